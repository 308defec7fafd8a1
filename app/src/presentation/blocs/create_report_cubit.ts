import {
  type Failure,
  logFailureDetail,
  NetworkFailure,
  ServerFailure,
  shownMessageOf,
} from '../../core/errors/failures';
import { StateHolder } from '../../core/state/state_holder';
import type { Attachment } from '../../domain/entities/attachment';
import type { ReportDraft, ReportDraftChanges } from '../../domain/entities/report_draft';
import { draftHasContent, SavedDraft } from '../../domain/entities/saved_draft';
import type { DraftRepository } from '../../domain/repositories/draft_repository';
import type { SubmitReport } from '../../domain/usecases/submit_report';
import type { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportState } from './create_report_state';
import { UPLOAD_UNAVAILABLE_MESSAGE, uploadEvidenceInTurn } from './evidence_upload_run';

export { CreateReportState, UploadStatus } from './create_report_state';

/** Shown when the evidence cannot be sent for a reason the data layer did not put into words. */
export { UPLOAD_UNAVAILABLE_MESSAGE } from './evidence_upload_run';

/** How the report being written is kept on the device; without it nothing is kept. */
export interface DraftKeeping {
  drafts: DraftRepository;
  /** A new random id for a draft, which is also its submission's idempotency key. */
  newId: () => string;
  /** Told once a report has been handed over to wait for the connection. */
  onWaiting?: (saved: SavedDraft) => void;
  /** Told of every write of the draft, and of its removal once acknowledged. */
  onSaved?: (saved: SavedDraft) => void;
  onRemoved?: (id: string) => void;
  /** Quiet time after the last change before the draft is written. */
  debounceMs?: number;
  now?: () => Date;
}

const DEFAULT_SAVE_DEBOUNCE_MS = 400;

/** A 4xx other than a timeout or a rate limit: the service has judged the report itself. */
function isRefusal(failure: Failure): boolean {
  const status = failure instanceof ServerFailure ? failure.statusCode : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Carries one report from the choice of its category to its submission. One instance serves the
 * whole flow (category, form, review), so it must outlive the screens that start the flow.
 */
export class CreateReportCubit extends StateHolder<CreateReportState> {
  readonly #submitReport: SubmitReport;
  // Bumped by every new report, so that a submission still running for the previous report
  // cannot drop its outcome (its report, its error) into the new one.
  #generation = 0;
  // Taken only when a report with evidence is sent: walking through the screens builds nothing
  // of the upload path.
  readonly #uploadAttachment: () => UploadAttachment;
  // The send in progress; replaced by every send and dropped by a cancel, so that an aborted
  // upload finishing late cannot publish into the attempt that followed it.
  #attempt: AbortController | undefined;
  readonly #keeping: DraftKeeping | undefined;
  // The draft's id, made when it is first needed and kept with it: every attempt to send this one
  // report carries it as the idempotency key, so a repeat cannot create a second report.
  #draftId: string | undefined;
  // What the form shows but has not handed over yet (the user has not continued): kept on the
  // device with the draft, never published, since the screens must not redraw per keystroke.
  #typing: ReportDraftChanges | undefined;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  // Set once the draft is acknowledged, discarded or handed over to wait: nothing may write it again.
  #settled = false;

  constructor(submitReport: SubmitReport, uploadAttachment?: () => UploadAttachment, keeping?: DraftKeeping) {
    super(CreateReportState.initial);
    this.#keeping = keeping;
    this.#submitReport = submitReport;
    this.#uploadAttachment =
      uploadAttachment ??
      (() => {
        throw new Error('this creation state was built without an upload path');
      });
  }

  /** A new report begins: nothing of the previous one is carried over (its saved draft stays offered). */
  startNewReport(): void {
    void this.flushDraft();
    this.#generation++;
    this.#attempt?.abort();
    this.#attempt = undefined;
    this.#draftId = undefined;
    this.#typing = undefined;
    this.#settled = false;
    this.emit(CreateReportState.initial);
  }

  /**
   * Takes up a draft kept on the device, as it was left: its fields, files and id (so its key). A
   * draft the service refused comes back with the service's message.
   */
  resume(saved: SavedDraft): void {
    void this.flushDraft();
    this.#generation++;
    this.#attempt?.abort();
    this.#attempt = undefined;
    this.#draftId = saved.id;
    this.#typing = undefined;
    this.#settled = false;
    this.emit(
      new CreateReportState({
        draft: saved.draft,
        categoryName: saved.categoryName,
        step: saved.draft.title !== undefined ? 2 : 1,
        errorMessage: saved.refusal,
        refused: saved.refusal !== undefined,
      }),
    );
  }

  /** Whether this holder can keep a report to send when the connection returns. */
  get canSendLater(): boolean {
    return this.#keeping !== undefined;
  }

  /** The id the draft is kept and sent under, once it has one (its first save or send). */
  get draftId(): string | undefined {
    return this.#draftId;
  }

  /** What the form holds right now, kept on the device with the draft but not published. */
  keepTyping(changes: ReportDraftChanges): void {
    this.#typing = changes;
    this.#scheduleSave();
  }

  /** Writes the draft now rather than after the quiet time: the app is going to the background. */
  async flushDraft(): Promise<void> {
    if (this.#saveTimer === undefined) return;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    await this.#saveNow();
  }

  /** The draft is no longer wanted wherever it was dropped (home's delete): nothing writes it again. */
  forget(id: string): void {
    if (this.#draftId !== id) return;
    this.#settle();
  }

  /**
   * After a send that found no connection: the report waits on the device, marked so, and goes by
   * itself when the connection returns. The flow ends here; the success screen comes only with the
   * service's acknowledgement.
   */
  async sendWhenOnline(): Promise<void> {
    const keeping = this.#keeping;
    if (!keeping || this.state.submitting || this.#settled) return;
    const saved = this.#snapshot(keeping).with({ waiting: true, refusal: null });
    this.#settle();
    await keeping.drafts.save(saved);
    keeping.onWaiting?.(saved);
    this.emit(this.state.copyWith({ waiting: true, clearError: true }));
  }

  protected override emit(next: CreateReportState): void {
    super.emit(next);
    this.#scheduleSave();
  }

  /** `name` is the category's Arabic name from the catalogue that offered it, when there was one. */
  setCategory(code: string, name?: string): void {
    this.emit(
      this.state.copyWith({
        draft: this.state.draft.copyWith({ categoryCode: code }),
        categoryName: name ?? null,
        step: 1,
        clearError: true,
      }),
    );
  }

  /** `draft` is the complete draft the form shows, built by the caller from the current one. */
  updateForm(draft: ReportDraft): void {
    this.#typing = undefined;
    this.emit(this.state.copyWith({ draft, step: 2, clearError: true }));
  }

  addAttachment(attachment: Attachment): void {
    // Always a fresh list: screens that hold the old one must see it unchanged.
    this.#setAttachments([...this.state.draft.attachments, attachment]);
  }

  /** Removes every attachment with this id; an unknown id changes nothing. */
  removeAttachment(id: string): void {
    this.#setAttachments(this.state.draft.attachments.filter((attachment) => attachment.id !== id));
  }

  /**
   * Sends the evidence not yet stored, one file at a time, then the report with the storage keys.
   * Resolves once the outcome is in the state; callers need not wait for it. A second call while
   * one runs does nothing: a double tap sends one report.
   */
  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const generation = this.#generation;
    const attempt = new AbortController();
    this.#attempt = attempt;
    const current = () => generation === this.#generation && this.#attempt === attempt;
    this.emit(this.state.copyWith({ submitting: true, clearError: true }));
    let draft = this.state.draft;
    if (draft.attachments.some((attachment) => attachment.storageKey === undefined)) {
      const sent = await this.#uploadEvidence(draft, attempt.signal, current);
      if (!sent) return;
      draft = sent;
    }
    // Past this point the report may already be on the server: there is nothing left to cancel.
    this.emit(this.state.copyWith({ upload: null }));
    // The key is on the device before the report leaves it: should the answer be lost with the app,
    // the next attempt names the same report.
    const key = this.#ensureId();
    if (this.#saveTimer !== undefined) await this.flushDraft();
    const result = await this.#submitReport.call(draft, key);
    if (!current()) return;
    this.#attempt = undefined;
    // The user may have changed the draft (an attachment, say) while waiting: apply the outcome to
    // the state as it is now, not to the one from before the wait.
    result.fold(
      (failure) =>
        this.emit(
          this.state.copyWith({
            submitting: false,
            errorMessage: shownMessageOf(failure),
            offline: failure instanceof NetworkFailure,
            refused: isRefusal(failure),
          }),
        ),
      (report) => {
        // Acknowledged: nothing of the draft stays on the device, its files included.
        this.#settle();
        if (this.#keeping) {
          void this.#keeping.drafts.remove(key);
          this.#keeping.onRemoved?.(key);
        }
        this.emit(this.state.copyWith({ submitting: false, submittedReport: report, step: 3 }));
      },
    );
  }

  /**
   * Stops the evidence going out and returns to the review with the draft as it is: files stored
   * before the cancel keep their storage keys. Once the report itself is on its way it cannot be
   * called back, so a cancel then does nothing.
   */
  cancel(): void {
    if (!this.state.submitting || this.state.upload === undefined) return;
    this.#attempt?.abort();
    this.#attempt = undefined;
    this.emit(this.state.copyWith({ submitting: false, upload: null }));
  }

  /** The draft with every attachment stored, or null when the attempt failed or was left. */
  async #uploadEvidence(draft: ReportDraft, signal: AbortSignal, current: () => boolean): Promise<ReportDraft | null> {
    let upload: UploadAttachment;
    try {
      upload = this.#uploadAttachment();
    } catch (error) {
      logFailureDetail(`upload path unavailable: ${String(error)}`);
      this.#endAttempt(UPLOAD_UNAVAILABLE_MESSAGE);
      return null;
    }
    const outcome = await uploadEvidenceInTurn(draft.attachments, upload, signal, {
      current,
      status: (status) => this.emit(this.state.copyWith({ upload: status })),
      // Kept in the draft at once, so a later attempt (after a restart too) resumes it or skips it.
      uploadUrl: (id, url) => this.#keepUploadUrl(id, url),
      stored: (id, storageKey) => this.#keepStorageKey(id, storageKey),
    });
    if (outcome.kind === 'left') return null;
    if (outcome.kind === 'failed') {
      this.#endAttempt(outcome.message, outcome.failure);
      return null;
    }
    return draft.copyWith({ attachments: outcome.attachments });
  }

  /** Nobody is left to hear of the evidence still going out: it stops. */
  override close(): void {
    this.#attempt?.abort();
    this.#attempt = undefined;
    void this.flushDraft();
    super.close();
  }

  #ensureId(): string {
    this.#draftId ??= this.#keeping?.newId();
    return this.#draftId ?? '';
  }

  #snapshot(keeping: DraftKeeping): SavedDraft {
    const draft = this.#typing ? this.state.draft.copyWith(this.#typing) : this.state.draft;
    return new SavedDraft({
      id: this.#ensureId(),
      draft,
      categoryName: this.state.categoryName,
      savedAt: (keeping.now ?? (() => new Date()))(),
    });
  }

  #scheduleSave(): void {
    const keeping = this.#keeping;
    if (!keeping || this.#settled || this.state.submittedReport || this.isClosed) return;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      void this.#saveNow();
    }, keeping.debounceMs ?? DEFAULT_SAVE_DEBOUNCE_MS);
  }

  async #saveNow(): Promise<void> {
    const keeping = this.#keeping;
    if (!keeping || this.#settled || this.state.submittedReport) return;
    // A category and nothing else is not worth offering back at the next start.
    const draft = this.#typing ? this.state.draft.copyWith(this.#typing) : this.state.draft;
    if (!draftHasContent(draft)) return;
    const saved = this.#snapshot(keeping);
    await keeping.drafts.save(saved);
    if (!this.#settled) keeping.onSaved?.(saved);
  }

  #settle(): void {
    this.#settled = true;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
  }

  /** The address of the upload under way, or none once the server has lost it, kept in the draft. */
  #keepUploadUrl(id: string, uploadUrl: string | undefined): void {
    this.#setAttachments(
      this.state.draft.attachments.map((attachment) =>
        attachment.id === id && attachment.storageKey === undefined ? attachment.withUploadUrl(uploadUrl) : attachment,
      ),
    );
  }

  /** Written into the draft at once: a retry after a later failure sends only what is missing. */
  #keepStorageKey(id: string, storageKey: string): void {
    this.#setAttachments(
      this.state.draft.attachments.map((attachment) =>
        attachment.id === id && attachment.storageKey === undefined ? attachment.uploaded(storageKey) : attachment,
      ),
    );
  }

  #endAttempt(message: string, failure?: Failure): void {
    this.#attempt = undefined;
    this.emit(
      this.state.copyWith({
        submitting: false,
        upload: null,
        errorMessage: message,
        offline: failure instanceof NetworkFailure,
        refused: failure !== undefined && isRefusal(failure),
      }),
    );
  }

  #setAttachments(attachments: readonly Attachment[]): void {
    this.emit(this.state.copyWith({ draft: this.state.draft.copyWith({ attachments }) }));
  }
}
