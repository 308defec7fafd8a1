/*
 * Models a report as a read-only record built from one object of named fields. The constructor
 * turns missing attachments and keywords into empty lists, so readers can loop over both without a
 * check, while the other optional fields stay undefined. Equality is by selected values, not by
 * object identity.
 */
import type { Attachment } from './attachment';
import type { ReportStatus, SeverityLevel } from './enums';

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
  }

  /**
   * A report whose description, city, attachments, AI results or tracking secret alone changed
   * still counts as equal. Dates go through getTime because === on two Date objects compares
   * identity; an invalid date gives NaN, which equals nothing, not even itself.
   */
  equals(other: Report): boolean {
    return (
      this.id === other.id &&
      this.referenceCode === other.referenceCode &&
      this.title === other.title &&
      this.status === other.status &&
      this.severity === other.severity &&
      this.createdAt.getTime() === other.createdAt.getTime()
    );
  }
}
