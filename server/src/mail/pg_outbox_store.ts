import { randomUUID } from 'node:crypto';

import type { PgRepository } from '../storage/pg_repository.js';
import type { MailOutboxStore, OutboxEntry, PendingMail } from './outbox_store.js';

export interface PgOutboxOptions {
  /** The server's clock, which says when a message is due, as the worker's does. */
  now?: () => number;
  /**
   * How long a worker holds a message it is sending. Longer than a send can take with the worker's SMTP timeouts
   * (connection, greeting, then a socket idle at most that long), or a slow send would be taken over and sent twice.
   */
  leaseMs?: number;
}

export const DEFAULT_LEASE_MS = 5 * 60_000;

const PENDING_COLUMNS = `id, reference_code AS "referenceCode", status, public_note AS "publicNote",
  recipient_sealed AS "recipientSealed", message_id AS "messageId", attempts, created_ms AS "createdMs"`;

const ENTRY_COLUMNS = `id, reference_code AS "referenceCode", status, created_ms AS "createdMs", attempts,
  next_attempt_ms AS "nextAttemptMs", sent_ms AS "sentMs", last_error AS "lastError", message_id AS "messageId",
  recipient_sealed AS "recipientSealed"`;

/** Leases are kept on the database's clock, the one clock all instances share, however far theirs drift apart. */
const DATABASE_NOW_MS = `(extract(epoch FROM now()) * 1000)::bigint`;

/** Unsent, due (on the server's clock, as on SQLite), and held by no live worker. */
const AVAILABLE = `sent_ms IS NULL AND next_attempt_ms <= $1
  AND (claimed_until_ms IS NULL OR claimed_until_ms <= ${DATABASE_NOW_MS})`;

/**
 * The outbox on PostgreSQL, where every server instance runs a worker over the same table. A message is sent by
 * the one worker that claims it: the claim locks the row, skipping rows another worker is claiming at that moment,
 * and leaves a lease on it, so the others pass it by until the lease ends. A worker that dies mid-send leaves the
 * message to the first worker that comes after the lease, under the same Message-ID.
 */
export class PgMailOutboxStore implements MailOutboxStore {
  readonly #repository: PgRepository;
  readonly #now: () => number;
  readonly #leaseMs: number;
  /** This worker's name on the rows it holds, so that it never settles a message another worker took over. */
  readonly #holder = randomUUID();

  constructor(repository: PgRepository, options: PgOutboxOptions = {}) {
    this.#repository = repository;
    this.#now = options.now ?? Date.now;
    this.#leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  async due(nowMs: number, limit: number): Promise<PendingMail[]> {
    const { rows } = await this.#repository.pool.query<PendingMail>(
      `SELECT ${PENDING_COLUMNS} FROM mail_outbox WHERE ${AVAILABLE}
       ORDER BY next_attempt_ms, created_ms, seq LIMIT $2`,
      [nowMs, limit],
    );
    return rows;
  }

  /**
   * The claim: null when the message was sent meanwhile, or another worker holds it or tried it since the list
   * was read. The row is claimed when the attempt starts rather than when the list is read, so that a lease
   * covers one send and a paused or stopped worker holds nothing it is not sending.
   */
  async beginAttempt(id: string, proposedMessageId: string): Promise<string | null> {
    const { rows } = await this.#repository.pool.query<{ messageId: string }>(
      `WITH claimed AS (
         SELECT id FROM mail_outbox WHERE id = $2 AND ${AVAILABLE} FOR UPDATE SKIP LOCKED
       )
       UPDATE mail_outbox m SET attempts = m.attempts + 1, message_id = COALESCE(m.message_id, $3),
         claimed_by = $4, claimed_until_ms = ${DATABASE_NOW_MS} + $5
       FROM claimed WHERE m.id = claimed.id
       RETURNING m.message_id AS "messageId"`,
      [this.#now(), id, proposedMessageId, this.#holder, this.#leaseMs],
    );
    return rows[0]?.messageId ?? null;
  }

  /** Whoever holds the lease: the SMTP server accepted the message, and that is what counts. */
  async markSent(id: string, atMs: number): Promise<void> {
    await this.#repository.pool.query(
      `UPDATE mail_outbox SET sent_ms = $2, recipient_sealed = NULL, last_error = NULL, claimed_by = NULL,
         claimed_until_ms = NULL
       WHERE id = $1 AND sent_ms IS NULL`,
      [id, atMs],
    );
  }

  /** Only while this worker still holds the message: after a takeover, the new holder's outcome is the one kept. */
  async markFailed(id: string, error: string, nextAttemptMs: number): Promise<void> {
    await this.#repository.pool.query(
      `UPDATE mail_outbox SET last_error = $2, next_attempt_ms = $3, claimed_by = NULL, claimed_until_ms = NULL
       WHERE id = $1 AND sent_ms IS NULL AND claimed_by = $4`,
      [id, error.slice(0, 200), nextAttemptMs, this.#holder],
    );
  }

  async release(): Promise<void> {
    await this.#repository.pool.query(
      `UPDATE mail_outbox SET claimed_by = NULL, claimed_until_ms = NULL WHERE claimed_by = $1 AND sent_ms IS NULL`,
      [this.#holder],
    );
  }

  async list(options: { unsentOnly: boolean; limit: number }): Promise<OutboxEntry[]> {
    const { rows } = await this.#repository.pool.query<OutboxEntry>(
      `SELECT ${ENTRY_COLUMNS} FROM mail_outbox ${options.unsentOnly ? 'WHERE sent_ms IS NULL' : ''}
       ORDER BY created_ms DESC, seq DESC LIMIT $1`,
      [options.limit],
    );
    return rows;
  }
}
