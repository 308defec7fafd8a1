import { randomUUID } from 'node:crypto';

import type { WireStatus } from '@tirvan/contract';

import type { WriteContext } from '../storage/writes.js';

export interface ReporterMailInput {
  reportId: string;
  status: WireStatus;
  publicNote: string | null;
  atMs: number;
}

/**
 * Queues the e-mail that tells a named reporter of a status change or a public note. Runs inside the caller's
 * transaction, so the message exists exactly when the change does; an anonymous report queues nothing. The
 * recipient stays sealed: the worker, which holds the key, opens it at send time.
 */
export async function queueReporterMail(tx: WriteContext, input: ReporterMailInput): Promise<void> {
  const report = await tx.db
    .selectFrom('reports')
    .select(['reference_code', 'reporter_sealed'])
    .where('id', '=', input.reportId)
    .where('is_anonymous', '=', false)
    .executeTakeFirst();
  if (!report?.reporter_sealed) return;
  await tx.db
    .insertInto('mail_outbox')
    .values({
      id: randomUUID(),
      report_id: input.reportId,
      reference_code: report.reference_code,
      recipient_sealed: report.reporter_sealed,
      status: input.status,
      public_note: input.publicNote,
      created_ms: input.atMs,
      next_attempt_ms: input.atMs,
    })
    .execute();
}
