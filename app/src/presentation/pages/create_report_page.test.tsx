/*
 * Renders the report-type page with a real cubit and a fake navigator. Checks that each kind of
 * report pushes the same catalogue path, and that mounting the page clears the shared draft.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeNavigator, offer, renderWithProviders } from '../../../test/render';
import type { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { CreateReportPage } from './create_report_page';

/**
 * The repository is an empty object because nothing here submits a report. A test that did would
 * need real methods on it.
 */
function setUp() {
  const cubit = new CreateReportCubit(new SubmitReport({} as ReportsRepository));
  const navigator = new FakeNavigator();
  renderWithProviders(<CreateReportPage />, { navigator, holders: [offer(CreateReportCubit, cubit)] });
  return { cubit, navigator };
}

describe('CreateReportPage', () => {
  test.each([
    'محتوى إلكتروني، منشورات، فيديوهات، احتيال، تشهير…',
    'مخالفات ميدانية، مرور، بيئة، بناء، تعديات…',
    'فئة أخرى، حدد فئة البلاغ بنفسك',
  ])('"%s" opens the whole catalogue on top', (name) => {
    // The accessible name is the card's title and subtitle joined by an Arabic comma, so rewording
    // either one on the page means changing it here too.
    const { navigator } = setUp();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(navigator.calls).toEqual([{ op: 'push', path: '/categories', extra: undefined }]);
  });

  test('opening it begins a new report, dropping what an earlier one held', () => {
    // The draft is filled before rendering, since the page resets it in a mount effect.
    const cubit = new CreateReportCubit(new SubmitReport({} as ReportsRepository));
    cubit.setCategory('defamation');
    cubit.updateForm(cubit.state.draft.copyWith({ title: 'بلاغ سابق' }));
    renderWithProviders(<CreateReportPage />, { holders: [offer(CreateReportCubit, cubit)] });
    expect(cubit.state.draft.categoryCode).toBeUndefined();
    expect(cubit.state.draft.title).toBeUndefined();
    expect(cubit.state.step).toBe(0);
  });
});
