/**
 * Holds the fixed vocabularies of the domain and the translation of the server's status text into
 * one of them. ReportStatusX.fromApi looks the text up in a table keyed by the wire spelling, such
 * as in_review for inReview, and falls back to received.
 */
export enum CategoryType {
  digitalContent = 'digitalContent',
  fieldViolation = 'fieldViolation',
  other = 'other',
}

/** Order matters: screens choose a status label by its position in this list. */
export enum ReportStatus {
  received = 'received',
  inReview = 'inReview',
  needsInfo = 'needsInfo',
  forwarded = 'forwarded',
  closed = 'closed',
  rejected = 'rejected',
}

export const REPORT_STATUSES: readonly ReportStatus[] = [
  ReportStatus.received,
  ReportStatus.inReview,
  ReportStatus.needsInfo,
  ReportStatus.forwarded,
  ReportStatus.closed,
  ReportStatus.rejected,
];

export enum SeverityLevel {
  low = 'low',
  medium = 'medium',
  high = 'high',
  critical = 'critical',
}

export enum AttachmentKind {
  image = 'image',
  video = 'video',
  pdf = 'pdf',
  screenshot = 'screenshot',
}

const statusFromApi: Readonly<Record<string, ReportStatus>> = {
  received: ReportStatus.received,
  in_review: ReportStatus.inReview,
  needs_info: ReportStatus.needsInfo,
  forwarded: ReportStatus.forwarded,
  closed: ReportStatus.closed,
  rejected: ReportStatus.rejected,
};

export const ReportStatusX = {
  /** Exact, case-sensitive; anything the app does not know reads as received. */
  fromApi(text: string): ReportStatus {
    // The own-property check keeps inherited names out: a plain lookup of 'toString' would return
    // a function instead of undefined.
    return Object.prototype.hasOwnProperty.call(statusFromApi, text) ? statusFromApi[text] : ReportStatus.received;
  },
};
