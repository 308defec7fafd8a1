/*
 * Drives the review screen of a draft report through a real CreateReportCubit, with the
 * repositories and the navigator faked. A test puts a draft into the cubit, renders the screen
 * over it, presses buttons, and decides itself when a waiting submission or upload settles, so
 * that the states in between can be checked. The expectations cover the rows shown for a draft,
 * the buttons and error around a send, the navigation after a success, and the progress and
 * cancelling of uploads. A submission has to be started before it can be answered, and answers go
 * to the oldest one still waiting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { FakeNavigator, offer, renderWithProviders } from '../../../test/render';
import { ServerFailure } from '../../core/errors/failures';
import { matchLocation } from '../../core/router/route_matcher';
import { Left, Right, type Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind, ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { ReportDraft, type ReportDraftFields } from '../../domain/entities/report_draft';
import { FilesRepository, type UploadProgress } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { ReportReviewPage } from './report_review_page';

/** Answers each submission with whatever the test resolves it with, when it chooses to. */
class PendingRepository extends ReportsRepository {
  /**
   * Drafts in the order they were sent. The length doubles as the count of sends, which is how the
   * tests show that a second press did not send again.
   */
  readonly submitted: ReportDraft[] = [];
  /**
   * One entry per submission still waiting, oldest first; answer() takes from the front, so an
   * entry is used once.
   */
  #resolvers: ((result: Result<Report>) => void)[] = [];

  /**
   * Records the draft before returning, so a test can look at it while the promise is still
   * pending. The promise stays pending until answer() is called.
   */
  submit(draft: ReportDraft): Promise<Result<Report>> {
    this.submitted.push(draft);
    return new Promise((resolve) => this.#resolvers.push(resolve));
  }

  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }

  /**
   * Settles the oldest waiting submission. Throwing when none waits makes a test fail at the
   * cause, for instance a press that sent nothing, instead of at a later expectation.
   */
  async answer(result: Result<Report>): Promise<void> {
    const resolve = this.#resolvers.shift();
    if (!resolve) throw new Error('no submission is waiting');
    // The async act lets the code awaiting the submission run on and React render its result
    // before this returns, so callers can check the screen straight away.
    await act(async () => resolve(result));
  }
}

/**
 * Fills in what a Report needs beyond the two fields the navigation tests vary. The fields are
 * spread last, and a tracking secret that is left out stays undefined.
 */
function report(fields: { referenceCode: string; trackingSecret?: string }): Report {
  return new Report({
    id: 'r-1',
    title: 'عنوان',
    description: 'وصف',
    status: ReportStatus.received,
    severity: SeverityLevel.low,
    createdAt: new Date('2025-03-07T10:00:00Z'),
    ...fields,
  });
}

/**
 * The id also gives the file name, and later the storage key, so 'a1' can be followed through an
 * upload. The size of 10 bytes matches the total that the held upload reports.
 */
function attachment(id: string): Attachment {
  return new Attachment({ id, kind: AttachmentKind.image, name: `${id}.jpg`, sizeBytes: 10 });
}

/**
 * The default draft applies only when no argument is given: setUp({}) renders a truly empty draft.
 * The cubit gets no upload factory here, so drafts sent through this helper carry no attachments.
 */
function setUp(fields: Partial<ReportDraftFields> = { title: 'عنوان', description: 'وصف طويل بما يكفي' }) {
  const repository = new PendingRepository();
  const cubit = new CreateReportCubit(new SubmitReport(repository));
  cubit.updateForm(new ReportDraft(fields));
  const navigator = new FakeNavigator();
  renderWithProviders(<ReportReviewPage />, { navigator, holders: [offer(CreateReportCubit, cubit)] });
  return { repository, cubit, navigator };
}

/** Each row as a screen reader reads it ("label: value"), in screen order. */
function shownRows(): string[] {
  // The pattern is anchored and allows no further dot after the key, so "report_review.row.url"
  // matches while its inner "report_review.row.url.value" does not. Without the anchor a row would
  // be counted twice.
  return screen.getAllByTestId(/^report_review\.row\.[a-z_]+$/).map((row) => row.props.accessibilityLabel);
}

/**
 * Lets a navigated path be parsed back into its parameter, so the test need not spell out how the
 * reference is escaped.
 */
const SUCCESS_ROUTE = [{ name: 'report_success', path: '/reports/new/success/:reference' }];

/**
 * A function and not a stored element: every call queries the current tree, so the enabled state
 * it reports is that of the latest render.
 */
const sendButton = () => screen.getByRole('button', { name: 'إرسال البلاغ' });
const editButton = () => screen.getByRole('button', { name: 'تعديل' });

describe('ReportReviewPage rows', () => {
  const named = {
    reporterName: 'سارة',
    reporterEmail: 'sara@example.com',
    reporterPhone: '0500000000',
  };

  test.each<[string, Partial<ReportDraftFields>, string[]]>([
    [
      'only a title and a description',
      { title: 'احتيال', description: 'وصف الواقعة' },
      [
        'نوع البلاغ: —',
        'عنوان البلاغ: احتيال',
        'الوصف: وصف الواقعة',
        'نوع البلاغ: بيانات المبلغ ظاهرة',
        'المرفقات: لا يوجد',
      ],
    ],
    [
      'an empty draft',
      {},
      ['نوع البلاغ: —', 'عنوان البلاغ: —', 'الوصف: —', 'نوع البلاغ: بيانات المبلغ ظاهرة', 'المرفقات: لا يوجد'],
    ],
    [
      'a link without account or entity name',
      { categoryCode: 'fraud', title: 't', description: 'd', url: 'https://x.example/p' },
      [
        'نوع البلاغ: fraud',
        'عنوان البلاغ: t',
        'الوصف: d',
        'الرابط: https://x.example/p',
        'نوع البلاغ: بيانات المبلغ ظاهرة',
        'المرفقات: لا يوجد',
      ],
    ],
    [
      'every optional field, named',
      {
        categoryCode: 'traffic',
        title: 't',
        description: 'd',
        url: 'u',
        accountName: 'acc',
        entityName: 'ent',
        city: 'الرياض',
        incidentDate: new Date(2025, 2, 7),
        incidentTime: (() => {
          // Built in 2000 and then moved, because the Date constructor reads years 0 to 99 as 1900
          // to 1999. setFullYear(0) reaches the real year zero and keeps the local 09:05, which
          // the row must show unchanged.
          const time = new Date(2000, 0, 1, 9, 5);
          time.setFullYear(0);
          return time;
        })(),
        ...named,
        attachments: [attachment('a'), attachment('b')],
      },
      [
        'نوع البلاغ: traffic',
        'عنوان البلاغ: t',
        'الوصف: d',
        'الرابط: u',
        'اسم الحساب: acc',
        'اسم الجهة: ent',
        'المدينة / الموقع: الرياض',
        'تاريخ الواقعة: 2025-03-07',
        'وقت الواقعة: 09:05',
        'نوع البلاغ: بيانات المبلغ ظاهرة',
        'الاسم: سارة',
        'البريد الإلكتروني: sara@example.com',
        'رقم الهاتف: 0500000000',
        'المرفقات: 2 ملف',
      ],
    ],
    [
      'anonymous, with reporter values still stored',
      { title: 't', description: 'd', isAnonymous: true, ...named },
      ['نوع البلاغ: —', 'عنوان البلاغ: t', 'الوصف: d', 'نوع البلاغ: إبلاغ مجهول', 'المرفقات: لا يوجد'],
    ],
    [
      'named without an e-mail',
      { title: 't', description: 'd', reporterName: 'سارة', reporterPhone: '0500000000' },
      [
        'نوع البلاغ: —',
        'عنوان البلاغ: t',
        'الوصف: d',
        'نوع البلاغ: بيانات المبلغ ظاهرة',
        'الاسم: سارة',
        'رقم الهاتف: 0500000000',
        'المرفقات: لا يوجد',
      ],
    ],
    [
      'midnight on the last day of a year, and ten attachments',
      {
        title: 't',
        description: 'd',
        incidentDate: new Date(2024, 11, 31, 23, 59),
        incidentTime: new Date(0, 0, 1, 0, 0),
        attachments: Array.from({ length: 10 }, (_, i) => attachment(`f${i}`)),
      },
      [
        'نوع البلاغ: —',
        'عنوان البلاغ: t',
        'الوصف: d',
        'تاريخ الواقعة: 2024-12-31',
        'وقت الواقعة: 00:00',
        'نوع البلاغ: بيانات المبلغ ظاهرة',
        'المرفقات: 10 ملف',
      ],
    ],
  ])('%s', (_, fields, rows) => {
    setUp(fields);
    // Compares the whole list, so a missing row, an extra one or a changed order fails as well as
    // a wrong text.
    expect(shownRows()).toEqual(rows);
  });

  test('shows the title bar and each row as visible label and value', () => {
    setUp({ isAnonymous: true, attachments: [attachment('a'), attachment('b'), attachment('c')] });
    expect(screen.getByText('مراجعة البلاغ')).toBeOnTheScreen();
    expect(screen.getByText('إبلاغ مجهول')).toBeOnTheScreen();
    expect(screen.getByText('المرفقات')).toBeOnTheScreen();
    expect(screen.getByText('3 ملف')).toBeOnTheScreen();
  });

  // A value is a left-to-right run when its paragraph holds the isolates around it.
  const isolated = (key: string) => {
    const value = screen.getByTestId(`report_review.row.${key}.value`);
    // Joins the strings of nested text nodes depth first, since the isolate character may sit in a
    // child and not directly in the value's own node.
    const text = (node: { children: unknown[] }): string =>
      node.children.map((c) => (typeof c === 'string' ? c : text(c as { children: unknown[] }))).join('');
    // U+2066 opens a left-to-right isolate. Only the opening character is checked, and it must be
    // the very first of the paragraph.
    return text(value as unknown as { children: unknown[] }).startsWith('\u2066');
  };

  test('shows the link, e-mail, phone and a category code each as one left-to-right run', () => {
    setUp({ categoryCode: 'fraud', title: 'احتيال', description: 'وصف', url: 'https://x.example/p', ...named });
    // The key is put into the compared pair so that a failure names the row, which a bare true or
    // false would not.
    for (const key of ['category', 'url', 'reporter_email', 'reporter_phone'])
      expect([key, isolated(key)]).toEqual([key, true]);
    for (const key of ['title', 'description', 'reporter_name', 'attachments'])
      expect([key, isolated(key)]).toEqual([key, false]);
    expect(screen.getByText('0500000000')).toBeTruthy();
  });
});

describe('ReportReviewPage sending', () => {
  test('disables both buttons and shows the spinner while the submission runs', async () => {
    const { repository } = setUp();
    expect(sendButton()).toBeEnabled();
    expect(editButton()).toBeEnabled();

    fireEvent.press(sendButton());

    // Checked with no await after the press: here the send starts within the press itself, unlike
    // in the browser case below.
    expect(repository.submitted).toHaveLength(1);
    expect(sendButton()).toBeDisabled();
    expect(editButton()).toBeDisabled();
    expect(within(sendButton()).getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByText('إرسال البلاغ')).toBeOnTheScreen();

    // A press on a disabled button must not reach the handler, so the count stays at one while the
    // first submission is pending.
    fireEvent.press(sendButton());
    expect(repository.submitted).toHaveLength(1);

    await repository.answer(new Left(new ServerFailure('خطأ في الخادم')));
    expect(within(sendButton()).queryByRole('progressbar')).toBeNull();
  });

  test('in a browser the press is painted before the send, and two presses in that frame send once', async () => {
    const { repository } = setUp();
    // Holds the frame callbacks back so the test can look at the moment between the press and the
    // paint.
    const frames: FrameRequestCallback[] = [];
    jest.replaceProperty(Platform, 'OS', 'web');
    // push returns the new length, which serves as a non-zero frame handle, as the real function
    // would give.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    try {
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
      // Both presses have happened, yet nothing is sent before the frame has run.
      expect(repository.submitted).toHaveLength(0);

      // The frame before the paint, then the task just after it.
      act(() => frames.splice(0).forEach((frame) => frame(0)));
      // Waits one timer turn inside act, so a task that the frame callback queued runs and its
      // render is flushed. This relies on real timers; under fake ones the promise would not
      // settle by itself.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(repository.submitted).toHaveLength(1);
      expect(within(sendButton()).getByRole('progressbar')).toBeOnTheScreen();
    } finally {
      // Puts back both the platform and the frame function. In finally, because a failed
      // expectation would otherwise leave later tests running as if in a browser.
      jest.restoreAllMocks();
    }
  });

  test('a failure shows its message, keeps the draft, and a second send clears it', async () => {
    const { repository, navigator, cubit } = setUp();
    const draftBefore = cubit.state.draft;

    fireEvent.press(sendButton());
    await repository.answer(new Left(new ServerFailure('تعذّر الاتصال بالخادم. تأكد من الإنترنت.')));

    expect(
      within(screen.getByTestId('report_review.error')).getByText('تعذّر الاتصال بالخادم. تأكد من الإنترنت.'),
    ).toBeOnTheScreen();
    expect(sendButton()).toBeEnabled();
    expect(editButton()).toBeEnabled();
    // A failure stays on the review screen: no navigation of any kind is recorded.
    expect(navigator.calls).toEqual([]);
    expect(cubit.state.draft.equals(draftBefore)).toBe(true);

    fireEvent.press(sendButton());
    // The second submission is still unanswered here, so it is the start of the send that removes
    // the message, not its success.
    expect(screen.queryByTestId('report_review.error')).toBeNull();
    // Both sends carried a draft equal to the one before the first press, so the failure changed
    // nothing in it.
    expect(repository.submitted.map((d) => d.equals(draftBefore))).toEqual([true, true]);
  });

  test.each<[string, { referenceCode: string; trackingSecret?: string }]>([
    ['with a tracking secret', { referenceCode: 'TRV-2025-0001', trackingSecret: 'k9-secret' }],
    ['without one', { referenceCode: 'TRV-2025-0002' }],
    ['whose reference holds "/", "%", "?" and "#"', { referenceCode: 'TRV/50%?a#b', trackingSecret: 'q7-secret' }],
  ])('a success replaces the history with the success screen of a report %s', async (_, answer) => {
    // The third case holds characters with a meaning in a URL. Left unescaped, the "/" would split
    // the reference into two segments and the "?" would begin a query, so the match below would
    // not give the same text back.
    const { repository, navigator } = setUp();

    fireEvent.press(sendButton());
    await repository.answer(new Right(report(answer)));

    expect(navigator.calls).toHaveLength(1);
    const [{ op, path, extra }] = navigator.calls;
    expect(op).toBe('navigate');
    // The route table reads the reference back from the path exactly as the server gave it.
    expect(matchLocation(SUCCESS_ROUTE, path!)?.params).toEqual({ reference: answer.referenceCode });
    // The secret goes along in memory, never in the address.
    expect(extra).toBe(answer.trackingSecret);
    // Without a secret there is nothing to search the path for; the line above has then already
    // required extra to be undefined.
    if (answer.trackingSecret) expect(path).not.toContain(answer.trackingSecret);
  });

  test('a report already submitted when the screen opens does not move on by itself', async () => {
    const repository = new PendingRepository();
    const cubit = new CreateReportCubit(new SubmitReport(repository));
    // Not awaited, because the promise cannot settle before the answer on the next line. The
    // submission finishes before the screen is rendered, so the page meets the success as its
    // initial state and not as a change.
    void cubit.submit();
    await repository.answer(new Right(report({ referenceCode: 'TRV-OLD' })));
    const navigator = new FakeNavigator();

    renderWithProviders(<ReportReviewPage />, { navigator, holders: [offer(CreateReportCubit, cubit)] });
    // Gives effects and pending promises a turn, so that a navigation started just after the first
    // render would be caught.
    await act(async () => {});

    expect(navigator.calls).toEqual([]);
  });

  test('later changes after leaving do not navigate again', async () => {
    const { repository, navigator, cubit } = setUp();

    fireEvent.press(sendButton());
    await repository.answer(new Right(report({ referenceCode: 'TRV-1' })));
    // The fake navigator only records, so the page is still mounted and listening when this change
    // arrives. The state still holds the success, and that must not count as a new one.
    await act(async () => cubit.addAttachment(attachment('late')));

    expect(navigator.calls).toHaveLength(1);
  });

  test('"تعديل" and the back arrow close the review', () => {
    const { navigator } = setUp();

    fireEvent.press(editButton());
    // Still there after the first press, since the recorded pop does not remove the page; one
    // render therefore covers both ways of closing.
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));

    expect(navigator.calls).toEqual([{ op: 'pop' }, { op: 'pop' }]);
  });
});

describe('ReportReviewPage category name', () => {
  test.each<[string, string | undefined, string]>([
    ['the catalogue’s Arabic name when the category screen offered one', 'منشور على فيسبوك', 'منشور على فيسبوك'],
    ['the code when no catalogue was at hand', undefined, 'facebook_post'],
  ])('shows %s', async (_case, name, shown) => {
    const cubit = new CreateReportCubit(new SubmitReport(new PendingRepository()));
    cubit.setCategory('facebook_post', name);
    // Copies from the cubit's current draft so that the category set a line earlier stays. A fresh
    // ReportDraft would lose the code.
    cubit.updateForm(cubit.state.draft.copyWith({ title: 'عنوان', description: 'وصف' }));
    renderWithProviders(<ReportReviewPage />, { holders: [offer(CreateReportCubit, cubit)] });
    await act(async () => {});
    expect(shownRows()[0]).toBe(`نوع البلاغ: ${shown}`);
    // Where a name is known, the raw code must not appear anywhere on the screen.
    if (name) expect(screen.queryByText('facebook_post')).toBeNull();
  });
});

describe('ReportReviewPage sending evidence', () => {
  /** Holds each upload until the test lets it go, telling the cubit half the body has gone out. */
  class HeldFiles extends FilesRepository {
    /**
     * Uploads in the order they were started, so held[1] exists only once the second file has
     * begun.
     */
    readonly held: { release(): void; signal?: AbortSignal }[] = [];
    upload(
      file: Attachment,
      onProgress: (progress: UploadProgress) => void,
      signal?: AbortSignal,
    ): Promise<Result<Attachment>> {
      // Reported before the promise is returned, so an upload stands at half as soon as it starts:
      // 5 of the file's 10 bytes.
      onProgress({ sentBytes: 5, totalBytes: 10 });
      return new Promise((resolve) => {
        // An abort resolves with a failure and does not reject. The promise is then settled, so a
        // later release() would have no effect.
        signal?.addEventListener('abort', () => resolve(new Left(new ServerFailure('أُلغي'))));
        // The key is built from the file's id, which lets the submitted draft show that each key
        // ended up on its own file.
        this.held.push({ signal, release: () => resolve(new Right(file.uploaded(`key-${file.id}`))) });
      });
    }
  }

  function setUpWithEvidence() {
    const repository = new PendingRepository();
    const files = new HeldFiles();
    // The second argument is a factory for the upload use case; with it, the attachments go out
    // before the report is submitted.
    const cubit = new CreateReportCubit(new SubmitReport(repository), () => new UploadAttachment(files));
    cubit.updateForm(
      new ReportDraft({ title: 'عنوان', description: 'وصف', attachments: [attachment('a1'), attachment('a2')] }),
    );
    renderWithProviders(<ReportReviewPage />, { holders: [offer(CreateReportCubit, cubit)] });
    return { repository, files, cubit };
  }

  // Looked up by name, because the send button shows a progressbar of its own while it is busy.
  const bar = () => screen.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' });

  test('shows the bar with its percent and "n من m" while the files go out, and none before or after', async () => {
    const { files, repository } = setUpWithEvidence();
    await act(async () => {});
    expect(screen.queryByRole('progressbar', { name: 'تقدّم إرسال المرفقات' })).toBeNull();

    await act(async () => fireEvent.press(sendButton()));
    // Two files of 10 bytes make 20, and 5 have gone out: 25 percent. Had both uploads started
    // together, it would read 50, so this also shows that the files go one after the other.
    expect(bar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 25 });
    expect(screen.getByText('25٪')).toBeOnTheScreen();
    expect(screen.getByText('1 من 2')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();

    await act(async () => files.held[0].release());
    // The first file now counts in full and the second starts at half: 10 + 5 of 20 bytes is 75
    // percent.
    expect(bar()).toHaveAccessibilityValue({ now: 75 });
    expect(screen.getByText('2 من 2')).toBeOnTheScreen();

    await act(async () => files.held[1].release());
    // The report itself is on its way: nothing left to cancel.
    expect(screen.queryByRole('progressbar', { name: 'تقدّم إرسال المرفقات' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'إلغاء إرسال المرفقات' })).toBeNull();
    // The report is submitted with the uploaded copies, in the draft's order, and not with the
    // attachments as they were picked.
    expect(repository.submitted[0].attachments.map((a) => a.storageKey)).toEqual(['key-a1', 'key-a2']);
  });

  test('"إلغاء" stops the upload and gives back the review with its draft and enabled buttons', async () => {
    const { files, cubit, repository } = setUpWithEvidence();
    await act(async () => {});
    await act(async () => fireEvent.press(sendButton()));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'إلغاء إرسال المرفقات' })));

    // The signal handed to the upload itself is aborted, so the transfer is told to stop and is
    // not merely hidden from the screen.
    expect(files.held[0].signal?.aborted).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'تقدّم إرسال المرفقات' })).toBeNull();
    // The aborted upload does resolve with a failure, but a cancel chosen by the user must not be
    // shown as an error.
    expect(screen.queryByTestId('report_review.error')).toBeNull();
    expect(sendButton()).toBeEnabled();
    expect(editButton()).toBeEnabled();
    expect(shownRows()).toContain('المرفقات: 2 ملف');
    expect(cubit.state.draft.attachments).toHaveLength(2);
    // Cancelling ends the whole send: the report does not go out without its files.
    expect(repository.submitted).toEqual([]);
  });
});
