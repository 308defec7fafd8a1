/*
 * Keeps the reading and writing sides of the SQLite outbox apart. The three SELECTs are prepared
 * once in the constructor and run directly, while each change is sent as a "mail.*" operation
 * through the write function given to the constructor, and its promise is awaited.
 */
import type { Database, Statement } from 'better-sqlite3';

import type { WriteOp } from '../storage/write_ops.js';
import type { MailOutboxStore, OutboxEntry, PendingMail } from './outbox_store.js';

/** The outbox in the SQLite database: reads on the caller's connection, writes through the one writer. */
export class SqliteMailOutboxStore implements MailOutboxStore {
  readonly #write: (op: WriteOp) => Promise<unknown>;
  readonly #due: Statement;
  readonly #listAll: Statement;
  readonly #listUnsent: Statement;

  constructor(db: Database, write: (op: WriteOp) => Promise<unknown>) {
    this.#write = write;
    // The placeholders are bound by position: the current time first, then the limit. A message
    // due exactly at that time is included.
    this.#due = db.prepare(
      `SELECT id, reference_code AS referenceCode, status, public_note AS publicNote,
         recipient_sealed AS recipientSealed, message_id AS messageId, attempts,
         created_ms AS createdMs
       FROM mail_outbox WHERE sent_ms IS NULL AND next_attempt_ms <= ? ORDER BY next_attempt_ms, created_ms LIMIT ?`,
    );
    // Both listings share this column list, so their rows have the same shape whichever one runs.
    const columns = `id, reference_code AS referenceCode, status, created_ms AS createdMs, attempts,
      next_attempt_ms AS nextAttemptMs, sent_ms AS sentMs, last_error AS lastError, message_id AS messageId,
      recipient_sealed AS recipientSealed`;
    // rowid settles ties between messages created in the same millisecond, which keeps the order
    // stable.
    this.#listAll = db.prepare(`SELECT ${columns} FROM mail_outbox ORDER BY created_ms DESC, rowid DESC LIMIT ?`);
    this.#listUnsent = db.prepare(
      `SELECT ${columns} FROM mail_outbox WHERE sent_ms IS NULL ORDER BY created_ms DESC, rowid DESC LIMIT ?`,
    );
  }

  async due(nowMs: number, limit: number): Promise<PendingMail[]> {
    return this.#due.all(nowMs, limit) as PendingMail[];
  }

  async beginAttempt(id: string, proposedMessageId: string): Promise<string | null> {
    // The proposed id travels as messageId; the answer is the id stored on the row, which differs
    // from the proposal on a resend, or null if no unsent row matched.
    return (await this.#write({ kind: 'mail.beginAttempt', id, messageId: proposedMessageId })) as string | null;
  }

  async markSent(id: string, atMs: number): Promise<void> {
    await this.#write({ kind: 'mail.sent', id, atMs });
  }

  async markFailed(id: string, error: string, nextAttemptMs: number): Promise<void> {
    await this.#write({ kind: 'mail.failed', id, error, nextAttemptMs });
  }

  async list(options: { unsentOnly: boolean; limit: number }): Promise<OutboxEntry[]> {
    return (options.unsentOnly ? this.#listUnsent : this.#listAll).all(options.limit) as OutboxEntry[];
  }
}
