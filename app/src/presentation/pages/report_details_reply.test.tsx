/*
 * Tests the parts of the details page that talk back to the service or the device: the history,
 * the reply with its secret and evidence, and the follow switch. A test calls setUp with the
 * report that the lookup should find, then renderDetails with or without a secret, and then acts
 * as the reporter. The lookup answers by itself, while replies and uploads wait in the hearingBack
 * doubles until the test settles them, so the busy state in between can be checked. What the
 * device keeps is read back from hearingBack.store as JSON under the reference.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { registerHearingBack, type HearingBack } from '../../../test/hearing_back';
import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { EvidencePicker } from '../../core/device/evidence_picker';
import { sl } from '../../core/di/service_locator';
import { ServerFailure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { REPLY_MESSAGES } from '../../domain/entities/reply_validation';
import { TimelineEntry } from '../../domain/entities/timeline_entry';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { TrackReport } from '../../domain/usecases/track_report';
import { SECRET_MISSING_MESSAGE } from '../blocs/reply_cubit';
import { timelineDate } from '../widgets/timeline_section';
import { ReportDetailsPage } from './report_details_page';

// Jest lifts these mocks above the imports, so the page's own imports get them too. That is also
// why the functions are created inside the factory. A picker returns undefined until a test gives
// it a result.
jest.mock('../../core/device/evidence_picker', () => ({
  EvidencePicker: { pickImage: jest.fn(), pickVideo: jest.fn(), pickPdf: jest.fn(), pickScreenshot: jest.fn() },
}));
// Each call returns the same id, which keeps runs repeatable; a test that needs two different ids
// cannot rely on this mock.
jest.mock('../../core/device/random_uuid', () => ({ randomUuid: () => 'a0b1c2d3-0000-4000-8000-000000000001' }));

const ID = '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f';
const REFERENCE = 'TRV-2026-000042';
const SECRET = 'K7QX-PL2M-93ZD';
const QUESTION = 'ما رقم أقرب مبنى إلى التسرب؟';
const ANSWER = 'المبنى رقم 14 مقابل مدرسة الحي مباشرة';

/**
 * Months count from 0, so 11 is December, and the times are local. The entries are shared by
 * several reports below, so tests must not change them.
 */
const received = new TimelineEntry({ at: new Date(2026, 11, 1, 8, 0), status: ReportStatus.received, kind: 'status' });
const asked = new TimelineEntry({
  at: new Date(2026, 11, 2, 9, 30),
  status: ReportStatus.needsInfo,
  kind: 'status',
  note: QUESTION,
});

/**
 * By default a report whose question still waits for a reply. The changes are spread last, and a
 * timeline given there replaces the default one instead of adding to it.
 */
function report(changes: Partial<ConstructorParameters<typeof Report>[0]> = {}): Report {
  return new Report({
    id: ID,
    referenceCode: REFERENCE,
    title: 'تسرب مياه في الشارع',
    description: 'تسرب مياه مستمر منذ أسبوع أمام المدرسة.',
    status: ReportStatus.needsInfo,
    severity: SeverityLevel.medium,
    createdAt: new Date(2026, 11, 1, 8, 0),
    timeline: [received, asked],
    awaitingReply: true,
    ...changes,
  });
}

/**
 * The same report after the reply: same id and reference, status moved from needsInfo to inReview,
 * and a third entry holding the answer. It is built while the module loads, so it must stand below
 * the entries it uses.
 */
const answered = report({
  status: ReportStatus.inReview,
  awaitingReply: false,
  timeline: [
    received,
    asked,
    new TimelineEntry({ at: new Date(2026, 11, 3, 10, 5), status: ReportStatus.inReview, kind: 'reply', note: ANSWER }),
  ],
});

class AnsweringReports extends ReportsRepository {
  constructor(private readonly found: Report) {
    super();
  }
  submit(): Promise<Result<Report>> {
    throw new Error('not used');
  }
  /**
   * Ignores what it is asked and gives the same report each time. A screen that changes after a
   * reply must therefore have taken the new report from the reply's answer, not from another
   * lookup.
   */
  async trackByReference(): Promise<Result<Report>> {
    return new Right(this.found);
  }
}

let hearingBack: HearingBack;

/**
 * Must run before renderDetails, because the page resolves its use cases from the locator while it
 * is being created. It also replaces hearingBack, so replies, uploads and stored reports start
 * afresh.
 */
function setUp(found: Report = report()) {
  sl.reset();
  sl.registerFactory(TrackReport, () => new TrackReport(new AnsweringReports(found)));
  hearingBack = registerHearingBack();
}

async function renderDetails(secret?: string) {
  const navigator = new FakeNavigator();
  renderWithProviders(<ReportDetailsPage id={ID} secret={secret} />, { navigator });
  // An empty async act lets the lookup's promise and the effects after it finish. Without it the
  // tests would still find the spinner.
  await act(async () => {});
  return navigator;
}

const replyInput = () => screen.getByTestId('report_details.reply.input');
const sendButton = () => screen.getByRole('button', { name: 'إرسال الرد' });
/**
 * The act is awaited so that promise work started by the press has its chance to run before the
 * next line looks at the screen.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

describe('the report history', () => {
  it('lists every step oldest first, the newest last, each with its status, date and note', async () => {
    setUp(answered);
    await renderDetails(SECRET);
    const entries = within(screen.getByTestId('report_details.timeline')).getAllByTestId(
      'report_details.timeline.entry',
    );
    expect(entries).toHaveLength(3);
    // The texts of an entry join without gaps, and this one has no note, so it ends with the date.
    expect(entries[0]).toHaveTextContent(`تم الاستلام${timelineDate(received.at)}`);
    expect(entries[1]).toHaveTextContent(`بحاجة لمعلومات إضافية${timelineDate(asked.at)}${QUESTION}`);
    // An entry of kind reply carries an extra mark between its status and its date, which tells
    // the reporter's own answer from a change of status.
    expect(entries[2]).toHaveTextContent(`قيد المراجعةردّك${timelineDate(answered.timeline[2].at)}${ANSWER}`);
    expect(screen.getByText('سجل البلاغ')).toBeOnTheScreen();
    expect(timelineDate(new Date(2026, 11, 3, 10, 5))).toBe('3 ديسمبر 2026، 10:05');
    // Nothing waits: no question box.
    expect(screen.queryByText('الرد على الاستفسار')).toBeNull();
  });
});

describe('answering the question', () => {
  it('puts the question at the top and sends the trimmed answer with the secret, then shows the new history', async () => {
    setUp();
    await renderDetails(SECRET);
    const content = screen.getByTestId('report_details.content');
    const question = within(content).getByTestId('report_details.question');
    expect(within(question).getByText(QUESTION)).toBeOnTheScreen();
    expect(within(question).getByText('الرد على الاستفسار')).toBeOnTheScreen();
    // Above the report's own texts.
    const order = content
      .findAll(
        (node: { props: { testID?: string } }) =>
          ['report_details.question', 'report_details.block'].includes(node.props.testID ?? ''),
        {
          deep: true,
        },
      )
      .map((node: { props: { testID?: string } }) => node.props.testID);
    // The search walks the whole tree and meets the block id several times. A Set keeps the order
    // of first appearance, so the result starts with the question only if it stands before the
    // first block.
    expect([...new Set(order)].slice(0, 2)).toEqual(['report_details.question', 'report_details.block']);

    fireEvent.changeText(replyInput(), `  ${ANSWER}  `);
    await press(sendButton());
    // The arguments are the reference, the secret, the text and the stored evidence. The two
    // spaces typed on either side of the answer are gone, and the list is empty because nothing
    // was attached.
    expect(hearingBack.followUp.replies.map((call) => call.args)).toEqual([[REFERENCE, SECRET, ANSWER, []]]);
    // The reply is still unanswered here, so a second press cannot send it twice.
    expect(sendButton()).toBeDisabled();
    await hearingBack.followUp.answerReply(new Right(answered));
    expect(screen.queryByText('الرد على الاستفسار')).toBeNull();
    expect(within(screen.getByTestId('report_details.header')).getByText('قيد المراجعة')).toBeOnTheScreen();
    expect(screen.getAllByTestId('report_details.timeline.entry')).toHaveLength(3);
  });

  // Each row breaks one rule only. Three spaces count as empty rather than as too short, and the
  // row without a secret uses a valid answer, so its message can only be about the secret.
  it.each<[string, string, string | undefined, string]>([
    ['an empty answer', '   ', SECRET, REPLY_MESSAGES.empty],
    ['a short answer', 'نعم', SECRET, REPLY_MESSAGES.tooShort],
    ['a missing secret', ANSWER, undefined, SECRET_MISSING_MESSAGE],
  ])('refuses %s with its own message, sends nothing and keeps the text', async (_name, text, secret, message) => {
    setUp();
    await renderDetails(secret);
    fireEvent.changeText(replyInput(), text);
    await press(sendButton());
    expect(screen.getByTestId('report_details.reply.error')).toHaveTextContent(message, { exact: false });
    expect(hearingBack.followUp.replies).toHaveLength(0);
    // The field keeps exactly what was typed, spaces included: trimming applies to what is sent,
    // not to what is shown.
    expect(replyInput()).toHaveDisplayValue(text);
  });

  // These refusals come from the service, after the local checks have passed, and their text is
  // shown as it arrived.
  it.each([
    ['the service waits for nothing', 'لا ينتظر هذا البلاغ رداً.'],
    ['a wrong secret', 'الرمز السري غير صحيح لهذا البلاغ. تحقّق منه ثم أعد الإرسال.'],
    ['evidence already claimed', 'أحد المرفقات غير موجود أو أُرسل مع بلاغ آخر.'],
  ])('shows the refusal when %s, keeping the text for another try', async (_name, message) => {
    setUp();
    await renderDetails(SECRET);
    fireEvent.changeText(replyInput(), ANSWER);
    await press(sendButton());
    await hearingBack.followUp.answerReply(new Left(new ServerFailure(message)));
    expect(screen.getByTestId('report_details.reply.error')).toHaveTextContent(message, { exact: false });
    expect(replyInput()).toHaveDisplayValue(ANSWER);
    // Enabled again after the refusal, so the same text can be sent once more.
    expect(sendButton()).toBeEnabled();
  });

  it('asks a screen opened by a link for the secret, and replies with what was typed', async () => {
    setUp();
    await renderDetails(undefined);
    // No secret came with the page and the store holds none, so there is nothing to follow the
    // report with and the switch is missing.
    expect(screen.queryByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' })).toBeNull();
    // Typed with a space on each side; the call checked below holds the secret without them.
    fireEvent.changeText(screen.getByTestId('report_details.reply.secret.input'), ` ${SECRET} `);
    fireEvent.changeText(replyInput(), ANSWER);
    await press(sendButton());
    expect(hearingBack.followUp.replies[0].args.slice(0, 2)).toEqual([REFERENCE, SECRET]);
    // Accepted by the service, the typed secret now lets the reporter follow the report here.
    await hearingBack.followUp.answerReply(new Right(answered));
    hearingBack.notifier.askable = false;
    await press(screen.getByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' }));
    // If nothing was stored, the fallback parses to an empty object, so the test fails on the
    // missing secret and not on the parsing.
    expect(JSON.parse(hearingBack.store.values.get(REFERENCE) ?? '{}').secret).toBe(SECRET);
  });

  it('uploads the evidence first, with progress, and a retry after a refusal sends only what had not arrived', async () => {
    setUp();
    jest.mocked(EvidencePicker.pickImage).mockResolvedValue({
      path: 'file:///cache/photo.jpg',
      name: 'photo.jpg',
      sizeBytes: 2048,
      mimeType: 'image/jpeg',
    });
    await renderDetails(SECRET);
    await press(screen.getByRole('button', { name: 'إرفاق صورة' }));
    fireEvent.changeText(replyInput(), ANSWER);
    await press(sendButton());
    expect(screen.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' })).toBeOnTheScreen();
    expect(hearingBack.files.uploads).toHaveLength(1);
    // The id is read while the upload is still listed, because the list is empty by the end of the
    // test.
    const picked = hearingBack.files.uploads[0].attachment.id;
    // A broken connection is said while it is waited out, and the upload's address is kept.
    await act(async () => {
      hearingBack.files.uploads[0].events?.onUploadUrl?.('http://127.0.0.1/api/v1/uploads/abc');
      hearingBack.files.uploads[0].events?.onReconnecting?.();
    });
    expect(screen.getByText('انقطع الاتصال، جارٍ الاستئناف…')).toBeOnTheScreen();
    await act(async () => hearingBack.files.uploads[0].events?.onReconnected?.());
    expect(screen.queryByText('انقطع الاتصال، جارٍ الاستئناف…')).toBeNull();
    // Only a finished upload lets the reply go out, so this has to come before the reply can be
    // answered. The refusal that follows leaves the evidence stored but the reply unsent.
    await hearingBack.files.finish();
    await hearingBack.followUp.answerReply(new Left(new ServerFailure('خطأ في الخادم')));

    await press(sendButton());
    // Pressing again started no new upload, as the file had already arrived the first time.
    expect(hearingBack.files.uploads).toHaveLength(0);
    // The refused reply has left the list, so the single entry is the retry. It carries the key
    // from the first upload: the picked id with stored- in front.
    expect(hearingBack.followUp.replies.map((call) => call.args[3])).toEqual([[`stored-${picked}`]]);
  });
});

describe('following from the details screen', () => {
  it('offers the switch with the secret from tracking; on, the device holds reference and secret', async () => {
    setUp(answered);
    await renderDetails(SECRET);
    const followSwitch = screen.getByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' });
    // A secret alone only offers the switch; the store is still empty, so the report is not
    // followed yet.
    expect(followSwitch).not.toBeChecked();
    hearingBack.notifier.askable = false;
    await press(followSwitch);
    const stored = JSON.parse(hearingBack.store.values.get(REFERENCE) ?? '{}');
    // The seen status starts out equal to the current one, so a newly followed report has no
    // unseen change.
    expect([stored.reference, stored.secret, stored.status, stored.seen_status]).toEqual([
      REFERENCE,
      SECRET,
      'inReview',
      'inReview',
    ]);
  });

  it('knows a followed report by its reference even when opened without a secret, and marks it seen', async () => {
    setUp(answered);
    // Stored before rendering, because the page looks the report up in the store as soon as it is
    // shown. The seen status lags behind on purpose: needsInfo here, while the lookup finds
    // inReview.
    hearingBack.store.values.set(
      REFERENCE,
      JSON.stringify({
        reference: REFERENCE,
        secret: SECRET,
        followed_at: '2026-12-01T00:00:00Z',
        seen_status: 'needsInfo',
      }),
    );
    await renderDetails(undefined);
    expect(screen.getByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' })).toBeChecked();
    // Opening the page was enough to move the seen status from needsInfo to inReview; nothing was
    // pressed.
    expect(JSON.parse(hearingBack.store.values.get(REFERENCE) ?? '{}').seen_status).toBe('inReview');
  });
});
