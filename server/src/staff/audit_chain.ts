import { createHash } from 'node:crypto';

import type { Database, Statement } from 'better-sqlite3';

import type { AppendAudit, AuditEntry } from './staff_types.js';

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

interface ChainStatements {
  last: Statement;
  insert: Statement;
}

const statementsByDb = new WeakMap<Database, ChainStatements>();

function statementsFor(db: Database): ChainStatements {
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = {
      last: db.prepare(`SELECT seq, hash FROM staff_audit ORDER BY seq DESC LIMIT 1`),
      insert: db.prepare(
        `INSERT INTO staff_audit (seq, at_ms, staff_id, action, report_id, detail, prev_hash, hash)
         VALUES (@seq, @at_ms, @staff_id, @action, @report_id, @detail, @prev_hash, @hash)`,
      ),
    };
    statementsByDb.set(db, statements);
  }
  return statements;
}

/**
 * Appends one row inside the caller's transaction (every writer opens its transactions IMMEDIATE, so no other
 * connection can append between the read of the last row and this insert). Synchronous: other modules call it in
 * the middle of their own writes, so that a change and its audit row commit or vanish together.
 */
export const appendAuditRow: AppendAudit = (db: Database, entry: AuditEntry): void => {
  if (!db.inTransaction) throw new Error('an audit row is written only inside the transaction of its change');
  const s = statementsFor(db);
  const last = s.last.get() as { seq: number; hash: string } | undefined;
  const row = {
    seq: (last?.seq ?? 0) + 1,
    at_ms: entry.atMs,
    staff_id: entry.staffId,
    action: entry.action,
    report_id: entry.reportId,
    detail: entry.detail === undefined || entry.detail === null ? null : canonicalJson(entry.detail),
    prev_hash: last?.hash ?? GENESIS_HASH,
  };
  s.insert.run({ ...row, hash: rowHash(row.prev_hash, row) });
};

export type ChainVerdict =
  { whole: true; rows: number } | { whole: false; rows: number; brokenSeq: number; why: string };

/** Walks the whole chain in order; the first row whose link or hash does not hold is named. */
export function verifyAuditChain(db: Database): ChainVerdict {
  let prev = GENESIS_HASH;
  let expectedSeq = 1;
  let rows = 0;
  for (const row of db
    .prepare(`SELECT seq, at_ms, staff_id, action, report_id, detail, prev_hash, hash FROM staff_audit ORDER BY seq`)
    .iterate() as IterableIterator<AuditRow>) {
    rows += 1;
    if (row.seq !== expectedSeq) {
      return { whole: false, rows, brokenSeq: row.seq, why: `row ${expectedSeq} is missing` };
    }
    if (row.prev_hash !== prev) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'it does not link to the row before it' };
    }
    if (rowHash(prev, row) !== row.hash) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'its content does not match its hash' };
    }
    prev = row.hash;
    expectedSeq += 1;
  }
  return { whole: true, rows };
}
