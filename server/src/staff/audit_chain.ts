import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Schema } from '../storage/schema.js';
import type { WriteContext } from '../storage/writes.js';
import type { AuditEntry } from './staff_types.js';

/** The link before the first row. */
export const GENESIS_HASH = '0'.repeat(64);

interface AuditRow {
  seq: number;
  at_ms: number;
  staff_id: string | null;
  action: string;
  report_id: string | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

/** Object members sorted at every depth, so that the same content always serialises to the same text. */
function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

/**
 * The hash of one row: its position is part of it, so rows cannot be reordered, and the previous hash chains it
 * to everything before. The detail enters as stored (already canonical text), so verifying reads no JSON.
 */
export function rowHash(
  prevHash: string,
  row: Pick<AuditRow, 'seq' | 'at_ms' | 'staff_id' | 'action' | 'report_id' | 'detail'>,
): string {
  const content = JSON.stringify([row.seq, row.at_ms, row.staff_id, row.action, row.report_id, row.detail]);
  return createHash('sha256').update(prevHash).update('\n').update(content).digest('hex');
}

/** The row that follows `last` (undefined: the chain is empty), hashed and ready to insert. */
function nextRow(last: { seq: number; hash: string } | undefined, entry: AuditEntry): AuditRow {
  const row = {
    seq: (last?.seq ?? 0) + 1,
    at_ms: entry.atMs,
    staff_id: entry.staffId,
    action: entry.action,
    report_id: entry.reportId,
    detail: entry.detail === undefined || entry.detail === null ? null : canonicalJson(entry.detail),
    prev_hash: last?.hash ?? GENESIS_HASH,
  };
  return { ...row, hash: rowHash(row.prev_hash, row) };
}

/**
 * Held by the appender until its transaction ends. An advisory lock rather than LOCK TABLE: it needs no right on
 * the table beyond INSERT and SELECT, so a deployment may withhold UPDATE and DELETE from the server's role.
 */
const AUDIT_APPEND_LOCK = 0x7469_7276_0a0d;

/**
 * Appends one row inside the caller's write, so that a change and its audit row commit or vanish together. On
 * SQLite the single writer already orders appends. On PostgreSQL several server instances append at once, so each
 * takes the chain's lock before reading the last row: under READ COMMITTED that read then sees every row committed
 * before, and the lock, held to COMMIT, makes the order of the chain the order of the commits. Call it as the last
 * write of the transaction: the lock is taken late and held briefly, and no transaction waits on another's rows
 * while holding it.
 */
export async function appendAuditRow(tx: WriteContext, entry: AuditEntry): Promise<void> {
  await tx.dialect.lock(tx.db, AUDIT_APPEND_LOCK);
  const last = await tx.db
    .selectFrom('staff_audit')
    .select(['seq', 'hash'])
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A seq taken twice (a caller at REPEATABLE READ with an older snapshot) fails on the primary key instead of
  // forking the chain.
  await tx.db.insertInto('staff_audit').values(nextRow(last, entry)).execute();
}

export type ChainVerdict =
  { whole: true; rows: number } | { whole: false; rows: number; brokenSeq: number; why: string };

/** Follows the chain row by row, in order; the first row whose place, link or hash does not hold is named. */
class ChainWalk {
  #prev = GENESIS_HASH;
  #rows = 0;

  /** The verdict against `row`, or undefined while the chain holds. */
  step(row: AuditRow): ChainVerdict | undefined {
    this.#rows += 1;
    const rows = this.#rows;
    if (row.seq !== rows) return { whole: false, rows, brokenSeq: row.seq, why: `row ${rows} is missing` };
    if (row.prev_hash !== this.#prev) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'it does not link to the row before it' };
    }
    if (rowHash(this.#prev, row) !== row.hash) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'its content does not match its hash' };
    }
    this.#prev = row.hash;
    return undefined;
  }

  get whole(): ChainVerdict {
    return { whole: true, rows: this.#rows };
  }
}

/** Rows per read while verifying: the log may hold millions, never all in memory at once. */
const VERIFY_PAGE = 5000;

/**
 * Walks the whole chain in order, a page at a time by seq. Rows become visible in seq order (on PostgreSQL the
 * append lock is held to COMMIT), so rows appended while it runs can only extend the walk, never slip in behind it.
 */
export async function verifyAuditChain(db: Kysely<Schema>): Promise<ChainVerdict> {
  const walk = new ChainWalk();
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('staff_audit')
      .select(['seq', 'at_ms', 'staff_id', 'action', 'report_id', 'detail', 'prev_hash', 'hash'])
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(VERIFY_PAGE)
      .execute();
    for (const row of rows) {
      const verdict = walk.step(row);
      if (verdict) return verdict;
    }
    if (rows.length < VERIFY_PAGE) return walk.whole;
    after = (rows[rows.length - 1] as AuditRow).seq;
  }
}
