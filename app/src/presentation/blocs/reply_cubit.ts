import { logFailureDetail, shownMessageOf } from '../../core/errors/failures';
import { StateHolder } from '../../core/state/state_holder';
import type { Attachment } from '../../domain/entities/attachment';
import { replyTextProblem } from '../../domain/entities/reply_validation';
import type { ReplyToReport } from '../../domain/usecases/reply_to_report';
import type { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { UPLOAD_UNAVAILABLE_MESSAGE, uploadEvidenceInTurn } from './evidence_upload_run';
import { ReplyDraft, ReplyState } from './reply_state';

export { ReplyDraft, ReplyState } from './reply_state';

export const SECRET_MISSING_MESSAGE = 'أدخل الرمز السري للبلاغ لإرسال الرد.';

export interface ReplyRequest {
  reference: string;
  secret: string;
  text: string;
}

/**
 * The answer to the service's question: its evidence goes up first, one file at a time, through the
 * same upload path as a report's; then the text with the stored files' identifiers. A file stored by
 * an attempt that failed later keeps its key, so a retry sends only what has not arrived.
 */
export class ReplyCubit extends StateHolder<ReplyState> {
  readonly #replyToReport: ReplyToReport;
  readonly #uploadAttachment: () => UploadAttachment;
  // The attempt in progress; a cancel drops it so that an aborted upload finishing late publishes nothing.
  #attempt: AbortController | undefined;

  constructor(replyToReport: ReplyToReport, uploadAttachment: () => UploadAttachment) {
    super(ReplyState.initial);
    this.#replyToReport = replyToReport;
    this.#uploadAttachment = uploadAttachment;
  }

  addAttachment(attachment: Attachment): void {
    this.#setAttachments([...this.state.draft.attachments, attachment]);
  }

  removeAttachment(id: string): void {
    this.#setAttachments(this.state.draft.attachments.filter((attachment) => attachment.id !== id));
  }

  /** Resolves once the outcome is in the state. A second call while one runs does nothing. */
  async send({ reference, secret, text }: ReplyRequest): Promise<void> {
    if (this.state.sending) return;
    const problem = secret.trim() === '' ? SECRET_MISSING_MESSAGE : replyTextProblem(text);
    if (problem !== undefined) {
      this.emit(this.state.copyWith({ error: problem }));
      return;
    }
    const attempt = new AbortController();
    this.#attempt = attempt;
    const current = () => this.#attempt === attempt;
    this.emit(this.state.copyWith({ sending: true, clearError: true }));

    const attachments = await this.#uploadEvidence(attempt.signal, current);
    if (!attachments) return;
    this.emit(this.state.copyWith({ upload: null }));
    const ids = attachments.map((attachment) => attachment.storageKey ?? attachment.id);
    const result = await this.#replyToReport.call(reference, secret.trim(), text.trim(), ids);
    if (!current()) return;
    this.#attempt = undefined;
    result.fold(
      (failure) => this.emit(this.state.copyWith({ sending: false, error: shownMessageOf(failure) })),
      (report) => this.emit(new ReplyState({ sent: report })),
    );
  }

  /** Stops the evidence going out; what was stored keeps its key. The text itself cannot be called back. */
  cancel(): void {
    if (!this.state.sending || this.state.upload === undefined) return;
    this.#attempt?.abort();
    this.#attempt = undefined;
    this.emit(this.state.copyWith({ sending: false, upload: null }));
  }

  override close(): void {
    this.#attempt?.abort();
    this.#attempt = undefined;
    super.close();
  }

  /** Every attachment with its storage key, or null when the attempt failed or was left. */
  async #uploadEvidence(signal: AbortSignal, current: () => boolean): Promise<readonly Attachment[] | null> {
    const attachments = [...this.state.draft.attachments];
    if (attachments.every((attachment) => attachment.storageKey !== undefined)) return attachments;
    let upload: UploadAttachment;
    try {
      upload = this.#uploadAttachment();
    } catch (error) {
      logFailureDetail(`upload path unavailable: ${String(error)}`);
      this.#fail(UPLOAD_UNAVAILABLE_MESSAGE);
      return null;
    }
    const outcome = await uploadEvidenceInTurn(attachments, upload, signal, {
      current,
      status: (status) => this.emit(this.state.copyWith({ upload: status })),
      uploadUrl: (id, url) =>
        this.#setAttachments(
          this.state.draft.attachments.map((attachment) =>
            attachment.id === id ? attachment.withUploadUrl(url) : attachment,
          ),
        ),
      stored: (id, storageKey) =>
        this.#setAttachments(
          this.state.draft.attachments.map((attachment) =>
            attachment.id === id && attachment.storageKey === undefined ? attachment.uploaded(storageKey) : attachment,
          ),
        ),
    });
    if (outcome.kind === 'left') return null;
    if (outcome.kind === 'failed') {
      this.#fail(outcome.message);
      return null;
    }
    return outcome.attachments;
  }

  #fail(message: string): void {
    this.#attempt = undefined;
    this.emit(this.state.copyWith({ sending: false, upload: null, error: message }));
  }

  #setAttachments(attachments: readonly Attachment[]): void {
    this.emit(this.state.copyWith({ draft: new ReplyDraft(attachments), clearError: true }));
  }
}
