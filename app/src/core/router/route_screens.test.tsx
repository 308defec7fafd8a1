/*
 * Takes routes from the router's table by name and draws their screens directly, passing path
 * parameters and the extra value by hand instead of navigating. The form and success cases check
 * how a screen treats a missing or wrongly typed extra, since its type is unknown until it is
 * checked. The closing table draws every listed route and the not-found one, to prove that each
 * page module can be loaded.
 */
import { screen } from '@testing-library/react-native';

import { registerHearingBack } from '../../../test/hearing_back';
import { offer, outboxFor, renderWithProviders } from '../../../test/render';
import { SavedDraftModel } from '../../data/models/saved_draft_model';
import { ReportDraft } from '../../domain/entities/report_draft';
import { SavedDraft } from '../../domain/entities/saved_draft';
import { MemoryDraftStorage } from '../storage/memory_draft_storage';
import { sl } from '../di/service_locator';
import type { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../../presentation/blocs/create_report_cubit';
import { AppRouter, type AppRoute } from './app_router';

// Screens that follow reports (success, details, «بلاغاتي») ask the registry for their services.
beforeEach(() => {
  sl.reset();
  registerHearingBack();
});

function route(name: string): AppRoute {
  // Throwing here gives a misspelt name its own message, which the last test's pattern does not
  // accept as a drawn page.
  const found = AppRouter.byName(name);
  if (!found) throw new Error(`no route ${name}`);
  return found;
}

function renderRoute(name: string, params: Record<string, string>, extra: unknown) {
  const Screen = route(name).screen;
  // The repository has no methods, so these tests can draw screens but not send a report.
  const cubit = new CreateReportCubit(new SubmitReport({} as ReportsRepository));
  return renderWithProviders(<Screen params={params} extra={extra} />, { holders: [offer(CreateReportCubit, cubit)] });
}

describe('the form route', () => {
  // The object does carry a code, yet only a plain text counts as one, so it is treated like no
  // extra at all.
  test.each([undefined, 42, { code: 'X' }, null])(
    'without a category code (%j) and no draft kept explains instead of the form',
    async (extra) => {
      renderRoute('report_form', {}, extra);
      expect(await screen.findByText('لم يتم اختيار تصنيف البلاغ')).toBeTruthy();
    },
  );

  test('without a category code but with a draft kept on the device (a reload) shows it as it was left', async () => {
    const storage = new MemoryDraftStorage();
    const saved = new SavedDraft({
      id: '99999999-9999-4999-8999-999999999999',
      savedAt: new Date(),
      draft: new ReportDraft({ categoryCode: 'ONLINE_FRAUD', title: 'رابط احتيال', isAnonymous: true }),
    });
    // The draft goes in before the render and in the model's own text format, so the screen has to
    // find and decode it as it would after a reload.
    storage.texts.set(saved.id, SavedDraftModel.toText(saved));
    const cubit = new CreateReportCubit(new SubmitReport({} as ReportsRepository));
    const Screen = route('report_form').screen;
    renderWithProviders(<Screen params={{}} extra={undefined} />, {
      holders: [outboxFor(storage), offer(CreateReportCubit, cubit)],
    });
    expect(await screen.findByDisplayValue('رابط احتيال')).toBeTruthy();
    expect(screen.queryByText('لم يتم اختيار تصنيف البلاغ')).toBeNull();
    // The cubit must take over the stored draft's id, not just its fields.
    expect(cubit.draftId).toBe(saved.id);
  });

  test('with a category code shows the form', () => {
    renderRoute('report_form', {}, 'ONLINE_FRAUD');
    // No waiting here: with a code given, the form is expected in the very first render.
    expect(screen.queryByText('لم يتم اختيار تصنيف البلاغ')).toBeNull();
    expect(screen.getByTestId('report_form.continue.button')).toBeTruthy();
  });
});

describe('the success route', () => {
  test('hands the tracking secret given with the navigation to the screen', () => {
    renderRoute('report_success', { reference: 'TRV-7' }, 'S3CRET-CODE');
    expect(screen.getByTestId('report_success.reference.text')).toHaveTextContent('TRV-7');
    expect(screen.getByTestId('report_success.secret.text')).toHaveTextContent('S3CRET-CODE');
  });

  test.each([undefined, 7])('ignores an extra value that is not a text (%j)', (extra) => {
    renderRoute('report_success', { reference: 'TRV-7' }, extra);
    expect(screen.queryByTestId('report_success.secret.text')).toBeNull();
  });
});

test('the details route gives the screen its identifier', () => {
  const Screen = route('report_details').screen;
  expect(Screen).toBeDefined();
  expect(AppRouter.pathParamsOf(AppRouter.targetFor('/reports/abc').params)).toEqual({ id: 'abc' });
});

// Pages are loaded when first drawn: a wrong module path or export name would only show then. A page
// that asks for a state holder or service this bare harness does not offer has been drawn all the same.
test.each([...AppRouter.routes.map((r) => r.name), AppRouter.notFound.name])('the %s route draws its page', (name) => {
  // React reports render errors through console.error, and some pages are expected to throw here.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  let failure = '';
  try {
    // One set of arguments serves every route: reference for success, id for details and the text
    // for the form.
    renderRoute(name, { reference: 'TRV-7', id: 'abc' }, 'ONLINE_FRAUD');
  } catch (error) {
    failure = String(error);
  } finally {
    quiet.mockRestore();
  }
  // An empty text means the page drew without throwing. The other two messages come from a page
  // that loaded and then asked for a holder or service; a failed import gives a different message
  // and fails the test.
  expect(failure).toMatch(/^$|is offered above this component|is not registered/);
});
