import type { Kysely } from 'kysely';

import type { NewReport } from '../reports/report_records.js';
import { insertReport } from '../reports/report_store.js';
import type { Engine } from '../storage/engine.js';
import type { Schema } from '../storage/schema.js';
import { defineWrites } from '../storage/writes.js';

/** A submission's idempotency key as stored: hashes and the sealed secret of the first answer. */
export interface ReportKeyRecord {
  reportId: string;
  bodyHash: string;
  secretSealed: string;
}

export interface NewReportKey extends ReportKeyRecord {
  keyHash: string;
  createdMs: number;
}

export type ReportOnceOutcome =
  | { kind: 'created'; referenceCode: string }
  /** The key was already taken (a concurrent repeat committed first): nothing was created or claimed. */
  | ({ kind: 'earlier' } & ReportKeyRecord);

/** Namespace of the two-key advisory lock on a submission's key (PostgreSQL; see upload_store.ts). */
const REPORT_KEY_LOCK = 0x6964_656d;

async function findIn(db: Kysely<Schema>, keyHash: string, sinceMs: number): Promise<ReportKeyRecord | undefined> {
  return db
    .selectFrom('report_idempotency_keys')
    .select(['report_id as reportId', 'body_hash as bodyHash', 'secret_sealed as secretSealed'])
    .where('key_hash', '=', keyHash)
    .where('created_ms', '>', sinceMs)
    .executeTakeFirst();
}

export const reportKeyWrites = defineWrites('report_key', {
  async createReportOnce(
    tx,
    args: { report: NewReport; key: NewReportKey; sinceMs: number },
  ): Promise<ReportOnceOutcome> {
    const { key } = args;
    // Looked up inside the write: two repeats given one key at once take turns (SQLite's one writer applies them
    // one after the other; on PostgreSQL the key's lock makes instances wait), and the second reads the first's
    // key before it could create a report or claim the same attachments a second time. The key's primary key
    // stays the last word should anything write a key without this lock.
    await tx.dialect.lock(tx.db, REPORT_KEY_LOCK, key.keyHash);
    const earlier = await findIn(tx.db, key.keyHash, args.sinceMs);
    if (earlier) return { kind: 'earlier', ...earlier };
    // A key past its day no longer counts: the new report takes its place.
    await tx.db.deleteFrom('report_idempotency_keys').where('key_hash', '=', key.keyHash).execute();
    const referenceCode = await insertReport(tx, args.report);
    await tx.db
      .insertInto('report_idempotency_keys')
      .values({
        key_hash: key.keyHash,
        body_hash: key.bodyHash,
        report_id: key.reportId,
        secret_sealed: key.secretSealed,
        created_ms: key.createdMs,
      })
      .execute();
    return { kind: 'created', referenceCode };
  },

  async deleteExpired(tx, beforeMs: number): Promise<number> {
    const result = await tx.db
      .deleteFrom('report_idempotency_keys')
      .where('created_ms', '<=', beforeMs)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  },
});

/** Report submissions' idempotency keys, each committed with the report it made. */
export class ReportKeyStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  async find(keyHash: string, sinceMs: number): Promise<ReportKeyRecord | undefined> {
    return findIn(this.#engine.db, keyHash, sinceMs);
  }

  /**
   * Creates the report (claims included) and stores its key in the same transaction, unless a key made after
   * `sinceMs` is already there: then nothing is written and the earlier key comes back.
   */
  async createReportOnce(report: NewReport, key: NewReportKey, sinceMs: number): Promise<ReportOnceOutcome> {
    return this.#engine.write(reportKeyWrites.createReportOnce, { report, key, sinceMs });
  }

  async deleteExpired(beforeMs: number): Promise<number> {
    return this.#engine.write(reportKeyWrites.deleteExpired, beforeMs);
  }
}
