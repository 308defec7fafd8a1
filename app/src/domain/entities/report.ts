import type { Attachment } from './attachment';
import type { ReportStatus, SeverityLevel } from './enums';
import type { TimelineEntry } from './timeline_entry';

export class Report {
  readonly id: string;
  readonly referenceCode: string;
  readonly title: string;
  readonly description: string;
  readonly status: ReportStatus;
  readonly severity: SeverityLevel;
  readonly city?: string;
  readonly createdAt: Date;
  readonly attachments: readonly Attachment[];
  readonly aiSummary?: string;
  readonly aiDetectedKeywords: readonly string[];
  /**
   * Only the answer to a submission carries it: without it an anonymous reporter, who gives no
   * e-mail or phone, could never track the report again.
   */
  readonly trackingSecret?: string;
  /** The public history, oldest first: statuses with their public notes, and the reporter's replies. */
  readonly timeline: readonly TimelineEntry[];
  /** The service has asked the reporter something and waits for the answer. */
  readonly awaitingReply: boolean;
  /**
   * The day the service means to have answered by, while the report is open and its category publishes a
   * target: a calendar day, held as local midnight so that it reads as the same day wherever the phone is.
   */
  readonly expectedBy?: Date;

  constructor(fields: {
    id: string;
    referenceCode: string;
    title: string;
    description: string;
    status: ReportStatus;
    severity: SeverityLevel;
    city?: string;
    createdAt: Date;
    attachments?: readonly Attachment[];
    aiSummary?: string;
    aiDetectedKeywords?: readonly string[];
    trackingSecret?: string;
    timeline?: readonly TimelineEntry[];
    awaitingReply?: boolean;
    expectedBy?: Date;
  }) {
    this.id = fields.id;
    this.referenceCode = fields.referenceCode;
    this.title = fields.title;
    this.description = fields.description;
    this.status = fields.status;
    this.severity = fields.severity;
    this.city = fields.city;
    this.createdAt = fields.createdAt;
    this.attachments = fields.attachments ?? [];
    this.aiSummary = fields.aiSummary;
    this.aiDetectedKeywords = fields.aiDetectedKeywords ?? [];
    this.trackingSecret = fields.trackingSecret;
    this.timeline = fields.timeline ?? [];
    this.awaitingReply = fields.awaitingReply ?? false;
    this.expectedBy = fields.expectedBy;
  }

  equals(other: Report): boolean {
    return (
      this.id === other.id &&
      this.referenceCode === other.referenceCode &&
      this.title === other.title &&
      this.status === other.status &&
      this.severity === other.severity &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      // A new note or reply on an unchanged status is still news to whoever holds the old report.
      this.awaitingReply === other.awaitingReply &&
      this.expectedBy?.getTime() === other.expectedBy?.getTime() &&
      this.timeline.length === other.timeline.length &&
      this.timeline.every((entry, i) => entry.equals(other.timeline[i]))
    );
  }
}
