/*
 * Tests the details page from the lookup to the drawn report, with the moment of the answer in the
 * tests' hands. The rendered page calls TrackReport, which reaches the fake repository; the lookup
 * is recorded and its promise stays open until the test passes a Right or a Left to answer. So a
 * test renders, checks the waiting state if it cares about it, answers, and then reads the screen.
 * The service locator and the module-level repository are shared, and both are set up again before
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { registerHearingBack } from '../../../test/hearing_back';
import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { sl } from '../../core/di/service_locator';
import { NETWORK_ERROR_MESSAGE, NetworkFailure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind, ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { TrackReport } from '../../domain/usecases/track_report';
import { ReportDetailsPage } from './report_details_page';

type Lookup = { reference: string; email?: string; phone?: string; secret?: string };

/** Holds every lookup until the test answers it, so the spinner can be seen. */
class FakeReportsRepository extends ReportsRepository {
  readonly lookups: Lookup[] = [];
  /**
   * Resolvers of the lookups still open, oldest first. trackByReference adds at the end and answer
   * takes from the front, so answers go out in the order the lookups were made.
   */
  #answer: ((result: Result<Report>) => void)[] = [];

  /**
   * Throws at once instead of returning a rejected promise, so a call from the page would fail at
   * the place it was made.
   */
  submit(): Promise<Result<Report>> {
    throw new Error('not used by the details screen');
  }

  trackByReference(reference: string, email?: string, phone?: string, secret?: string): Promise<Result<Report>> {
    this.lookups.push({ reference, email, phone, secret });
    // The executor runs synchronously, so the resolver is queued before the caller even receives
    // the promise, and answer can be called right after rendering.
    return new Promise((resolve) => this.#answer.push(resolve));
  }

  async answer(result: Result<Report>): Promise<void> {
    const answer = this.#answer.shift();
    // Makes a test that answers too early, or once too often, fail with a clear reason.
    if (!answer) throw new Error('no lookup is waiting');
    // The async act also lets the promise callbacks behind the lookup run, so the state they set
    // is drawn before the next expectation.
    await act(async () => answer(result));
  }
}

/**
 * The kind stays image even for contract.pdf: the page prints only the name, so these tests do not
 * depend on the kind. The id also ends the storage key, for example a1 gives evidence/a1.
 */
const attachment = (id: string, name: string) =>
  new Attachment({ id, kind: AttachmentKind.image, name, sizeBytes: 1024, storageKey: `evidence/${id}` });

/**
 * The changes are spread last, so they win over the defaults: report({ status: ReportStatus.closed
 * }) differs in its status alone. City, summary, keywords, attachments and expected date are left
 * out, which is why the plain report shows just two blocks.
 */
function report(changes: Partial<ConstructorParameters<typeof Report>[0]> = {}): Report {
  return new Report({
    id: '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f',
    referenceCode: 'TRV-7KQ2M9XA',
    title: 'رمي مخلفات بناء في الوادي',
    description: 'شاحنة تفرغ مخلفات البناء كل مساء قرب مجرى الوادي خلف الحي.',
    status: ReportStatus.received,
    severity: SeverityLevel.high,
    createdAt: new Date('2025-03-01T10:00:00Z'),
    ...changes,
  });
}

let repository: FakeReportsRepository;

beforeEach(() => {
  // The reset has to come before the registrations below, or it would wipe them out.
  sl.reset();
  repository = new FakeReportsRepository();
  // Each resolve makes a new TrackReport, but all of them share this test's repository, so two
  // visits in one test add to the same list of lookups.
  sl.registerFactory(TrackReport, () => new TrackReport(repository));
  registerHearingBack();
});

function renderDetails(id = '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f') {
  const navigator = new FakeNavigator();
  const view = renderWithProviders(<ReportDetailsPage id={id} />, { navigator });
  return { navigator, view };
}

/**
 * A function, so each call searches the tree as it is now. The query form gives null when the
 * button is absent, which lets tests assert that too.
 */
const homeButton = () => screen.queryByRole('button', { name: 'العودة للرئيسية' });

describe('ReportDetailsPage', () => {
  it('looks the report up by the route id alone, with a spinner until the answer', async () => {
    renderDetails('abc');
    // toEqual treats undefined properties as absent, so this passes only while email, phone and
    // secret were not given.
    expect(repository.lookups).toEqual([{ reference: 'abc' }]);
    expect(screen.getByTestId('report_details.spinner')).toBeOnTheScreen();
    expect(homeButton()).toBeNull();
    await repository.answer(new Right(report()));
    expect(screen.queryByTestId('report_details.spinner')).toBeNull();
    expect(screen.getByText('رمي مخلفات بناء في الوادي')).toBeOnTheScreen();
  });

  it('shows only the failure message when the lookup fails', async () => {
    renderDetails();
    await repository.answer(new Left(new NetworkFailure(NETWORK_ERROR_MESSAGE)));
    expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText('العنوان')).toBeNull();
    expect(homeButton()).toBeNull();
  });

  it('starts a fresh lookup on every visit', async () => {
    const first = renderDetails();
    await repository.answer(new Right(report()));
    first.view.unmount();
    renderDetails();
    // The first lookup was answered and the second is still open, so the count is 2 and the
    // spinner is back instead of the earlier report.
    expect(repository.lookups).toHaveLength(2);
    expect(screen.getByTestId('report_details.spinner')).toBeOnTheScreen();
    await repository.answer(new Right(report()));
  });

  describe('shows each block only when the report has it', () => {
    const title = ['العنوان', 'رمي مخلفات بناء في الوادي'];
    const description = ['الوصف', 'شاحنة تفرغ مخلفات البناء كل مساء قرب مجرى الوادي خلف الحي.'];
    // Each row gives a name, the changes to the plain report, and the expected blocks as label and
    // value pairs in screen order.
    it.each<[string, Partial<ConstructorParameters<typeof Report>[0]>, string[][]]>([
      [
        'no city, summary, keywords (an empty list) or attachments: title and description only',
        {},
        [title, description],
      ],
      [
        'a city and a summary, in that order after the description',
        { city: 'الرياض', aiSummary: 'بلاغ عن تلوث بيئي متكرر.' },
        [title, description, ['المدينة', 'الرياض'], ['ملخص الذكاء الاصطناعي', 'بلاغ عن تلوث بيئي متكرر.']],
      ],
      [
        'an empty city and an empty summary still show',
        { city: '', aiSummary: '' },
        [title, description, ['المدينة', ''], ['ملخص الذكاء الاصطناعي', '']],
      ],
      [
        'a single keyword shows without a bullet',
        { aiDetectedKeywords: ['مخلفات'] },
        [title, description, ['كلمات دالة', 'مخلفات']],
      ],
      [
        'keywords are joined in their order with bullets',
        { aiDetectedKeywords: ['مخلفات', 'وادي', 'شاحنة'] },
        [title, description, ['كلمات دالة', 'مخلفات • وادي • شاحنة']],
      ],
      [
        'attachments add no block of their own',
        { attachments: [attachment('a1', 'photo_1.jpg')] },
        [title, description],
      ],
    ])('%s', async (_name, changes, blocks) => {
      renderDetails();
      await repository.answer(new Right(report(changes)));
      const shown = screen.queryAllByTestId('report_details.block');
      expect(shown).toHaveLength(blocks.length);
      // A string is compared with the block's whole text, where label and value join without a
      // gap. With an empty city the text is the label alone, which shows that the block is drawn
      // for '' as well.
      blocks.forEach(([label, value], i) => expect(shown[i]).toHaveTextContent(`${label}${value}`));
      expect(homeButton()).toBeOnTheScreen();
    });
  });

  it.each([
    ['no attachments: no heading, no chips', []],
    ['three attachments: the heading and three chips', ['photo_1.jpg', 'photo_2.jpg', 'contract.pdf']],
  ])('lists attachments: %s', async (_name, names) => {
    renderDetails();
    await repository.answer(new Right(report({ attachments: names.map((name, i) => attachment(`a${i}`, name)) })));
    if (names.length === 0) expect(screen.queryByText('المرفقات')).toBeNull();
    else expect(screen.getByText('المرفقات')).toBeOnTheScreen();
    const chips = screen.queryAllByTestId('report_details.attachment');
    expect(chips).toHaveLength(names.length);
    // A partial match, because the chip holds an icon beside the name. The index also checks that
    // the chips keep the order of the attachments.
    names.forEach((name, i) => expect(chips[i]).toHaveTextContent(name, { exact: false }));
  });

  it.each([
    [ReportStatus.received, 'تم الاستلام'],
    [ReportStatus.inReview, 'قيد المراجعة'],
    [ReportStatus.needsInfo, 'بحاجة لمعلومات إضافية'],
    [ReportStatus.forwarded, 'تم تحويله'],
    [ReportStatus.closed, 'تم إغلاقه'],
    [ReportStatus.rejected, 'مرفوض'],
  ])('heads the report with the status %s as "%s", the reference and the same navy gradient', async (status, text) => {
    renderDetails();
    await repository.answer(new Right(report({ status })));
    const header = screen.getByTestId('report_details.header');
    expect(header).toHaveTextContent(`${text}TRV-7KQ2M9XA`, { exact: false });
    // The gradient hands its native view processed colour numbers, so the expected hex colours go
    // through processColor too. The points arrive as [x, y] pairs: x runs from 0 to 1 while y
    // stays at 0.5.
    expect(header).toHaveProp(
      'colors',
      ['#0B3C5D', '#1E5A85'].map((colour) => processColor(colour)),
    );
    // Horizontal, from the left edge to the right edge.
    expect(header).toHaveProp('startPoint', [0, 0.5]);
    expect(header).toHaveProp('endPoint', [1, 0.5]);
  });

  // The date is built from local parts and months count from 0, so (2027, 0, 12) is 12 January
  // 2027. The label and the date are two texts that join without a space.
  it.each([
    [
      'an expected date shows under the reference, as a day of the Arabic calendar',
      new Date(2027, 0, 12),
      'الموعد المتوقع للرد12 يناير 2027',
    ],
    ['no expected date shows nothing of it', undefined, null],
  ])('%s', async (_name, expectedBy, shown) => {
    renderDetails();
    await repository.answer(new Right(report({ status: ReportStatus.inReview, expectedBy })));
    const header = screen.getByTestId('report_details.header');
    expect(header).toHaveTextContent('قيد المراجعةTRV-7KQ2M9XA', { exact: false });
    if (shown === null) expect(screen.queryByText('الموعد المتوقع للرد')).toBeNull();
    else expect(screen.getByTestId('report_details.expected_by')).toHaveTextContent(shown);
    // The rest of the screen is as it was.
    expect(screen.queryAllByTestId('report_details.block')).toHaveLength(2);
    expect(homeButton()).toBeOnTheScreen();
  });

  it('goes home replacing the whole history', async () => {
    const { navigator } = renderDetails();
    await repository.answer(new Right(report()));
    // The button exists only once a report is shown, so the answer must come before this press;
    // the non-null assertion relies on it.
    fireEvent.press(homeButton()!);
    // Comparing the whole list also proves that the press made no second navigation.
    expect(navigator.calls).toEqual([{ op: 'navigate', path: '/home' }]);
  });
});
