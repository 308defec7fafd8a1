import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';

import { sqliteDialect } from './dialect.js';
import type { Schema } from './schema.js';
import type { Outcome, WriteRegistry, WriteRequest, WriteSecrets } from './writes.js';

/** What the SQLite writer is sent: a feature's write, by name. */
export type WriteMessage = WriteRequest;

export interface SqliteBatchTarget {
  raw: Database;
  /** Bound to `raw`'s connection for the whole batch. */
  db: Kysely<Schema>;
  registry: WriteRegistry;
  secrets: WriteSecrets;
}

/**
 * Runs a batch in one transaction, each write in its own savepoint so that one refusal is undone alone; the
 * batch's one COMMIT is its one fsync. Throws when the transaction as a whole cannot commit: then nothing of the
 * batch happened.
 */
export async function applySqliteBatch(
  target: SqliteBatchTarget,
  messages: readonly WriteMessage[],
): Promise<Outcome[]> {
  const { raw, db, registry, secrets } = target;
  const tx = { db, dialect: sqliteDialect, secrets };
  const outcomes: Outcome[] = [];
  raw.exec('BEGIN IMMEDIATE');
  try {
    for (const message of messages) {
      raw.exec('SAVEPOINT write_op');
      try {
        const value = await registry.find(message.key).apply(tx, message.args);
        raw.exec('RELEASE write_op');
        outcomes.push({ ok: true, value });
      } catch (error) {
        raw.exec('ROLLBACK TO write_op');
        raw.exec('RELEASE write_op');
        const e = error as { message?: string; code?: string };
        outcomes.push({ ok: false, message: String(e.message ?? error), code: e.code });
      }
    }
    raw.exec('COMMIT');
  } catch (error) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    throw error;
  }
  return outcomes;
}
