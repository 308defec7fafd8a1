/*
 * Takes the report creation holder through its flow, from category and form to evidence upload and
 * submission, using the real use cases over fake repositories. The helpers build on each other:
 * one wires the holder and records its states, one brings it to step 2 and clears the record, and
 * one adds three files. Queued outcomes decide how each call ends, and a queued 'wait' keeps a
 * call open so that a test can add, cancel, restart or close in the meantime. Most checks look at
 * the sequence of states heard and at what reached the repositories.
 */
import { NetworkFailure, NETWORK_ERROR_MESSAGE, ServerFailure, type Failure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind, ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { ReportDraft } from '../../domain/entities/report_draft';
import { FilesRepository, type UploadProgress } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportCubit, CreateReportState, UPLOAD_UNAVAILABLE_MESSAGE } from './create_report_cubit';

/**
 * A promise settled from outside. There is no `reject`, because failures travel as `Left` values
 * inside a normal result.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so `resolve` is set before the next line.
  // The compiler cannot see that, hence the `!`.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers each submission with the next queued outcome; keeps every draft it was given. */
class FakeReportsRepository extends ReportsRepository {
  readonly submitted: ReportDraft[] = [];
  /**
   * Holds submissions answered with 'wait' and no others, so `pending[0]` is the first one parked,
   * which need not be the first one sent.
   */
  readonly pending: Deferred<Result<Report>>[] = [];
  #answers: (Result<Report> | 'wait')[] = [];

  /**
   * Adds to the end of the queue and returns the fake itself, so it can be chained onto the
   * constructor.
   */
  answer(...answers: (Result<Report> | 'wait')[]): this {
    this.#answers.push(...answers);
    return this;
  }

  submit(draft: ReportDraft): Promise<Result<Report>> {
    // Recorded before the answer is looked up, so drafts of failed submissions are kept as well;
    // the retry test compares the first with the second.
    this.submitted.push(draft);
    const answer = this.#answers.shift();
    // One submission too many ends in an error rather than in a promise that never settles.
    if (answer === undefined) throw new Error('no answer queued for this submission');
    if (answer !== 'wait') return Promise.resolve(answer);
    const wait = deferred<Result<Report>>();
    this.pending.push(wait);
    return wait.promise;
  }

  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used by the creation flow');
  }
}

/**
 * 'store' succeeds, 'wait' parks the upload, and a `Failure` is handed back as the result of that
 * file.
 */
type UploadAnswer = 'store' | 'wait' | Failure;

/**
 * Stores each file it is given under "key-<id>", reporting half the body and then all of it, or
 * answers with the queued failure; 'wait' holds the answer until the test settles it or the
 * signal aborts. Files with no queued answer are stored.
 */
class FakeFilesRepository extends FilesRepository {
  readonly uploaded: string[] = [];
  /**
   * Filled in the order the uploads start, so when each upload brings a signal, `signals[1]` is
   * the one given to the second upload.
   */
  readonly signals: AbortSignal[] = [];
  readonly pending: { settle(): void }[] = [];
  inFlight = 0;
  /**
   * The highest number of uploads open at the same moment. A value of 1 at the end proves that no
   * two overlapped.
   */
  maxInFlight = 0;
  #answers: UploadAnswer[] = [];

  answer(...answers: UploadAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  async upload(
    file: Attachment,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<Result<Attachment>> {
    // Noted at the start of an attempt, so failed and cancelled ones count too. A file that is
    // retried therefore appears twice.
    this.uploaded.push(file.id);
    if (signal) this.signals.push(signal);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const answer = this.#answers.shift() ?? 'store';
      // The total is 200 bytes larger than the file, so the bar has to work with the fraction
      // sent, not the raw count. For the first of the 1000, 2000 and 1000 byte files, 600 of 1200
      // is half, which makes 500 of 4000 file bytes: 12.5, shown as 12. Counting the raw 600 would
      // give 15.
      const total = file.sizeBytes + 200;
      onProgress({ sentBytes: total / 2, totalBytes: total });
      if (answer === 'wait') {
        // Resolves to true on an abort and to false when the test settles it. Whichever comes
        // first decides, since a promise settles once.
        const aborted = await new Promise<boolean>((resolve) => {
          this.pending.push({ settle: () => resolve(false) });
          signal?.addEventListener('abort', () => resolve(true));
        });
        // An abort looks like any other network failure from outside, so the holder itself has to
        // know that it cancelled and keep the message off the screen.
        if (aborted) return new Left(new NetworkFailure(NETWORK_ERROR_MESSAGE));
      } else if (answer !== 'store') {
        return new Left(answer);
      }
      // Reached by stored files and by parked ones that the test settles; a failed or aborted
      // upload stops at half.
      onProgress({ sentBytes: total, totalBytes: total });
      return new Right(file.uploaded(`key-${file.id}`));
    } finally {
      // Runs on each way out, failures included; otherwise one failed file would make the next
      // look like an overlap.
      this.inFlight--;
    }
  }
}

/**
 * Each call builds a new object with the same fixed date, so two reports with the same code are
 * equal in value without being the same object. The equality tests depend on that.
 */
const report = (referenceCode = 'TRV-2025-0001') =>
  new Report({
    id: `id-${referenceCode}`,
    referenceCode,
    title: 'احتيال عبر رسائل',
    description: 'وصف',
    status: ReportStatus.received,
    severity: SeverityLevel.medium,
    createdAt: new Date('2025-03-07T10:00:00Z'),
  });

/**
 * The name can be given separately from the id, so that two different files may share one id.
 */
const attachment = (id: string, name = `${id}.jpg`) =>
  new Attachment({ id, kind: AttachmentKind.image, name, sizeBytes: 2048, localPath: `/tmp/${name}` });

const failure = (message: string): Left<Failure, Report> => new Left(new ServerFailure(message));

function setUp(...answers: (Result<Report> | 'wait')[]) {
  const repository = new FakeReportsRepository().answer(...answers);
  const files = new FakeFilesRepository();
  let uploadPathsBuilt = 0;
  const cubit = new CreateReportCubit(new SubmitReport(repository), () => {
    // Counts how often the holder asks for an upload path, which shows whether it is built at all
    // and whether it is reused from file to file.
    uploadPathsBuilt++;
    return new UploadAttachment(files);
  });
  const heard: CreateReportState[] = [];
  cubit.subscribe((state) => heard.push(state));
  // The count is handed out as a function: a plain number would be copied here and stay at 0.
  return { repository, files, cubit, heard, uploadPathsBuilt: () => uploadPathsBuilt };
}

/** A cubit that has been through the category and the form, as the review screen finds it. */
function atReview(...answers: (Result<Report> | 'wait')[]) {
  const setup = setUp(...answers);
  setup.cubit.setCategory('fraud');
  // Continuing the form is what moves the step from 1 to 2.
  setup.cubit.updateForm(setup.cubit.state.draft.copyWith({ title: 'رسائل احتيال', description: 'وصلتني رسائل' }));
  // Emptying the array in place matters, because the subscription keeps pushing into this same
  // one. A fresh array would stay empty for good.
  setup.heard.length = 0;
  return setup;
}

/**
 * Attachments are reduced to their ids, so this view says nothing about whether a file has been
 * stored; the evidence tests look at storage keys for that.
 */
const summary = (state: CreateReportState) => ({
  step: state.step,
  submitting: state.submitting,
  errorMessage: state.errorMessage,
  reference: state.submittedReport?.referenceCode,
  attachments: state.draft.attachments.map((a) => a.id),
});

describe('CreateReportCubit', () => {
  it('starts with an empty draft and nothing submitted', () => {
    const { cubit } = setUp();
    // The very object, not merely an equal one: a new holder begins with the shared initial state.
    expect(cubit.state).toBe(CreateReportState.initial);
    expect(summary(cubit.state)).toEqual({
      step: 0,
      submitting: false,
      errorMessage: undefined,
      reference: undefined,
      attachments: [],
    });
    expect(cubit.state.draft.categoryCode).toBeUndefined();
    expect(cubit.state.draft.isAnonymous).toBe(false);
  });

  describe('setCategory', () => {
    it('keeps the last code and every other draft field', () => {
      const { cubit, heard } = setUp();
      cubit.setCategory('defamation');
      cubit.updateForm(cubit.state.draft.copyWith({ title: 'عنوان', city: 'جدة' }));
      cubit.addAttachment(attachment('a1'));
      cubit.setCategory('fraud');
      const { draft } = cubit.state;
      expect([draft.categoryCode, draft.title, draft.city, draft.attachments.length]).toEqual([
        'fraud',
        'عنوان',
        'جدة',
        1,
      ]);
      // The form had already taken the step to 2; choosing a category again brings it back to 1.
      expect(cubit.state.step).toBe(1);
      // Four calls give four states. The form and the attachment leave the category alone, so the
      // first code is heard three times.
      expect(heard.map((s) => s.draft.categoryCode)).toEqual(['defamation', 'defamation', 'defamation', 'fraud']);
    });

    it('keeps the catalogue name of the chosen category, and forgets it for a code chosen without one', () => {
      const { cubit } = setUp();
      cubit.setCategory('facebook_post', 'منشور على فيسبوك');
      expect(cubit.state.categoryName).toBe('منشور على فيسبوك');
      // Without a name the old one must go, or 'fraud' would be shown under the name of the
      // category chosen before it.
      cubit.setCategory('fraud');
      expect(cubit.state.categoryName).toBeUndefined();
      expect(cubit.state.draft.categoryCode).toBe('fraud');
    });

    it('clears a message left by a failed submission', async () => {
      const { cubit } = atReview(failure('رفض الخادم'));
      await cubit.submit();
      cubit.setCategory('fraud');
      expect(cubit.state.errorMessage).toBeUndefined();
    });
  });

  describe('updateForm', () => {
    it('passes on an unchanged draft right after the category, because the step moves', () => {
      const { cubit, heard } = setUp();
      cubit.setCategory('fraud');
      // The copy equals the draft it came from, so only the step, going from 1 to 2, makes the new
      // state different.
      cubit.updateForm(cubit.state.draft.copyWith());
      expect(heard.map((s) => s.step)).toEqual([1, 2]);
    });

    it('passes nothing on for a draft equal in every field while already at the form step', () => {
      const { cubit, heard } = atReview();
      const before = cubit.state;
      // The title repeats what the helper already set, and the step is 2 already, so nothing at
      // all differs.
      cubit.updateForm(cubit.state.draft.copyWith({ title: 'رسائل احتيال' }));
      expect(heard).toEqual([]);
      // Same object as before, so the unchanged draft did not even replace the state with an equal
      // one.
      expect(cubit.state).toBe(before);
    });

    // Each row changes a single field, so an equality check that left that field out would swallow
    // the update. In a copy, null clears an optional field, whereas a field left out keeps its
    // value.
    it.each([
      ['a text field', { title: 'عنوان آخر' }],
      ['a cleared optional field', { description: null }],
      ['the anonymous flag', { isAnonymous: true }],
      ['the reporter phone', { reporterPhone: '0500000000' }],
    ])('passes on a draft that differs only in %s', (_name, change) => {
      const { cubit, heard } = atReview();
      cubit.updateForm(cubit.state.draft.copyWith(change));
      expect(heard).toHaveLength(1);
    });
  });

  describe('attachments', () => {
    it('passes on both the addition and the removal, ending with the list it began with', () => {
      const { cubit, heard } = atReview();
      // Keeps hold of the original list in order to show, at the end, that adding put nothing into
      // it.
      const before = cubit.state.draft.attachments;
      cubit.addAttachment(attachment('a1'));
      cubit.removeAttachment('a1');
      expect(heard.map((s) => s.draft.attachments.map((a) => a.id))).toEqual([['a1'], []]);
      expect(before).toEqual([]);
    });

    it('appends in order and never changes a list handed out earlier', () => {
      const { cubit } = atReview();
      cubit.addAttachment(attachment('a1'));
      const earlier = cubit.state.draft.attachments;
      cubit.addAttachment(attachment('a2'));
      expect(earlier.map((a) => a.id)).toEqual(['a1']);
      expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual(['a1', 'a2']);
      expect(cubit.state.step).toBe(2);
    });

    // The columns are the ids added, the id removed, the ids left and the number of states heard.
    // Two attachments sharing 'dup' disappear in one state, not two. Removing 'a' touches neither
    // 'a1' nor 'a10', so no prefix is matched, and a removal without effect stays silent.
    it.each([
      ['removes every attachment with a shared id', ['a1', 'dup', 'a2', 'dup'], 'dup', ['a1', 'a2'], 1],
      ['removes only the matching id', ['a1', 'a2', 'a3'], 'a2', ['a1', 'a3'], 1],
      ['passes nothing on for an id none has', ['a1', 'a2'], 'missing', ['a1', 'a2'], 0],
      ['compares ids as whole texts', ['a1', 'a10'], 'a', ['a1', 'a10'], 0],
      ['passes nothing on when there is nothing to remove', [], 'a1', [], 0],
    ])('%s', (_name, ids, removed, left, changes) => {
      const { cubit, heard } = atReview();
      // File names come from the position, so the two entries with the id 'dup' are different
      // files.
      ids.forEach((id, index) => cubit.addAttachment(attachment(id, `file-${index}.jpg`)));
      heard.length = 0;
      cubit.removeAttachment(removed);
      expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual(left);
      expect(heard).toHaveLength(changes);
    });

    // Unlike choosing a category or continuing the form, changing the attachments leaves the
    // message of a failed submission in place.
    it('keeps a message shown earlier', async () => {
      const { cubit } = atReview(failure('رفض الخادم'));
      await cubit.submit();
      cubit.addAttachment(attachment('a1'));
      cubit.removeAttachment('a1');
      expect(cubit.state.errorMessage).toBe('رفض الخادم');
    });
  });

  describe('submit', () => {
    it('ends with the report, step 3 and no message on success', async () => {
      const { cubit, heard, repository } = atReview(new Right(report()));
      await cubit.submit();
      // Exactly two states: sending, then the outcome. The step moves to 3 together with the
      // report, so no state shows one without the other.
      expect(heard.map(summary)).toEqual([
        { step: 2, submitting: true, errorMessage: undefined, reference: undefined, attachments: [] },
        { step: 3, submitting: false, errorMessage: undefined, reference: 'TRV-2025-0001', attachments: [] },
      ]);
      expect(repository.submitted).toHaveLength(1);
      expect(repository.submitted[0].equals(cubit.state.draft)).toBe(true);
    });

    it.each([
      ['the server’s message', new ServerFailure('البلاغ مكرر')],
      ['the network message', new NetworkFailure(NETWORK_ERROR_MESSAGE)],
    ])('keeps the draft and the step and shows %s on failure', async (_name, cause) => {
      const { cubit, heard } = atReview(new Left(cause));
      const draft = cubit.state.draft;
      await cubit.submit();
      expect(heard.map(summary)).toEqual([
        { step: 2, submitting: true, errorMessage: undefined, reference: undefined, attachments: [] },
        { step: 2, submitting: false, errorMessage: cause.message, reference: undefined, attachments: [] },
      ]);
      // Still the same draft object, so a failure loses nothing the user entered.
      expect(cubit.state.draft).toBe(draft);
    });

    it('clears the message when the form is continued again after a failure', async () => {
      const { cubit } = atReview(failure('رفض الخادم'));
      await cubit.submit();
      cubit.updateForm(cubit.state.draft.copyWith({ title: 'عنوان مصحح' }));
      expect(summary(cubit.state)).toMatchObject({ step: 2, errorMessage: undefined, submitting: false });
    });

    // The state that starts the second try drops the old message. That makes the repeated message
    // a change again, so it is passed on instead of being taken for the state already shown.
    it('lets the same message be heard twice, with no message while the second try runs', async () => {
      const { cubit, heard } = atReview(failure('تعذر'), failure('تعذر'));
      await cubit.submit();
      await cubit.submit();
      expect(heard.map((s) => [s.submitting, s.errorMessage])).toEqual([
        [true, undefined],
        [false, 'تعذر'],
        [true, undefined],
        [false, 'تعذر'],
      ]);
    });

    it('sends the same draft again after a failure and can then succeed', async () => {
      const { cubit, repository } = atReview(failure('تعذر'), new Right(report()));
      await cubit.submit();
      await cubit.submit();
      // Equal by value, so nothing in the draft was altered by the failed first try.
      expect(repository.submitted[1].equals(repository.submitted[0])).toBe(true);
      expect(summary(cubit.state)).toMatchObject({ step: 3, errorMessage: undefined, reference: 'TRV-2025-0001' });
    });

    // The attachment arrives between sending and the answer. Had the outcome been applied to a
    // state remembered from the moment of sending, 'late' would vanish from the draft.
    it.each([
      ['success', new Right<Report, Failure>(report())],
      ['failure', failure('تعذر')],
    ])(
      'applies a %s to the state current when it arrives, keeping an attachment added while waiting',
      async (_name, outcome) => {
        const { cubit, repository } = atReview('wait');
        const submitting = cubit.submit();
        cubit.addAttachment(attachment('late'));
        repository.pending[0].resolve(outcome);
        await submitting;
        expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual(['late']);
        expect(cubit.state.submitting).toBe(false);
        // What was sent is the draft as it stood when the send button was pressed.
        expect(repository.submitted[0].attachments).toEqual([]);
      },
    );

    it('drops a result that arrives after the holder was closed', async () => {
      const { cubit, heard, repository } = atReview('wait');
      const submitting = cubit.submit();
      cubit.close();
      repository.pending[0].resolve(new Right(report()));
      // The submission still runs to its end after the close, so awaiting it proves that the
      // result arrived and was dropped.
      await submitting;
      // The one state heard is the start of sending; nothing follows the close.
      expect(heard.map((s) => s.submitting)).toEqual([true]);
      expect(cubit.state.submittedReport).toBeUndefined();
    });
  });

  describe('startNewReport', () => {
    it('returns to the initial state after a success, and the next report leads to its own reference only', async () => {
      const { cubit, heard, repository } = atReview(new Right(report('TRV-OLD')), new Right(report('TRV-NEW')));
      cubit.addAttachment(attachment('a1'));
      await cubit.submit();
      // From here on the record covers only what happens after the first success.
      heard.length = 0;

      cubit.startNewReport();
      expect(heard).toHaveLength(1);
      // The old report, its attachments and the step are all gone at once.
      expect(cubit.state.equals(CreateReportState.initial)).toBe(true);

      cubit.setCategory('traffic');
      cubit.updateForm(cubit.state.draft.copyWith({ title: 'مخالفة مرورية' }));
      // Covers the restart, the category and the form: none of these states may still carry the
      // finished report, or the next one could be shown with the reference 'TRV-OLD'.
      const withReport = heard.filter((s) => s.submittedReport !== undefined);
      expect(withReport).toEqual([]);
      await cubit.submit();
      expect(repository.submitted[1].categoryCode).toBe('traffic');
      expect(repository.submitted[1].attachments).toEqual([]);
      expect(repository.submitted[1].title).toBe('مخالفة مرورية');
      expect(heard.filter((s) => s.submittedReport).map((s) => s.submittedReport?.referenceCode)).toEqual(['TRV-NEW']);
    });

    // The first call is passed on although it changes nothing, because the holder has not emitted
    // before. The second equals what was just emitted and is held back.
    it('is heard by a fresh holder, then passes nothing on while nothing has changed', () => {
      const { cubit, heard } = setUp();
      cubit.startNewReport();
      cubit.startNewReport();
      expect(heard).toEqual([CreateReportState.initial]);
    });

    // The new report is started while the old submission is open, and the old answer is released
    // afterwards. Neither its reference nor its message may appear; step 1 comes from choosing the
    // category.
    it.each([
      ['success', new Right<Report, Failure>(report('TRV-OLD'))],
      ['failure', failure('تعذر')],
    ])('keeps the new report clear of a %s of the previous one still on its way', async (_name, outcome) => {
      const { cubit, repository } = atReview('wait');
      const submitting = cubit.submit();
      cubit.startNewReport();
      cubit.setCategory('traffic');
      repository.pending[0].resolve(outcome);
      await submitting;
      expect(summary(cubit.state)).toEqual({
        step: 1,
        submitting: false,
        errorMessage: undefined,
        reference: undefined,
        attachments: [],
      });
    });
  });
});

describe('CreateReportState', () => {
  // Message, report and step all differ from the defaults, so a copy that lost one of them would
  // show it.
  const base = new CreateReportState({ errorMessage: 'قديم', submittedReport: report(), step: 2 });

  // A missing message means keep the old one, so clearing needs a flag of its own. The flag wins
  // when both are given.
  it.each([
    ['keeps the message when none is given', {}, 'قديم'],
    ['takes a new message', { errorMessage: 'جديد' }, 'جديد'],
    ['clears the message', { clearError: true }, undefined],
    ['clears even when a message is given too', { errorMessage: 'جديد', clearError: true }, undefined],
  ])('copyWith %s', (_name, changes, message) => {
    expect(base.copyWith(changes).errorMessage).toBe(message);
  });

  // An explicit undefined counts as not given. A copy can therefore never shed its report, and
  // starting over has to begin from a fresh state.
  it('copyWith keeps a submitted report, whatever is given', () => {
    expect(base.copyWith({ submittedReport: undefined, step: 0 }).submittedReport).toBe(base.submittedReport);
  });

  // One row for each compared part. If equality overlooked one, an update to that part alone would
  // be taken for no change and not passed on.
  it.each([
    ['draft', { draft: ReportDraft.empty.copyWith({ attachments: [attachment('a1')] }) }],
    ['submitting', { submitting: true }],
    ['message', { errorMessage: 'آخر' }],
    ['report', { submittedReport: report('TRV-2') }],
    ['step', { step: 3 as const }],
  ])('differs when only its %s differs', (_name, changes) => {
    expect(base.copyWith(changes).equals(base)).toBe(false);
  });

  // Report and draft are separate objects with the same contents, so the comparison has to go by
  // value.
  it('equals a copy with an equal report and an equal draft', () => {
    const copy = base.copyWith({ submittedReport: report(), draft: ReportDraft.empty.copyWith() });
    expect(copy.equals(base)).toBe(true);
  });
});

describe('CreateReportCubit sending evidence', () => {
  /** At the review with three picked files of 1000, 2000 and 1000 bytes. */
  function withEvidence(...answers: (Result<Report> | 'wait')[]) {
    // The sizes add up to 4000 bytes, so the files are worth 25, 50 and 25 percent of the bar.
    const setup = atReview(...answers);
    for (const [id, size] of [
      ['a1', 1000],
      ['a2', 2000],
      ['a3', 1000],
    ] as const) {
      setup.cubit.addAttachment(
        new Attachment({ id, kind: AttachmentKind.image, name: `${id}.jpg`, sizeBytes: size, localPath: `/tmp/${id}` }),
      );
    }
    setup.heard.length = 0;
    return setup;
  }

  // Undefined stands for a file that has not been stored yet.
  const keys = (draft: ReportDraft) => draft.attachments.map((a) => a.storageKey);

  it('uploads every file one at a time, in order, then sends the report with their storage keys', async () => {
    const { cubit, heard, files, repository, uploadPathsBuilt } = withEvidence(new Right(report()));
    await cubit.submit();

    // No upload answers are queued, so all three files are stored.
    expect(files.uploaded).toEqual(['a1', 'a2', 'a3']);
    expect(files.maxInFlight).toBe(1);
    // One upload path serves the three files; it is not rebuilt for each.
    expect(uploadPathsBuilt()).toBe(1);
    // The report goes out with the keys already in place, so it cannot have been sent before the
    // last file was stored.
    expect(keys(repository.submitted[0])).toEqual(['key-a1', 'key-a2', 'key-a3']);
    expect(summary(cubit.state)).toMatchObject({ step: 3, submitting: false, reference: 'TRV-2025-0001' });

    // A stored file's key is a state of its own, with the bar where it was: counted once here.
    const progress = heard
      .flatMap((s) => (s.upload ? [`${s.upload.current}/${s.upload.count} ${s.upload.percent}`] : []))
      .filter((line, i, all) => line !== all[i - 1])
      .map((line) => line.split(/[/ ]/).map(Number));
    // Bytes decide the bar: the 2000-byte file is half of the whole.
    expect(progress).toEqual([
      [1, 3, 0],
      [1, 3, 12],
      [1, 3, 25],
      [2, 3, 25],
      [2, 3, 50],
      [2, 3, 75],
      [3, 3, 75],
      [3, 3, 87],
      [3, 3, 100],
    ]);
    // Only the very last state may have sending switched off. There is no gap between two files,
    // nor between the last file and the report.
    expect(heard.every((s) => s.submitting || s === heard[heard.length - 1])).toBe(true);
    // While the report itself goes out there is no upload left to show or cancel.
    expect(heard.find((s) => s.submitting && !s.upload && keys(s.draft).every(Boolean))).toBeDefined();
  });

  it('builds no upload path for a report without evidence', async () => {
    const { cubit, files, uploadPathsBuilt } = atReview(new Right(report()));
    await cubit.submit();
    // The callback is never run, so a report without files does not need a working upload path.
    expect(uploadPathsBuilt()).toBe(0);
    expect(files.uploaded).toEqual([]);
    expect(cubit.state.step).toBe(3);
  });

  it('after a failure on the third file keeps the first two, and the retry sends only the third', async () => {
    const { cubit, files, repository } = withEvidence(new Right(report()));
    // Two files succeed and the third fails. That uses up the queue, so the retry of the third
    // falls back to being stored.
    files.answer('store', 'store', new ServerFailure('نوع الملف غير مدعوم'));

    await cubit.submit();
    expect(summary(cubit.state)).toMatchObject({ step: 2, submitting: false, errorMessage: 'نوع الملف غير مدعوم' });
    expect(cubit.state.upload).toBeUndefined();
    // Keys enter the draft as each file is stored, not once at the end; this is what lets a retry
    // skip the first two.
    expect(keys(cubit.state.draft)).toEqual(['key-a1', 'key-a2', undefined]);
    // A failed file stops the whole submission, so no report leaves with part of its evidence.
    expect(repository.submitted).toEqual([]);

    await cubit.submit();
    expect(files.uploaded).toEqual(['a1', 'a2', 'a3', 'a3']);
    expect(keys(repository.submitted[0])).toEqual(['key-a1', 'key-a2', 'key-a3']);
    expect(cubit.state.errorMessage).toBeUndefined();
    expect(cubit.state.step).toBe(3);
  });

  // The first file is stored and the second fails. The retry then begins at file 2 of 3 with 1000
  // of 4000 bytes done, which is 25 percent, instead of starting from 0.
  it('a retry starts its bar where the stored files leave it', async () => {
    const { cubit, heard, files } = withEvidence(new Right(report()));
    files.answer('store', new NetworkFailure(NETWORK_ERROR_MESSAGE));
    await cubit.submit();
    heard.length = 0;
    await cubit.submit();
    expect(heard.find((s) => s.upload)?.upload).toMatchObject({ current: 2, count: 3, percent: 25 });
  });

  it('cancel aborts the upload and returns to the review with the draft, sending again resumes', async () => {
    const { cubit, files, repository } = withEvidence(new Right(report()));
    files.answer('store', 'wait');
    const sending = cubit.submit();
    await Promise.resolve();
    // `setImmediate` fires after the waiting promise steps have run, so by then the first file is
    // stored and the second is parked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cubit.state.upload?.current).toBe(2);

    cubit.cancel();
    expect(files.signals[1].aborted).toBe(true);
    // Checked before the sending promise is awaited: cancelling changes the state at once and does
    // not wait for the upload to give up.
    expect(summary(cubit.state)).toMatchObject({ step: 2, submitting: false, errorMessage: undefined });
    expect(cubit.state.upload).toBeUndefined();
    expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
    // The file stored before the cancel keeps its key; the interrupted one has none.
    expect(keys(cubit.state.draft)).toEqual(['key-a1', undefined, undefined]);
    await sending;
    // The aborted upload's failure came back after the cancel and shows nothing.
    expect(cubit.state.errorMessage).toBeUndefined();
    expect(repository.submitted).toEqual([]);

    await cubit.submit();
    // The second file appears twice, once aborted and once resumed, while the first is not sent
    // again.
    expect(files.uploaded).toEqual(['a1', 'a2', 'a2', 'a3']);
    expect(keys(repository.submitted[0])).toEqual(['key-a1', 'key-a2', 'key-a3']);
  });

  it('cancel does nothing once the report itself is on its way', async () => {
    const { cubit, repository } = withEvidence('wait');
    const sending = cubit.submit();
    // The uploads finish within the waiting promise steps, so after this pause the report itself
    // is the call being held.
    await new Promise((resolve) => setImmediate(resolve));
    expect(repository.submitted).toHaveLength(1);
    cubit.cancel();
    // Still sending: the report may already have been received, so the cancel must not pretend
    // that it was stopped.
    expect(cubit.state.submitting).toBe(true);
    repository.pending[0].resolve(new Right(report()));
    await sending;
    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2025-0001');
  });

  it('a double tap uploads each file once and sends one report', async () => {
    // The second outcome is queued so that a second submission would go through and show up as
    // 'TRV-SECOND' or in the count, rather than fail for lack of an answer.
    const { cubit, files, repository } = withEvidence(new Right(report()), new Right(report('TRV-SECOND')));
    // Both calls are made before either has finished, as two quick taps would do.
    await Promise.all([cubit.submit(), cubit.submit()]);
    expect(files.uploaded).toEqual(['a1', 'a2', 'a3']);
    expect(repository.submitted).toHaveLength(1);
    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2025-0001');
  });

  it('a new report begun during an upload stops it and hears nothing of it', async () => {
    const { cubit, files } = withEvidence(new Right(report()));
    files.answer('wait');
    const sending = cubit.submit();
    await new Promise((resolve) => setImmediate(resolve));
    cubit.startNewReport();
    expect(files.signals[0].aborted).toBe(true);
    await sending;
    // The aborted upload still answers with a failure after the restart. Finding the initial
    // object itself shows that the answer left no trace.
    expect(cubit.state).toBe(CreateReportState.initial);
  });

  it('closing the holder stops the upload in flight', async () => {
    const { cubit, files, heard } = withEvidence(new Right(report()));
    files.answer('wait');
    const sending = cubit.submit();
    await new Promise((resolve) => setImmediate(resolve));
    // Taken just before the close, so any state that slips out afterwards makes the count differ.
    const before = heard.length;
    cubit.close();
    expect(files.signals[0].aborted).toBe(true);
    await sending;
    expect(heard).toHaveLength(before);
    // The remaining two files are never begun, so closing ends the whole run and not just the
    // current file.
    expect(files.uploaded).toEqual(['a1']);
  });

  // The holder is built by hand here because its callback has to throw. The error must end as a
  // message in the state, and `submit` itself must not reject.
  it('shows an Arabic message and keeps the draft when the upload path cannot be built', async () => {
    const repository = new FakeReportsRepository();
    const cubit = new CreateReportCubit(new SubmitReport(repository), () => {
      throw new Error('registry not ready');
    });
    // Without an attachment the callback would never run, and the error would not occur.
    cubit.addAttachment(attachment('a1'));
    await cubit.submit();
    expect(cubit.state.errorMessage).toBe(UPLOAD_UNAVAILABLE_MESSAGE);
    expect(cubit.state.submitting).toBe(false);
    expect(cubit.state.draft.attachments.map((a) => a.id)).toEqual(['a1']);
  });

  // The holder passes on states that differ, so an equality that ignored the key would treat a
  // stored file as no change. The key would then be missing from the draft when the report is
  // sent.
  it('a state whose only change is a storage key is still a new state', () => {
    const picked = attachment('a1');
    const before = new CreateReportState({ draft: ReportDraft.empty.copyWith({ attachments: [picked] }) });
    const after = before.copyWith({ draft: before.draft.copyWith({ attachments: [picked.uploaded('k1')] }) });
    expect(after.equals(before)).toBe(false);
  });
});
