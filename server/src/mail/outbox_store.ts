import { randomUUID } from 'node:crypto';

import type { WireStatus } from '@tirvan/contract';
import { sql, type ExpressionBuilder } from 'kysely';

import type { EngineDialect } from '../storage/dialect.js';
import type { Engine } from '../storage/engine.js';
import type { Schema } from '../storage/schema.js';
import { defineWrites } from '../storage/writes.js';
import { queueReporterMail, type ReporterMailInput } from './outbox.js';

/** One message waiting in the outbox, as the worker needs it; the recipient is still sealed. */
export interface PendingMail {
  id: string;
  referenceCode: string;
  status: WireStatus;
  publicNote: string | null;
  recipientSealed: string;
  messageId: string | null;
  attempts: number;
  createdMs: number;
  /** 'reporter', or 'overdue' for a notice to a supervisor, whose texts come from `notice`. */
  kind: string;
  notice: string | null;
}

/** One row as the operator's listing shows it: never the address. */
export interface OutboxEntry {
  id: string;
  referenceCode: string;
  status: WireStatus;
  createdMs: number;
  attempts: number;
  nextAttemptMs: number;
  sentMs: number | null;
  lastError: string | null;
  messageId: string | null;
  recipientSealed: string | null;
}

export interface OutboxOptions {
  /** The server's clock, which says when a message is due, as the worker's does. */
  now?: () => number;
  /**
   * How long a worker holds a message it is sending. Longer than a send can take with the worker's SMTP timeouts
   * (connection, greeting, then a socket idle at most that long), or a slow send would be taken over and sent twice.
   */
  leaseMs?: number;
}

export const DEFAULT_LEASE_MS = 5 * 60_000;

/** Unsent, due on the server's clock, and held by no live worker: leases are kept on the database's clock. */
function available(dialect: EngineDialect, nowMs: number) {
  return (eb: ExpressionBuilder<Schema, 'mail_outbox'>) =>
    eb.and([
      eb('sent_ms', 'is', null),
      eb('next_attempt_ms', '<=', nowMs),
      eb.or([eb('claimed_until_ms', 'is', null), eb('claimed_until_ms', '<=', dialect.clockMs)]),
    ]);
}

const RELEASED = { claimed_by: null, claimed_until_ms: null } as const;

/**
 * Queueing a message for a change written elsewhere (for callers with no transaction of their own), and the
 * worker's record of each attempt.
 */
export const mailWrites = defineWrites('mail', {
  async queue(tx, input: ReporterMailInput): Promise<null> {
    await queueReporterMail(tx, input);
    return null;
  },

  /**
   * The claim: a single guarded update, so that of two workers racing for a row the second, once the first has
   * committed, finds it held and takes nothing. It is made when the attempt starts rather than when the list is
   * read, so that a lease covers one send and a paused or stopped worker holds nothing it is not sending.
   */
  async beginAttempt(
    tx,
    a: { id: string; proposedMessageId: string; holder: string; nowMs: number; leaseMs: number },
  ): Promise<string | null> {
    const row = await tx.db
      .updateTable('mail_outbox')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        // The Message-ID is fixed by the first attempt and kept, so that every resend carries the same one.
        message_id: eb.fn.coalesce('message_id', eb.val(a.proposedMessageId)),
        claimed_by: a.holder,
        claimed_until_ms: sql<number>`${tx.dialect.clockMs} + ${a.leaseMs}`,
      }))
      .where('id', '=', a.id)
      .where(available(tx.dialect, a.nowMs))
      .returning('message_id as messageId')
      .executeTakeFirst();
    return row?.messageId ?? null;
  },

  /** Whoever holds the lease: the SMTP server accepted the message, and that is what counts. */
  async markSent(tx, a: { id: string; atMs: number }): Promise<null> {
    await tx.db
      .updateTable('mail_outbox')
      .set({ sent_ms: a.atMs, recipient_sealed: null, last_error: null, ...RELEASED })
      .where('id', '=', a.id)
      .where('sent_ms', 'is', null)
      .execute();
    return null;
  },

  /** Only while this worker still holds the message: after a takeover, the new holder's outcome is the one kept. */
  async markFailed(tx, a: { id: string; error: string; nextAttemptMs: number; holder: string }): Promise<null> {
    await tx.db
      .updateTable('mail_outbox')
      .set({ last_error: a.error.slice(0, 200), next_attempt_ms: a.nextAttemptMs, ...RELEASED })
      .where('id', '=', a.id)
      .where('sent_ms', 'is', null)
      .where('claimed_by', '=', a.holder)
      .execute();
    return null;
  },

  async release(tx, a: { holder: string }): Promise<null> {
    await tx.db
      .updateTable('mail_outbox')
      .set(RELEASED)
      .where('claimed_by', '=', a.holder)
      .where('sent_ms', 'is', null)
      .execute();
    return null;
  },
});

/**
 * The outbox, which on PostgreSQL every server instance's worker sends from. A message is sent by the one worker
 * that claims it, and the claim leaves a lease on it, so the others pass it by until the lease ends. A worker that
 * dies mid-send leaves the message to the first worker that comes after the lease, under the same Message-ID.
 */
export class MailOutboxStore {
  readonly #engine: Engine;
  readonly #now: () => number;
  readonly #leaseMs: number;
  /** This worker's name on the rows it holds, so that it never settles a message another worker took over. */
  readonly #holder = randomUUID();

  constructor(engine: Engine, options: OutboxOptions = {}) {
    this.#engine = engine;
    this.#now = options.now ?? Date.now;
    this.#leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /** Unsent messages whose next attempt is due and that no worker holds, oldest first. */
  async due(nowMs: number, limit: number): Promise<PendingMail[]> {
    const { db, dialect } = this.#engine;
    return db
      .selectFrom('mail_outbox')
      .select([
        'id',
        'reference_code as referenceCode',
        'status',
        'public_note as publicNote',
        'recipient_sealed as recipientSealed',
        'message_id as messageId',
        'attempts',
        'created_ms as createdMs',
        'kind',
        'notice',
      ])
      .where(available(dialect, nowMs))
      .orderBy('next_attempt_ms')
      .orderBy('created_ms')
      .orderBy(dialect.arrival('mail_outbox'))
      .limit(limit)
      .$castTo<PendingMail>()
      .execute();
  }

  /**
   * Records that an attempt starts and returns the message's Message-ID: `proposed` on the first attempt, the
   * stored one on every later one. Null when the message was sent meanwhile, or another worker holds it or tried
   * it since the list was read.
   */
  async beginAttempt(id: string, proposedMessageId: string): Promise<string | null> {
    const claim = { id, proposedMessageId, holder: this.#holder, nowMs: this.#now(), leaseMs: this.#leaseMs };
    return this.#engine.write(mailWrites.beginAttempt, claim);
  }

  async markSent(id: string, atMs: number): Promise<void> {
    await this.#engine.write(mailWrites.markSent, { id, atMs });
  }

  async markFailed(id: string, error: string, nextAttemptMs: number): Promise<void> {
    await this.#engine.write(mailWrites.markFailed, { id, error, nextAttemptMs, holder: this.#holder });
  }

  /** Gives up the messages this worker holds: another may take them at once. */
  async release(): Promise<void> {
    await this.#engine.write(mailWrites.release, { holder: this.#holder });
  }

  /** How many messages wait to be sent, and since when the oldest of them: what an operator's alert watches. */
  async backlog(nowMs: number): Promise<{ waiting: number; oldestAgeSeconds: number }> {
    const row = await this.#engine.db
      .selectFrom('mail_outbox')
      .select(({ fn }) => [fn.countAll<number>().as('waiting'), fn.min('created_ms').as('oldest')])
      .where('sent_ms', 'is', null)
      .executeTakeFirst();
    const oldest = row?.oldest ?? null;
    return {
      waiting: Number(row?.waiting ?? 0),
      oldestAgeSeconds: oldest === null ? 0 : Math.max(0, (nowMs - Number(oldest)) / 1000),
    };
  }

  /** The operator's listing, newest first. */
  async list(options: { unsentOnly: boolean; limit: number }): Promise<OutboxEntry[]> {
    const { db, dialect } = this.#engine;
    return db
      .selectFrom('mail_outbox')
      .select([
        'id',
        'reference_code as referenceCode',
        'status',
        'created_ms as createdMs',
        'attempts',
        'next_attempt_ms as nextAttemptMs',
        'sent_ms as sentMs',
        'last_error as lastError',
        'message_id as messageId',
        'recipient_sealed as recipientSealed',
      ])
      .$if(options.unsentOnly, (qb) => qb.where('sent_ms', 'is', null))
      .orderBy('created_ms', 'desc')
      .orderBy(dialect.arrival('mail_outbox'), 'desc')
      .limit(options.limit)
      .$castTo<OutboxEntry>()
      .execute();
  }
}
