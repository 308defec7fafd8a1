import type { ReportDraft } from './report_draft';

/** How long a draft nobody came back to stays on the device. */
export const DRAFT_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A report kept on the device between two visits: the one being written, or one that waits for the
 * connection. Its id doubles as the submission's idempotency key, so every attempt to send this one
 * report, whoever makes it (the review, the app when the connection returns, a background run),
 * names it the same way and the server records it once.
 */
export class SavedDraft {
  readonly id: string;
  readonly draft: ReportDraft;
  /** The category's Arabic name as the catalogue gave it, for the review to show instead of the code. */
  readonly categoryName?: string;
  /** The user chose to send it when the connection returns. */
  readonly waiting: boolean;
  readonly savedAt: Date;
  /** What the service said when it refused the report while it waited; the user has to change something. */
  readonly refusal?: string;
  /** Picked files the device could not keep (too large to keep in a browser, deleted meanwhile). */
  readonly filesLost: number;

  constructor(fields: {
    id: string;
    draft: ReportDraft;
    categoryName?: string;
    waiting?: boolean;
    savedAt: Date;
    refusal?: string;
    filesLost?: number;
  }) {
    this.id = fields.id;
    this.draft = fields.draft;
    this.categoryName = fields.categoryName;
    this.waiting = fields.waiting ?? false;
    this.savedAt = fields.savedAt;
    this.refusal = fields.refusal;
    this.filesLost = fields.filesLost ?? 0;
  }

  with(changes: { waiting?: boolean; savedAt?: Date; refusal?: string | null }): SavedDraft {
    return new SavedDraft({
      ...this,
      waiting: changes.waiting ?? this.waiting,
      savedAt: changes.savedAt ?? this.savedAt,
      refusal: changes.refusal === null ? undefined : (changes.refusal ?? this.refusal),
    });
  }

  isExpired(now: Date): boolean {
    return now.getTime() - this.savedAt.getTime() > DRAFT_LIFETIME_MS;
  }
}

/** A waiting report the service acknowledged while nobody was looking: what its success screen shows. */
export interface SentReport {
  draftId: string;
  referenceCode: string;
  trackingSecret?: string;
}

/** True when the draft holds anything the user would miss: a category alone is not worth offering back. */
export function draftHasContent(draft: ReportDraft): boolean {
  const texts = [
    draft.title,
    draft.description,
    draft.url,
    draft.accountName,
    draft.entityName,
    draft.city,
    draft.reporterName,
    draft.reporterEmail,
    draft.reporterPhone,
  ];
  return (
    texts.some((text) => text !== undefined && text.trim() !== '') ||
    draft.incidentDate !== undefined ||
    draft.incidentTime !== undefined ||
    draft.isAnonymous ||
    draft.attachments.length > 0
  );
}
