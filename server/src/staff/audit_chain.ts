import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import { AUDIT_CHAIN_SECRET } from '../keyring.js';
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

/** The content a row's hash covers: its position too, so rows cannot be reordered. */
function rowContent(row: Pick<AuditRow, 'seq' | 'at_ms' | 'staff_id' | 'action' | 'report_id' | 'detail'>): string {
  return JSON.stringify([row.seq, row.at_ms, row.staff_id, row.action, row.report_id, row.detail]);
}

/**
 * The hash of one row as the log was first written: a plain SHA-256, so anyone who could write the file could also
 * re-chain it. Rows from before the chain was keyed still carry it. The detail enters as stored (already canonical
 * text), so verifying reads no JSON.
 */
export function rowHash(
  prevHash: string,
  row: Pick<AuditRow, 'seq' | 'at_ms' | 'staff_id' | 'action' | 'report_id' | 'detail'>,
): string {
  return createHash('sha256').update(prevHash).update('\n').update(rowContent(row)).digest('hex');
}

/** The hash of a row written since: keyed, so that without the server's secret no row can be rewritten and re-chained. */
export function keyedRowHash(
  key: Buffer,
  prevHash: string,
  row: Pick<AuditRow, 'seq' | 'at_ms' | 'staff_id' | 'action' | 'report_id' | 'detail'>,
): string {
  return createHmac('sha256', key).update('row\n').update(prevHash).update('\n').update(rowContent(row)).digest('hex');
}

/**
 * Where the keyed rows begin, kept in `meta` as "<seq>:<mac>". The mark is sealed with the key: moved later, it
 * would have the keyed rows before it read as plain ones, which anyone could re-chain.
 */
const KEYED_FROM = 'audit_keyed_from';

function markMac(key: Buffer, seq: number): string {
  return createHmac('sha256', key).update(`keyed-from\n${seq}`).digest('hex');
}

function keyOf(tx: WriteContext): Buffer {
  const hex = tx.secrets?.[AUDIT_CHAIN_SECRET];
  // A writer without the key would write rows nobody could tell from forged ones: refuse rather than write them.
  if (hex === undefined) throw new Error('the audit chain key was not given to the writer');
  return Buffer.from(hex, 'hex');
}

/** The row that follows `last` (undefined: the chain is empty), hashed and ready to insert. */
function nextRow(key: Buffer, last: { seq: number; hash: string } | undefined, entry: AuditEntry): AuditRow {
  const row = {
    seq: (last?.seq ?? 0) + 1,
    at_ms: entry.atMs,
    staff_id: entry.staffId,
    action: entry.action,
    report_id: entry.reportId,
    detail: entry.detail === undefined || entry.detail === null ? null : canonicalJson(entry.detail),
    prev_hash: last?.hash ?? GENESIS_HASH,
  };
  return { ...row, hash: keyedRowHash(key, row.prev_hash, row) };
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
  const key = keyOf(tx);
  await tx.dialect.lock(tx.db, AUDIT_APPEND_LOCK);
  const last = await tx.db
    .selectFrom('staff_audit')
    .select(['seq', 'hash'])
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  const row = nextRow(key, last, entry);
  const mark = await tx.db.selectFrom('meta').select('value').where('key', '=', KEYED_FROM).executeTakeFirst();
  if (!mark) {
    await tx.db
      .insertInto('meta')
      .values({ key: KEYED_FROM, value: `${row.seq}:${markMac(key, row.seq)}` })
      .execute();
  }
  // A seq taken twice (a caller at REPEATABLE READ with an older snapshot) is refused by the database, which takes
  // only the next number, instead of forking the chain.
  await tx.db.insertInto('staff_audit').values(row).execute();
}

/** The last row of the chain, as a checkpoint names it: written to the log, it outlives the database's rows. */
export interface ChainHead {
  seq: number;
  hash: string;
}

export type ChainVerdict =
  { whole: true; rows: number } | { whole: false; rows: number; brokenSeq: number; why: string };

/** "<seq>:<64 hex>", as `audit-verify` prints a head; undefined when the text is not one. */
export function parseCheckpoint(text: string): ChainHead | undefined {
  const match = /^(\d{1,15}):([0-9a-f]{64})$/.exec(text);
  if (!match) return undefined;
  return { seq: Number(match[1]), hash: match[2] as string };
}

/** Follows the chain row by row, in order; the first row whose place, link or hash does not hold is named. */
class ChainWalk {
  readonly #key: Buffer;
  readonly #keyedFrom: number;
  readonly #checkpoint: ChainHead | undefined;
  #prev = GENESIS_HASH;
  #rows = 0;

  constructor(key: Buffer, keyedFrom: number, checkpoint: ChainHead | undefined) {
    this.#key = key;
    this.#keyedFrom = keyedFrom;
    this.#checkpoint = checkpoint;
  }

  /** The verdict against `row`, or undefined while the chain holds. */
  step(row: AuditRow): ChainVerdict | undefined {
    this.#rows += 1;
    const rows = this.#rows;
    if (row.seq !== rows) return { whole: false, rows, brokenSeq: row.seq, why: `row ${rows} is missing` };
    if (row.prev_hash !== this.#prev) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'it does not link to the row before it' };
    }
    const expected = row.seq >= this.#keyedFrom ? keyedRowHash(this.#key, this.#prev, row) : rowHash(this.#prev, row);
    if (expected !== row.hash) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'its content does not match its hash' };
    }
    if (this.#checkpoint?.seq === row.seq && this.#checkpoint.hash !== row.hash) {
      return { whole: false, rows, brokenSeq: row.seq, why: 'it is not the row the checkpoint names' };
    }
    this.#prev = row.hash;
    return undefined;
  }

  get end(): ChainVerdict {
    const rows = this.#rows;
    const checkpoint = this.#checkpoint;
    if (checkpoint !== undefined && rows < checkpoint.seq) {
      return {
        whole: false,
        rows,
        brokenSeq: rows + 1,
        why: `the chain ends at row ${rows}, before the checkpoint at row ${checkpoint.seq}: rows were cut off the end`,
      };
    }
    return { whole: true, rows };
  }
}

/** Rows per read while verifying: the log may hold millions, never all in memory at once. */
const VERIFY_PAGE = 5000;

/**
 * Where keyed rows begin: never, while no row has been written by a server holding the key. A mark that is not
 * the one the key sealed is a break in itself.
 */
async function keyedFrom(db: Kysely<Schema>, key: Buffer): Promise<number | ChainVerdict> {
  const mark = await db.selectFrom('meta').select('value').where('key', '=', KEYED_FROM).executeTakeFirst();
  if (!mark) return Number.POSITIVE_INFINITY;
  const [seqText, mac] = mark.value.split(':');
  const seq = Number(seqText);
  const expected = Number.isSafeInteger(seq) && seq >= 1 ? markMac(key, seq) : '';
  const given = Buffer.from(mac ?? '');
  if (expected === '' || given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) {
    return {
      whole: false,
      rows: 0,
      brokenSeq: Number.isSafeInteger(seq) ? seq : 0,
      why: 'the mark where keyed rows begin was changed',
    };
  }
  return seq;
}

/**
 * Walks the whole chain in order, a page at a time by seq. Rows become visible in seq order (on PostgreSQL the
 * append lock is held to COMMIT), so rows appended while it runs can only extend the walk, never slip in behind it.
 * With a checkpoint, the chain must still hold the row it names, unchanged.
 */
export async function verifyAuditChain(db: Kysely<Schema>, key: Buffer, checkpoint?: ChainHead): Promise<ChainVerdict> {
  const from = await keyedFrom(db, key);
  if (typeof from !== 'number') return from;
  const walk = new ChainWalk(key, from, checkpoint);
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
    if (rows.length < VERIFY_PAGE) return walk.end;
    after = (rows[rows.length - 1] as AuditRow).seq;
  }
}

/** The chain's last row, for a checkpoint; seq 0 and the genesis link while it is empty. */
export async function auditHead(db: Kysely<Schema>): Promise<ChainHead> {
  const last = await db
    .selectFrom('staff_audit')
    .select(['seq', 'hash'])
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last ?? { seq: 0, hash: GENESIS_HASH };
}
