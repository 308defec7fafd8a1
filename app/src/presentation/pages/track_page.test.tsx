/*
 * Exercises the tracking page from typed input to displayed result, with the real TrackReport use
 * case and a scripted repository behind it. Each test queues answers, renders the page, types and
 * presses search; the repository records the arguments it receives and hands out the next answer.
 * A 'pending' answer freezes a lookup midway, so the loading state can be inspected until
 * releaseAll lets it finish. The use case is found through the service locator, which is why it is
 * registered before a page is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { ServerFailure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { TrackReport } from '../../domain/usecases/track_report';
import { TrackPage } from './track_page';

/**
 * The arguments of one repository call; an identifier the user left out is undefined.
 */
type Lookup = { reference: string; email?: string; phone?: string; secret?: string };

/** Answers each lookup with the next scripted result; `pending` holds the answer back until released. */
class FakeReportsRepository extends ReportsRepository {
  readonly lookups: Lookup[] = [];
  /**
   * A first-in, first-out queue: the first answer scripted serves the first lookup.
   */
  readonly #answers: (Result<Report> | 'pending')[] = [];
  /**
   * One function per held lookup; calling it resolves that lookup's promise.
   */
  #release: (() => void)[] = [];

  /**
   * Adds to the queue instead of replacing it, and returns the fake so calls can be chained.
   */
  answer(...answers: (Result<Report> | 'pending')[]): this {
    this.#answers.push(...answers);
    return this;
  }

  submit(): Promise<Result<Report>> {
    // The base class requires this method; throwing makes an unexpected submission fail loudly.
    throw new Error('not used by the track screen');
  }

  trackByReference(reference: string, email?: string, phone?: string, secret?: string): Promise<Result<Report>> {
    // Recorded before the answer is chosen, so a lookup that is still held counts as well.
    this.lookups.push({ reference, email, phone, secret });
    // An exhausted queue gives a failure, so one lookup too many shows up as an error on the page
    // instead of hanging.
    const next = this.#answers.shift() ?? new Left(new ServerFailure('no scripted answer'));
    if (next !== 'pending') return Promise.resolve(next);
    // Keeps the resolver instead of calling it. A held lookup always ends in success, with the
    // default report.
    return new Promise((resolve) => this.#release.push(() => resolve(new Right(report()))));
  }

  /** Lets every held lookup finish with a report. */
  async releaseAll(): Promise<void> {
    const release = this.#release;
    // Emptied before the resolvers run, so a lookup held in the meantime joins the new list and is
    // not lost.
    this.#release = [];
    // The async act also waits for the state updates that follow the resolved promises.
    await act(async () => release.forEach((go) => go()));
  }
}

/**
 * Builds a complete report; the changes are spread last, so they win over the defaults and a test
 * names only the fields it cares about.
 */
function report(changes: Partial<ConstructorParameters<typeof Report>[0]> = {}): Report {
  return new Report({
    id: '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f',
    referenceCode: 'TRV-7KQ2M9XA',
    title: 'احتيال عبر رسالة نصية',
    description: 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف يشبه موقع البنك.',
    status: ReportStatus.inReview,
    severity: SeverityLevel.medium,
    createdAt: new Date('2025-03-01T10:00:00Z'),
    ...changes,
  });
}

let repository: FakeReportsRepository;

beforeEach(() => {
  // The locator is shared by all the tests here; resetting it removes the registration left by the
  // previous one.
  sl.reset();
  repository = new FakeReportsRepository();
  // The factory reads the variable when it is called, so it builds the use case on this test's
  // repository.
  sl.registerFactory(TrackReport, () => new TrackReport(repository));
});

function renderTrack() {
  const navigator = new FakeNavigator();
  renderWithProviders(<TrackPage />, { navigator });
  return navigator;
}

/**
 * A function, so the button is looked up afresh after every render and its current state is
 * checked.
 */
const searchButton = () => screen.getByRole('button', { name: 'بحث' });

async function pressSearch() {
  // With an answer that is ready, the lookup has finished by the time this returns; with a pending
  // one, the page is left in its loading state.
  await act(async () => {
    fireEvent.press(searchButton());
  });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The expected state of the page. Leaving out error or card does not mean "don't care": it demands
 * that the element is absent.
 */
interface Shown {
  spinner: boolean;
  error?: string;
  card?: string;
}

function expectShown({ spinner, error, card }: Shown) {
  if (spinner) {
    expect(searchButton()).toBeDisabled();
    // The hidden option finds the spinner even where it is kept out of the accessibility tree.
    expect(within(searchButton()).getByRole('progressbar', { hidden: true })).toBeOnTheScreen();
  } else {
    expect(searchButton()).toBeEnabled();
    expect(within(searchButton()).queryByRole('progressbar', { hidden: true })).toBeNull();
  }
  // A partial match suffices, so the box may hold other text beside the message.
  if (error === undefined) expect(screen.queryByTestId('track.error')).toBeNull();
  else expect(screen.getByTestId('track.error')).toHaveTextContent(error, { exact: false });
  if (card === undefined) expect(screen.queryByTestId('track.result.card')).toBeNull();
  else expect(screen.getByTestId('track.result.card')).toHaveTextContent(card, { exact: false });
}

describe('TrackPage', () => {
  it('shows the explanation, the four labelled inputs and an enabled search button at first', () => {
    renderTrack();
    expect(screen.getByText('تتبع البلاغ')).toBeOnTheScreen();
    expect(
      screen.getByText('أدخل رقم البلاغ والرمز السري الذي ظهر عند التقديم. البريد/الهاتف للبلاغات القديمة فقط.'),
    ).toBeOnTheScreen();
    for (const label of [
      'رقم البلاغ (TRV-...)',
      'الرمز السري للتتبع',
      'البريد (بلاغات قديمة)',
      'أو رقم الهاتف (قديم)',
    ]) {
      expect(screen.getByLabelText(label)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('رقم البلاغ (TRV-...)')).toHaveProp('autoCapitalize', 'characters');
    expect(screen.getByLabelText('البريد (بلاغات قديمة)')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByLabelText('أو رقم الهاتف (قديم)')).toHaveProp('keyboardType', 'phone-pad');
    expectShown({ spinner: false });
  });

  it('bounds every input, so a pasted page of text never reaches the request', () => {
    // Checks the limit on the inputs themselves; no lookup is made.
    renderTrack();
    expect(
      ['رقم البلاغ (TRV-...)', 'الرمز السري للتتبع', 'البريد (بلاغات قديمة)', 'أو رقم الهاتف (قديم)'].map(
        (label) => screen.getByLabelText(label).props.maxLength,
      ),
    ).toEqual([64, 64, 254, 32]);
  });

  it('draws the Latin sample of the reference left to right inside the Arabic label', () => {
    renderTrack();
    // Without the isolate a right-to-left line shows the sample as (...-TRV).
    expect(screen.getByText('رقم البلاغ (\u2066TRV-...\u2069)', { includeHiddenElements: true })).toBeTruthy();
  });

  describe('follows the lookup state alone', () => {
    const found = report();
    // A function, so each case gets a failure object of its own, while the successful cases share
    // one report.
    const failure = () => new Left<ServerFailure, Report>(new ServerFailure('لم يتم العثور على بلاغ مطابق.'));

    it.each<[string, (Result<Report> | 'pending')[], Shown]>([
      ['a running lookup disables the button and shows the spinner', ['pending'], { spinner: true }],
      ['a failed lookup shows the error box', [failure()], { spinner: false, error: 'لم يتم العثور على بلاغ مطابق.' }],
      ['a successful lookup shows the result card', [new Right(found)], { spinner: false, card: found.title }],
      [
        'a lookup running after a success keeps the earlier card',
        [new Right(found), 'pending'],
        { spinner: true, card: found.title },
      ],
      [
        'a failure after a success shows the error next to the earlier card',
        [new Right(found), failure()],
        { spinner: false, error: 'لم يتم العثور على بلاغ مطابق.', card: found.title },
      ],
      ['a new lookup clears the earlier error while it runs', [failure(), 'pending'], { spinner: true }],
      [
        'a success after a failure leaves only the card',
        [failure(), new Right(found)],
        { spinner: false, card: found.title },
      ],
    ])('%s', async (_name, answers, shown) => {
      repository.answer(...answers);
      renderTrack();
      type('رقم البلاغ (TRV-...)', 'TRV-7KQ2M9XA');
      // One press per scripted answer, so the check sees the state after the last. A pending
      // answer must come last, because the button is disabled while it is held.
      for (let i = 0; i < answers.length; i++) await pressSearch();
      expectShown(shown);
      // Ends a held lookup inside the test, so its state update does not arrive after the test is
      // over.
      await repository.releaseAll();
    });
  });

  it('cannot start a second lookup while one runs, and can once it has ended', async () => {
    repository.answer('pending', new Right(report()));
    renderTrack();
    type('رقم البلاغ (TRV-...)', 'TRV-7KQ2M9XA');
    await pressSearch();
    // The first lookup is still held, so this press must be ignored.
    await pressSearch();
    // Submitting from the keyboard does not go through the button, so disabling the button alone
    // would not stop this second lookup.
    fireEvent(screen.getByLabelText('أو رقم الهاتف (قديم)'), 'submitEditing');
    expect(repository.lookups).toHaveLength(1);
    await repository.releaseAll();
    // The first lookup has ended, so this press takes the second scripted answer.
    await pressSearch();
    expect(repository.lookups).toHaveLength(2);
  });

  // Each row holds a name, the text typed per input label, and the lookup it must produce. Inputs
  // that a row does not mention stay untouched.
  it.each<[string, Record<string, string>, Lookup]>([
    [
      'white space is trimmed from both ends',
      { 'رقم البلاغ (TRV-...)': '  TRV-7KQ2M9XA \n', 'الرمز السري للتتبع': ' K7P2-QX9M ' },
      { reference: 'TRV-7KQ2M9XA', secret: 'K7P2-QX9M' },
    ],
    [
      'inputs holding only spaces count as empty',
      {
        'رقم البلاغ (TRV-...)': 'TRV-7KQ2M9XA',
        'الرمز السري للتتبع': '   ',
        'البريد (بلاغات قديمة)': ' \t ',
        'أو رقم الهاتف (قديم)': ' ',
      },
      { reference: 'TRV-7KQ2M9XA' },
    ],
    [
      'every filled identifier is sent together',
      {
        'رقم البلاغ (TRV-...)': 'TRV-7KQ2M9XA',
        'الرمز السري للتتبع': 'K7P2QX9M',
        'البريد (بلاغات قديمة)': ' sara@example.com',
        'أو رقم الهاتف (قديم)': '0551234567 ',
      },
      { reference: 'TRV-7KQ2M9XA', secret: 'K7P2QX9M', email: 'sara@example.com', phone: '0551234567' },
    ],
    [
      'the reference is sent as typed, not converted to capitals',
      { 'رقم البلاغ (TRV-...)': 'trv-7kq2m9xa', 'البريد (بلاغات قديمة)': 'Sara@Example.com' },
      { reference: 'trv-7kq2m9xa', email: 'Sara@Example.com' },
    ],
  ])('search: %s', async (_name, typed, expected) => {
    repository.answer(new Right(report()));
    renderTrack();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await pressSearch();
    // The undefined defaults come first and the row's values override them. An identifier that was
    // blank must therefore arrive as undefined, since an empty string would not be equal.
    expect(repository.lookups).toEqual([{ email: undefined, phone: undefined, secret: undefined, ...expected }]);
    // What the user typed stays as typed after the lookup.
    for (const [label, text] of Object.entries(typed)) expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
  });

  // An empty reference cannot be sent (it would name the collection above it): the lookup ends at
  // once with the server's own words for it, and whatever was typed stays.
  it.each<[string, Record<string, string>]>([
    ['every input empty', {}],
    [
      'inputs holding only spaces',
      {
        'رقم البلاغ (TRV-...)': '   ',
        'الرمز السري للتتبع': '   ',
        'البريد (بلاغات قديمة)': ' \t ',
        'أو رقم الهاتف (قديم)': ' ',
      },
    ],
    ['a secret with no reference', { 'الرمز السري للتتبع': 'K7P2-QX9M' }],
  ])('search with %s asks for the reference in Arabic and sends nothing', async (_name, typed) => {
    // No answer is scripted: a request that slipped through would be recorded and would show a
    // different error text.
    renderTrack();
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await pressSearch();
    expect(repository.lookups).toEqual([]);
    expect(screen.getByTestId('track.error')).toHaveTextContent('أدخل رقم البلاغ.', { exact: false });
    // The refused search must not leave the page loading; the user can fill in the reference and
    // try again.
    expect(searchButton()).toBeEnabled();
    for (const [label, text] of Object.entries(typed)) expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
  });

  it('opens the details by the report id, not by the reference the user typed', async () => {
    // An id unlike the default one shows that the path is built from the report that was returned.
    const found = report({ id: 'a1b2c3d4-0000-4000-8000-000000000001' });
    repository.answer(new Right(found));
    const navigator = renderTrack();
    type('رقم البلاغ (TRV-...)', found.referenceCode);
    await pressSearch();
    fireEvent.press(screen.getByRole('button', { name: 'عرض التفاصيل الكاملة' }));
    expect(navigator.calls).toEqual([{ op: 'push', path: '/reports/a1b2c3d4-0000-4000-8000-000000000001' }]);
  });

  it('shows the reference, title and description on the card, cutting the description at four lines', async () => {
    const found = report();
    repository.answer(new Right(found));
    renderTrack();
    type('رقم البلاغ (TRV-...)', 'TRV-7KQ2M9XA');
    await pressSearch();
    expect(screen.getByText(found.referenceCode)).toBeOnTheScreen();
    expect(screen.getByText(found.title)).toBeOnTheScreen();
    // The whole description is still found as text, because the cut is made at layout; the test
    // therefore checks the property that causes it.
    expect(screen.getByText(found.description)).toHaveProp('numberOfLines', 4);
  });

  it.each([
    [ReportStatus.received, 'تم الاستلام'],
    [ReportStatus.inReview, 'قيد المراجعة'],
    [ReportStatus.needsInfo, 'بحاجة لمعلومات إضافية'],
    [ReportStatus.forwarded, 'تم تحويله'],
    [ReportStatus.closed, 'تم إغلاقه'],
    [ReportStatus.rejected, 'مرفوض'],
  ])('labels the status %s as "%s" on the card', async (status, text) => {
    // Changes the status alone, so the label found on the card can be traced to it.
    repository.answer(new Right(report({ status })));
    renderTrack();
    type('رقم البلاغ (TRV-...)', 'TRV-7KQ2M9XA');
    await pressSearch();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});
