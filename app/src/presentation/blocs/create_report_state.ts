import { listEquals, optionalEquals } from '../../core/utils/equality';
import type { Report } from '../../domain/entities/report';
import { ReportDraft } from '../../domain/entities/report_draft';

/** Progress through one report: nothing chosen, category chosen, form completed, submitted. */
export type CreateReportStep = 0 | 1 | 2 | 3;

/**
 * How far the evidence of the report being sent has gone out. Counted over every attachment of the
 * draft: files stored by an earlier attempt count as sent, so a retry picks up where the last one
 * stopped instead of starting again from nought.
 */
export class UploadStatus {
  /** The position (from 1) of the file going out now among the `count` attachments. */
  readonly current: number;
  readonly count: number;
  /** 0 to 1 over the bytes of every attachment, in whole hundredths so a screen redraws per percent. */
  readonly fraction: number;
  /** The connection broke; the upload goes on by itself once the server answers again. */
  readonly reconnecting: boolean;
  /** The server no longer had what was sent of the file going out: it goes again from its start. */
  readonly restarted: boolean;

  constructor(fields: {
    current: number;
    count: number;
    fraction: number;
    reconnecting?: boolean;
    restarted?: boolean;
  }) {
    this.current = fields.current;
    this.count = fields.count;
    this.fraction = Math.min(1, Math.max(0, Math.floor(fields.fraction * 100) / 100));
    this.reconnecting = fields.reconnecting ?? false;
    this.restarted = fields.restarted ?? false;
  }

  get percent(): number {
    return Math.round(this.fraction * 100);
  }

  equals(other: UploadStatus): boolean {
    return (
      this.current === other.current &&
      this.count === other.count &&
      this.fraction === other.fraction &&
      this.reconnecting === other.reconnecting &&
      this.restarted === other.restarted
    );
  }
}

export interface CreateReportStateChanges {
  draft?: ReportDraft;
  submitting?: boolean;
  errorMessage?: string;
  /** There is no way to take a report away: once a submission succeeded, the flow keeps it. */
  submittedReport?: Report;
  step?: CreateReportStep;
  /** Wins over `errorMessage`: the new state has no message at all. */
  clearError?: boolean;
  /** The Arabic name of the chosen category, when the catalogue that offered it is known; `null` clears. */
  categoryName?: string | null;
  /** `null` ends the upload phase. */
  upload?: UploadStatus | null;
  /** The last failure was a missing connection: the review offers to send when it returns. */
  offline?: boolean;
  /** The last failure was the service refusing this report as it stands: sending it again as is will not help. */
  refused?: boolean;
  /** The report now waits on the device for the connection; this flow is over. */
  waiting?: boolean;
}

/** Everything the creation flow's screens read about the report being composed. */
export class CreateReportState {
  readonly draft: ReportDraft;
  readonly submitting: boolean;
  readonly errorMessage?: string;
  readonly submittedReport?: Report;
  readonly step: CreateReportStep;
  /**
   * Shown instead of the category code where the user reads it. Kept beside the draft, not in it:
   * the server knows categories by their codes, and a review opened by a link has no catalogue.
   */
  readonly categoryName?: string;
  /** Present while the evidence is going out, before the report itself is sent. */
  readonly upload?: UploadStatus;
  readonly offline: boolean;
  readonly refused: boolean;
  readonly waiting: boolean;

  constructor(
    fields: {
      draft?: ReportDraft;
      submitting?: boolean;
      errorMessage?: string;
      submittedReport?: Report;
      step?: CreateReportStep;
      categoryName?: string;
      upload?: UploadStatus;
      offline?: boolean;
      refused?: boolean;
      waiting?: boolean;
    } = {},
  ) {
    this.draft = fields.draft ?? ReportDraft.empty;
    this.submitting = fields.submitting ?? false;
    this.errorMessage = fields.errorMessage;
    this.submittedReport = fields.submittedReport;
    this.step = fields.step ?? 0;
    this.categoryName = fields.categoryName;
    this.upload = fields.upload;
    this.offline = fields.offline ?? false;
    this.refused = fields.refused ?? false;
    this.waiting = fields.waiting ?? false;
  }

  static readonly initial: CreateReportState = new CreateReportState();

  copyWith(changes: CreateReportStateChanges = {}): CreateReportState {
    return new CreateReportState({
      draft: changes.draft ?? this.draft,
      submitting: changes.submitting ?? this.submitting,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      submittedReport: changes.submittedReport ?? this.submittedReport,
      step: changes.step ?? this.step,
      categoryName: changes.categoryName === null ? undefined : (changes.categoryName ?? this.categoryName),
      upload: changes.upload === null ? undefined : (changes.upload ?? this.upload),
      // What the last failure was goes with its message.
      offline: changes.clearError ? false : (changes.offline ?? this.offline),
      refused: changes.clearError ? false : (changes.refused ?? this.refused),
      waiting: changes.waiting ?? this.waiting,
    });
  }

  /** The whole draft takes part, so any change to what the user typed or attached is a new state. */
  equals(other: CreateReportState): boolean {
    return (
      this.draft.equals(other.draft) &&
      this.submitting === other.submitting &&
      this.errorMessage === other.errorMessage &&
      optionalEquals(this.submittedReport, other.submittedReport) &&
      this.step === other.step &&
      this.categoryName === other.categoryName &&
      optionalEquals(this.upload, other.upload) &&
      this.offline === other.offline &&
      this.refused === other.refused &&
      this.waiting === other.waiting &&
      // An attachment equals itself before and after its upload; the storage key it gained is
      // still a change the state must keep, so a retry does not send that file again, and so is the
      // address of an upload under way, which the kept draft needs to resume it.
      listEquals(
        this.draft.attachments,
        other.draft.attachments,
        (a, b) => a.storageKey === b.storageKey && a.uploadUrl === b.uploadUrl,
      )
    );
  }
}
