import type { WireStatus } from '@tirvan/contract';

export enum CategoryType {
  digitalContent = 'digitalContent',
  fieldViolation = 'fieldViolation',
  other = 'other',
}

/** A report's processing status, in the order of its life. */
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

/** Each status by the text the API writes for it: the one table between the app's names and the wire's. */
const statusToApi: Readonly<Record<ReportStatus, WireStatus>> = {
  [ReportStatus.received]: 'received',
  [ReportStatus.inReview]: 'in_review',
  [ReportStatus.needsInfo]: 'needs_info',
  [ReportStatus.forwarded]: 'forwarded',
  [ReportStatus.closed]: 'closed',
  [ReportStatus.rejected]: 'rejected',
};

const statusFromApi: ReadonlyMap<string, ReportStatus> = new Map(
  REPORT_STATUSES.map((status) => [statusToApi[status], status]),
);

export const ReportStatusX = {
  /** Exact, case-sensitive; anything the app does not know reads as received. */
  fromApi(text: string): ReportStatus {
    return statusFromApi.get(text) ?? ReportStatus.received;
  },
  /** The wire text; a value outside the enum (it cannot come from the data layer) reads as received. */
  toApi(status: ReportStatus): WireStatus {
    return statusToApi[status] ?? 'received';
  },
};
