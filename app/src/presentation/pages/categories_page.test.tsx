/*
 * Renders the category catalogue and the opening page of a new report with fake navigation, and
 * checks what they show, which requests they cause and where presses lead. The catalogue's setup
 * puts a use case backed by a hand-answered repository into the service locator, then renders the
 * page with a creation cubit offered to it. Loading lasts until the test supplies an answer, so
 * each stage can be inspected in turn. The locator is global, so both setups reset it before
 * rendering.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FakeNavigator, offer, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { ServerFailure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { Category } from '../../domain/entities/category';
import { CategoryType } from '../../domain/entities/enums';
import type { Report } from '../../domain/entities/report';
import { CategoriesRepository } from '../../domain/repositories/categories_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { GetCategories } from '../../domain/usecases/get_categories';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CategoriesCubit } from '../blocs/categories_cubit';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { CategoriesPage } from './categories_page';
import { CreateReportPage } from './create_report_page';

/** Each request waits until the test answers it. */
class PendingCategories extends CategoriesRepository {
  requests = 0;
  /**
   * Answered in the order the requests came in, oldest first.
   */
  #waiting: ((result: Result<Category[]>) => void)[] = [];

  list(): Promise<Result<Category[]>> {
    this.requests++;
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async answer(result: Result<Category[]>): Promise<void> {
    const resolve = this.#waiting.shift();
    // Fails the test at once if the page never asked, instead of leaving a later check to fail
    // with less to go on.
    if (!resolve) throw new Error('no request is waiting');
    // Resolving inside `act` lets React apply the resulting state before the test looks at the
    // screen.
    await act(async () => resolve(result));
  }
}

/**
 * The creation cubit cannot be built without a reports repository, but these tests never submit. A
 * call that reached this one would throw.
 */
class UnusedReports extends ReportsRepository {
  submit(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

/**
 * Never reset, so ids stay unique across the tests of this file, even for categories that share a
 * code.
 */
let serial = 0;
function category(code: string, type: CategoryType, fields: { nameAr?: string; color?: string } = {}): Category {
  serial++;
  // Arabic and English names fall back to the code, so a test names only what it checks. The
  // spread comes last and passes the colour through; leave nameAr out rather than giving it as
  // undefined, which would override the fallback.
  return new Category({ id: `c${serial}`, code, type, nameAr: fields.nameAr ?? code, nameEn: code, ...fields });
}

/** Remembers the creation state's step at the moment each navigation happens. */
class RecordingNavigator extends FakeNavigator {
  stepAtNavigation: number[] = [];
  constructor(private readonly cubit: CreateReportCubit) {
    super();
  }
  override navigate(path: string, extra?: unknown): void {
    // Read before the call is passed on, so it shows what the creation state held when the page
    // asked to navigate. A check after the press could not tell which came first.
    this.stepAtNavigation.push(this.cubit.state.step);
    super.navigate(path, extra);
  }
}

function setUp() {
  const repository = new PendingCategories();
  sl.reset();
  // Registered before rendering, because the page sends its first request as soon as it is shown.
  sl.registerFactory(GetCategories, () => new GetCategories(repository));
  const creation = new CreateReportCubit(new SubmitReport(new UnusedReports()));
  const navigator = new RecordingNavigator(creation);
  const view = renderWithProviders(<CategoriesPage />, {
    navigator,
    holders: [offer(CreateReportCubit, creation)],
  });
  return { repository, creation, navigator, view };
}

/**
 * Keeps the group headings only: the page's own title is dropped, and so are headers whose content
 * is not plain text.
 */
const headings = () =>
  screen
    .getAllByRole('header')
    .map((node) => node.props.children as unknown)
    .filter((text): text is string => typeof text === 'string' && text !== 'اختر نوع البلاغ');

describe('CategoriesPage', () => {
  it('shows the spinner, then the failure with a retry, then the catalogue', async () => {
    const { repository } = setUp();
    expect(screen.getByLabelText('جارٍ تحميل الفئات')).toBeOnTheScreen();
    expect(repository.requests).toBe(1);

    await repository.answer(new Left(new ServerFailure('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')));
    expect(screen.getByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('جارٍ تحميل الفئات')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(screen.getByLabelText('جارٍ تحميل الفئات')).toBeOnTheScreen();
    // Counts requests over the whole test: one from opening the page and one from the retry. The
    // retry must bring the spinner back before its answer arrives.
    expect(repository.requests).toBe(2);

    await repository.answer(new Right([category('defamation', CategoryType.digitalContent, { nameAr: 'تشهير' })]));
    expect(screen.getByRole('button', { name: 'تشهير' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
  });

  it('shows all three groups in order, an empty one with its heading alone', async () => {
    const { repository } = setUp();
    await repository.answer(
      new Right([
        category('custom', CategoryType.other, { nameAr: 'فئة مخصصة' }),
        category('facebook_post', CategoryType.digitalContent, { nameAr: 'منشور فيسبوك' }),
        category('defamation', CategoryType.digitalContent, { nameAr: 'تشهير' }),
        category('hate_speech', CategoryType.digitalContent, { nameAr: 'خطاب كراهية' }),
      ]),
    );
    // The answer listed the "other" category first and had no field violation, yet the headings
    // keep their fixed order and the empty group keeps its own. The tile pattern below ends after
    // letters and underscores, so the icons, whose ids go on with ".icon", are not counted as
    // tiles.
    expect(headings()).toEqual(['محتوى إلكتروني', 'مخالفات ميدانية', 'فئة أخرى']);
    // Catalogue order within a group, groups in their fixed order.
    expect(screen.getAllByTestId(/^categories\.tile\.[a-z_]+$/).map((tile) => tile.props.accessibilityLabel)).toEqual([
      'منشور فيسبوك',
      'تشهير',
      'خطاب كراهية',
      'فئة مخصصة',
    ]);
  });

  it('draws each tile with the icon of its code and the colour of its text', async () => {
    const { repository } = setUp();
    // The first two codes differ only in case and their colours only in the "#". The third
    // category has no colour and a code without an icon, to reach both fallbacks.
    await repository.answer(
      new Right([
        category('custom', CategoryType.other, { color: '#E53935' }),
        category('Custom', CategoryType.other, { color: 'E53935' }),
        category('no_such_code', CategoryType.other),
      ]),
    );
    // Hidden elements are included so that the icon is found even if it is kept from screen
    // readers.
    const glyph = (code: string) => screen.getByTestId(`categories.tile.${code}.icon`, { includeHiddenElements: true });
    // The icon's children may be one string or an array of pieces; flattening and joining gives
    // the drawn character either way.
    const glyphOf = (code: string) => [glyph(code).props.children].flat().join('');
    const colourOf = (code: string) => StyleSheet.flatten(glyph(code).props.style).color;
    expect(glyphOf('custom')).toBe(String.fromCodePoint(Number(MaterialIcons.glyphMap['add-circle-outline'])));
    // Codes are matched with their case, so "Custom" gets the flag, just like an unknown code.
    expect(glyphOf('Custom')).toBe(String.fromCodePoint(Number(MaterialIcons.glyphMap.flag)));
    expect(glyphOf('no_such_code')).toBe(String.fromCodePoint(Number(MaterialIcons.glyphMap.flag)));
    // E5, 39 and 35 in hexadecimal are 229, 57 and 53. The next line expects the same colour when
    // the "#" is missing.
    expect(colourOf('custom')).toBe('rgba(229, 57, 53, 1)');
    expect(colourOf('Custom')).toBe(colourOf('custom'));
    expect(colourOf('no_such_code')).toBe('rgba(11, 60, 93, 1)');
  });

  it('records the category before it replaces the history with the form', async () => {
    const { repository, creation, navigator } = setUp();
    await repository.answer(
      new Right([category('traffic_violation', CategoryType.fieldViolation, { nameAr: 'مرور' })]),
    );
    fireEvent.press(screen.getByRole('button', { name: 'مرور' }));
    expect(creation.state.draft.categoryCode).toBe('traffic_violation');
    // Step 1 at the moment of navigation proves that the category was recorded first. The form
    // would otherwise open on a draft without one.
    expect(navigator.stepAtNavigation).toEqual([1]);
    expect(navigator.calls).toEqual([{ op: 'navigate', path: '/reports/new/form', extra: 'traffic_violation' }]);
  });

  it('closes its catalogue holder on leaving, and fetches anew on the next visit', async () => {
    // Spies on the prototype because the page creates its own holder, which the test cannot reach.
    // The real close still runs.
    const close = jest.spyOn(CategoriesCubit.prototype, 'close');
    const first = setUp();
    first.view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
    // The answer to the abandoned request reaches nobody.
    await first.repository.answer(new Right([category('custom', CategoryType.other)]));

    const second = setUp();
    // The second setup has its own repository, so a count of one means that the new visit fetched
    // again rather than reusing anything from the first.
    expect(second.repository.requests).toBe(1);
    expect(screen.getByLabelText('جارٍ تحميل الفئات')).toBeOnTheScreen();
    close.mockRestore();
  });

  it('draws only a window of a catalogue of a thousand categories', async () => {
    const { repository } = setUp();
    const types = [CategoryType.digitalContent, CategoryType.fieldViolation, CategoryType.other];
    // The remainder spreads the categories over the three groups, 334, 333 and 333, so no group is
    // short enough to be drawn whole within the limit below.
    const many = Array.from({ length: 1000 }, (_, i) => category(`code_${i}`, types[i % 3]));
    await repository.answer(new Right(many));
    const drawn = screen.getAllByTestId(/^categories\.tile\.code_\d+$/).length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound on purpose: the exact number depends on the list's window, while drawing the
    // full catalogue would give 1000.
    expect(drawn).toBeLessThan(100);
  });
});

describe('CreateReportPage', () => {
  function open() {
    sl.reset();
    const creation = new CreateReportCubit(new SubmitReport(new UnusedReports()));
    // Leaves a category in the draft before the page opens. Without it, the test for a new report
    // would pass even if opening reset nothing.
    creation.setCategory('defamation');
    const navigator = new FakeNavigator();
    renderWithProviders(<CreateReportPage />, { navigator, holders: [offer(CreateReportCubit, creation)] });
    return { creation, navigator };
  }

  it('begins a new report when it opens', () => {
    const { creation } = open();
    expect(creation.state.step).toBe(0);
    expect(creation.state.draft.categoryCode).toBeUndefined();
  });

  test.each(['محتوى إلكتروني', 'مخالفات ميدانية', 'فئة أخرى'])('opens the whole catalogue from “%s”', (title) => {
    const { navigator } = open();
    // Matches only the start of the button's name, so further text after the title does not
    // matter.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    // The three buttons lead to the same place, and no extra value says which group was pressed.
    // It is a push, unlike the navigate used after choosing a category.
    expect(navigator.calls).toEqual([{ op: 'push', path: '/categories', extra: undefined }]);
  });
});
