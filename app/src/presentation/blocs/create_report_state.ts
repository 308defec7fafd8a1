import { optionalEquals } from '../../core/utils/equality';
import type { Report } from '../../domain/entities/report';
import { ReportDraft } from '../../domain/entities/report_draft';

/** Progress through one report: nothing chosen, category chosen, form completed, submitted. */
export type CreateReportStep = 0 | 1 | 2 | 3;

export interface CreateReportStateChanges {
  draft?: ReportDraft;
  submitting?: boolean;
  errorMessage?: string;
  /** There is no way to take a report away: once a submission succeeded, the flow keeps it. */
  submittedReport?: Report;
  step?: CreateReportStep;
  /** Wins over `errorMessage`: the new state has no message at all. */
  clearError?: boolean;
}

/** Everything the creation flow's screens read about the report being composed. */
export class CreateReportState {
  readonly draft: ReportDraft;
  readonly submitting: boolean;
  readonly errorMessage?: string;
  readonly submittedReport?: Report;
  readonly step: CreateReportStep;

  constructor(
    fields: {
      draft?: ReportDraft;
      submitting?: boolean;
      errorMessage?: string;
      submittedReport?: Report;
      step?: CreateReportStep;
    } = {},
  ) {
    this.draft = fields.draft ?? ReportDraft.empty;
    this.submitting = fields.submitting ?? false;
    this.errorMessage = fields.errorMessage;
    this.submittedReport = fields.submittedReport;
    this.step = fields.step ?? 0;
  }

  static readonly initial: CreateReportState = new CreateReportState();

  copyWith(changes: CreateReportStateChanges = {}): CreateReportState {
    return new CreateReportState({
      draft: changes.draft ?? this.draft,
      submitting: changes.submitting ?? this.submitting,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      submittedReport: changes.submittedReport ?? this.submittedReport,
      step: changes.step ?? this.step,
    });
  }

  /** The whole draft takes part, so any change to what the user typed or attached is a new state. */
  equals(other: CreateReportState): boolean {
    return (
      this.draft.equals(other.draft) &&
      this.submitting === other.submitting &&
      this.errorMessage === other.errorMessage &&
      optionalEquals(this.submittedReport, other.submittedReport) &&
      this.step === other.step
    );
  }
}
