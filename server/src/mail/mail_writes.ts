/*
 * Carries out the outbox writes on SQLite. prepare compiles the three updates of mail_outbox, and
 * apply receives them as s, picks a case by op.kind, checks the members that case uses and runs
 * the matching statement. The updates share the guard sent_ms IS NULL, so none of them changes a
 * row once it is marked sent.
 */
import type { Database, Statement } from 'better-sqlite3';
import { isWireStatus } from '@tirvan/contract';

import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';
import { queueReporterMail } from './outbox.js';

interface MailStatements {
  beginAttempt: Statement;
  markSent: Statement;
  markFailed: Statement;
}

/**
 * Members are checked at run time before they are bound; a missing id in a "mail.sent" operation
 * throws "mail.sent needs id". An empty string passes.
 */
function text(op: ModuleWriteOp, member: string): string {
  const value = op[member];
  if (typeof value !== 'string') throw new Error(`${op.kind} needs ${member}`);
  return value;
}

/**
 * Rejects NaN, fractions and integers beyond 2^53 - 1, which a number cannot hold exactly. Zero
 * and negatives pass.
 */
function whole(op: ModuleWriteOp, member: string): number {
  const value = op[member];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`${op.kind} needs ${member}`);
  return value;
}

/**
 * Writes of kind "mail.*": queueing a message for a change written elsewhere (`mail.queue`, for callers that have
 * no transaction of their own), and the worker's record of each attempt.
 */
export const mailWrites: WriteModule<MailStatements> = {
  prefix: 'mail',
  prepare: (db: Database) => ({
    // The Message-ID is fixed by the first attempt and kept, so that every resend carries the same one.
    beginAttempt: db.prepare(
      `UPDATE mail_outbox SET attempts = attempts + 1, message_id = COALESCE(message_id, @proposed)
       WHERE id = @id AND sent_ms IS NULL RETURNING message_id AS messageId`,
    ),
    markSent: db.prepare(
      `UPDATE mail_outbox SET sent_ms = @atMs, recipient_sealed = NULL, last_error = NULL
       WHERE id = @id AND sent_ms IS NULL`,
    ),
    markFailed: db.prepare(
      `UPDATE mail_outbox SET last_error = @error, next_attempt_ms = @nextAttemptMs WHERE id = @id AND sent_ms IS NULL`,
    ),
  }),
  apply(s, op, db) {
    switch (op.kind) {
      case 'mail.queue': {
        const status = op.status;
        if (!isWireStatus(status)) throw new Error('mail.queue needs a status');
        const note = op.publicNote;
        // An absent note is undefined and throws: a caller with no note has to say null.
        if (note !== null && typeof note !== 'string') throw new Error('mail.queue needs a note or null');
        queueReporterMail(db, { reportId: text(op, 'reportId'), status, publicNote: note, atMs: whole(op, 'atMs') });
        return null;
      }
      case 'mail.beginAttempt': {
        // RETURNING yields a row only if the update matched, so an unknown id or a sent message
        // gives undefined, hence null below, and no attempt is counted.
        const row = s.beginAttempt.get({ id: text(op, 'id'), proposed: text(op, 'messageId') }) as
          { messageId: string } | undefined;
        return row?.messageId ?? null;
      }
      case 'mail.sent':
        s.markSent.run({ id: text(op, 'id'), atMs: whole(op, 'atMs') });
        return null;
      case 'mail.failed':
        // The error text is cut to its first 200 characters, and the row stays unsent.
        s.markFailed.run({
          id: text(op, 'id'),
          error: text(op, 'error').slice(0, 200),
          nextAttemptMs: whole(op, 'nextAttemptMs'),
        });
        return null;
      default:
        throw new Error(`unknown write ${op.kind}`);
    }
  },
};
