import { TextEnum } from '@tirvan/contract/wire';
import { Type } from 'typebox';

import type { AppContext } from '../app_context.js';
import { reportToWire } from '../reports/report_wire.js';
import { reportProperties } from '../schemas.js';
import type { ReportRecord } from '../reports/report_records.js';

/**
 * A tracking answer: the report as the app has always read it, plus what the reporter hears back. The members
 * listed here are all that can leave: the serialiser drops anything else, so a staff name or an internal note
 * could not slip out even if a query returned one.
 */
export const trackedReportSchema = Type.Object({
  ...reportProperties,
  timeline: Type.Array(
    Type.Object({
      at: Type.String(),
      status: Type.String(),
      note: Type.Optional(Type.String()),
      kind: TextEnum(['status', 'reply']),
    }),
  ),
  awaiting_reply: Type.Boolean(),
  /** The resolution's due date (YYYY-MM-DD) while the report is open, where its category's target is public. */
  expected_by: Type.Optional(Type.String()),
});

/** The answer to a lookup, by reference or by id, and to a reply. */
export async function trackingAnswer(context: AppContext, report: ReportRecord) {
  const [attachments, heard, expectedBy] = await Promise.all([
    context.attachments.records.ofReport(report.id),
    context.reportWork.citizenTimeline(report.id, report.createdAt),
    context.deadlines.expectedBy(report.id),
  ]);
  return {
    ...reportToWire(report, attachments),
    timeline: heard.timeline.map((entry) => ({
      at: entry.at,
      status: entry.status,
      ...(entry.note === null ? {} : { note: entry.note }),
      kind: entry.kind,
    })),
    awaiting_reply: heard.awaitingReply,
    ...(expectedBy === null ? {} : { expected_by: expectedBy }),
  };
}
