/*
 * Turns a followed report into one JSON text and back. Dates travel as ISO texts, and reading goes
 * through JsonReader, so a value of the wrong JSON type is an error. A status or date that is text
 * but not recognised is softer: the two helpers turn it into undefined and the rest of the entry
 * still loads.
 */
import { REPORT_STATUSES, type ReportStatus } from '../../domain/entities/enums';
import { FollowedReport } from '../../domain/entities/followed_report';
import { parseIsoDateTime } from './iso_date_time';
import { JsonReader } from './json_reader';

function status(text: string | undefined): ReportStatus | undefined {
  return REPORT_STATUSES.find((known) => known === text);
}

function date(text: string | undefined): Date | undefined {
  return text === undefined ? undefined : (parseIsoDateTime(text) ?? undefined);
}

/** A followed report as the device keeps it: one JSON text per reference in the sealed store. */
export const FollowedReportModel = {
  toJson(entry: FollowedReport): string {
    // JSON.stringify leaves out members that are undefined, and optionalText reads a missing key
    // as undefined, so unset fields survive the round trip.
    return JSON.stringify({
      v: 1,
      reference: entry.reference,
      secret: entry.secret,
      followed_at: entry.followedAt.toISOString(),
      id: entry.id,
      title: entry.title,
      status: entry.status,
      created_at: entry.createdAt?.toISOString(),
      seen_status: entry.seenStatus,
      notified_status: entry.notifiedStatus,
    });
  },

  /** Throws a data error when the text is not an entry this app wrote. */
  fromJson(text: string): FollowedReport {
    const read = JsonReader.of(JSON.parse(text), '');
    // Only reference and secret are required. An entry whose followed_at is missing or unreadable
    // loads with 1970-01-01T00:00:00Z instead of failing.
    return new FollowedReport({
      reference: read.text('reference'),
      secret: read.text('secret'),
      followedAt: date(read.optionalText('followed_at')) ?? new Date(0),
      id: read.optionalText('id'),
      title: read.optionalText('title'),
      status: status(read.optionalText('status')),
      createdAt: date(read.optionalText('created_at')),
      seenStatus: status(read.optionalText('seen_status')),
      notifiedStatus: status(read.optionalText('notified_status')),
    });
  },
};
