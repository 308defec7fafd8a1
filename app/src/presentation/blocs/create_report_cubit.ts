import { StateHolder } from '../../core/state/state_holder';
import type { Attachment } from '../../domain/entities/attachment';
import type { ReportDraft } from '../../domain/entities/report_draft';
import type { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportState } from './create_report_state';

export { CreateReportState } from './create_report_state';

/**
 * Carries one report from the choice of its category to its submission. One instance serves the
 * whole flow (category, form, review), so it must outlive the screens that start the flow.
 */
export class CreateReportCubit extends StateHolder<CreateReportState> {
  readonly #submitReport: SubmitReport;
  // Bumped by every new report, so that a submission still running for the previous report
  // cannot drop its outcome (its report, its error) into the new one.
  #generation = 0;

  constructor(submitReport: SubmitReport) {
    super(CreateReportState.initial);
    this.#submitReport = submitReport;
  }

  /** A new report begins: nothing of the previous one is carried over. */
  startNewReport(): void {
    this.#generation++;
    this.emit(CreateReportState.initial);
  }

  setCategory(code: string): void {
    this.emit(
      this.state.copyWith({
        draft: this.state.draft.copyWith({ categoryCode: code }),
        step: 1,
        clearError: true,
      }),
    );
  }

  /** `draft` is the complete draft the form shows, built by the caller from the current one. */
  updateForm(draft: ReportDraft): void {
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

  /** Resolves once the outcome is in the state; callers need not wait for it. */
  async submit(): Promise<void> {
    const generation = this.#generation;
    this.emit(this.state.copyWith({ submitting: true, clearError: true }));
    const result = await this.#submitReport.call(this.state.draft);
    if (generation !== this.#generation) return;
    // The user may have changed the draft (an attachment, say) while waiting: apply the outcome to
    // the state as it is now, not to the one from before the wait.
    result.fold(
      (failure) => this.emit(this.state.copyWith({ submitting: false, errorMessage: failure.message })),
      (report) => this.emit(this.state.copyWith({ submitting: false, submittedReport: report, step: 3 })),
    );
  }

  #setAttachments(attachments: readonly Attachment[]): void {
    this.emit(this.state.copyWith({ draft: this.state.draft.copyWith({ attachments }) }));
  }
}
