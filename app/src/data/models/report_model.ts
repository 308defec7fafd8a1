/*
 * Reads one report from a server answer and turns it into the app's entity in two steps. The first
 * step checks shape and types and parses dates, and stops at the first fault with a DataError that
 * names the key's path; attachments and timeline entries are read by their own models, so one bad
 * element fails the whole report. The second step maps the status and severity texts to enum
 * values, where an unknown severity gives a default instead of an error.
 */
import { ReportStatusX, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { AttachmentModel } from './attachment_model';
import { DataError } from './data_error';
import { parseIsoDateTime } from './iso_date_time';
import { childPath, jsonTextForm, jsonTypeName, JsonReader } from './json_reader';
import { TimelineEntryModel } from './timeline_entry_model';

/**
 * Medium has no row because it is the fallback in toEntity: "medium" and an unknown text both end
 * there.
 */
const SEVERITIES: Readonly<Record<string, SeverityLevel>> = {
  low: SeverityLevel.low,
  high: SeverityLevel.high,
  critical: SeverityLevel.critical,
};

/**
 * Takes text the reader has already checked, so a missing or non-text value is reported in the
 * reader's words and only a bad format is reported here.
 */
function dateTime(read: JsonReader, key: string, text: string): Date {
  const instant = parseIsoDateTime(text);
  if (!instant) throw new DataError(read.keyPath(key), 'expected an ISO-8601 date-time');
  return instant;
}

/**
 * Needed because parseIsoDateTime also accepts a time and zone after the date. The pattern checks
 * digits only; a day such as 2027-02-30 passes it and is then refused by the parser.
 */
const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A "YYYY-MM-DD" day as local midnight: the service names the day, not an instant in some zone. */
function calendarDay(read: JsonReader, key: string, text: string): Date {
  const day = CALENDAR_DAY.test(text) ? parseIsoDateTime(text) : undefined;
  if (!day) throw new DataError(read.keyPath(key), 'expected a date "YYYY-MM-DD"');
  return day;
}

/**
 * Holds values as they were read. The constructor checks nothing, so the guarantees about shape
 * come from fromJson.
 */
export class ReportModel {
  readonly id: string;
  readonly referenceCode: string;
  readonly title: string;
  readonly description: string;
  /** The server's texts; mapped only when the entity is made. */
  readonly status: string;
  readonly severity: string;
  readonly city?: string;
  readonly createdAt: Date;
  /**
   * toEntity does not pass this on, yet a malformed value still makes fromJson throw.
   */
  readonly updatedAt?: Date;
  readonly attachments: readonly AttachmentModel[];
  readonly aiSummary?: string;
  readonly aiDetectedKeywords: readonly string[];
  /** Only the answer to a submission carries it. */
  readonly trackingSecret?: string;
  /** Tracking answers carry it; older servers and submission answers may not. */
  readonly timeline: readonly TimelineEntryModel[];
  readonly awaitingReply: boolean;
  /** Tracking answers carry it while the report is open and its category publishes a target. */
  readonly expectedBy?: Date;

  /**
   * Omitted lists become empty arrays and an omitted awaitingReply becomes false, so readers of
   * the model need no undefined checks for them.
   */
  constructor(fields: {
    id: string;
    referenceCode: string;
    title: string;
    description: string;
    status: string;
    severity: string;
    city?: string;
    createdAt: Date;
    updatedAt?: Date;
    attachments?: readonly AttachmentModel[];
    aiSummary?: string;
    aiDetectedKeywords?: readonly string[];
    trackingSecret?: string;
    timeline?: readonly TimelineEntryModel[];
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
    this.updatedAt = fields.updatedAt;
    this.attachments = fields.attachments ?? [];
    this.aiSummary = fields.aiSummary;
    this.aiDetectedKeywords = fields.aiDetectedKeywords ?? [];
    this.trackingSecret = fields.trackingSecret;
    this.timeline = fields.timeline ?? [];
    this.awaitingReply = fields.awaitingReply ?? false;
    this.expectedBy = fields.expectedBy;
  }

  /**
   * Throws `DataError` when the object does not have a report's shape, including any one of its
   * attachments; `at` names it in messages.
   */
  static fromJson(json: unknown, at = ''): ReportModel {
    const read = JsonReader.of(json, at);
    const updatedAt = read.optionalText('updated_at');
    // Paths are built from the report's own path, so with `at` as "data" the second attachment's
    // size is reported as "data.attachments[1].size_bytes".
    const attachmentsPath = read.keyPath('attachments');
    const timelinePath = read.keyPath('timeline');
    // Read as a raw member because JsonReader has no boolean method; missing and null are let
    // through and become false below. Texts such as "true" and numbers such as 1 are refused, not
    // converted.
    const awaiting = read.member('awaiting_reply');
    const expectedBy = read.optionalText('expected_by');
    if (awaiting !== undefined && awaiting !== null && typeof awaiting !== 'boolean') {
      throw new DataError(read.keyPath('awaiting_reply'), `expected a boolean, got ${jsonTypeName(awaiting)}`);
    }
    // Members are read in the order written, after the checks above, so an answer with several
    // faults reports only the first one met.
    return new ReportModel({
      id: read.text('id'),
      referenceCode: read.text('reference_code'),
      title: read.text('title'),
      description: read.text('description'),
      status: read.text('status'),
      severity: read.text('severity'),
      city: read.optionalText('city'),
      createdAt: dateTime(read, 'created_at', read.text('created_at')),
      updatedAt: updatedAt === undefined ? undefined : dateTime(read, 'updated_at', updatedAt),
      attachments: read
        .optionalArray('attachments')
        .map((element, index) => AttachmentModel.fromJson(element, childPath(attachmentsPath, index))),
      aiSummary: read.optionalText('ai_summary'),
      aiDetectedKeywords: read.optionalArray('ai_detected_keywords').map(jsonTextForm),
      trackingSecret: read.optionalText('tracking_secret'),
      timeline: read
        .optionalArray('timeline')
        .map((element, index) => TimelineEntryModel.fromJson(element, childPath(timelinePath, index))),
      awaitingReply: awaiting === true,
      expectedBy: expectedBy === undefined ? undefined : calendarDay(read, 'expected_by', expectedBy),
    });
  }

  /**
   * The own-key check keeps a severity such as "constructor" from finding an inherited function;
   * it gives medium. Attachments and timeline entries are mapped into new arrays, while the dates
   * and the keyword list are handed over as the model's own objects.
   */
  toEntity(): Report {
    return new Report({
      id: this.id,
      referenceCode: this.referenceCode,
      title: this.title,
      description: this.description,
      status: ReportStatusX.fromApi(this.status),
      severity: Object.prototype.hasOwnProperty.call(SEVERITIES, this.severity)
        ? SEVERITIES[this.severity]
        : SeverityLevel.medium,
      city: this.city,
      createdAt: this.createdAt,
      attachments: this.attachments.map((attachment) => attachment.toEntity()),
      aiSummary: this.aiSummary,
      aiDetectedKeywords: this.aiDetectedKeywords,
      trackingSecret: this.trackingSecret,
      timeline: this.timeline.map((entry) => entry.toEntity()),
      awaitingReply: this.awaitingReply,
      expectedBy: this.expectedBy,
    });
  }
}
