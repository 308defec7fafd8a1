import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { Schema } from './schema.js';

export type EngineName = 'sqlite' | 'postgres';

/**
 * What truly differs between the two engines, in one place: the stores write every other query once.
 * Add a member here only for a difference of the engines themselves, never for a feature's convenience.
 */
export interface EngineDialect {
  readonly engine: EngineName;
  /**
   * Holds the lock named by `key` (and `name`, hashed) until the surrounding transaction ends, so that instances
   * sharing one database take turns at a read-then-write. SQLite's single writer already takes turns: nothing.
   */
  lock(db: Kysely<Schema>, key: number, name?: string): Promise<void>;
  /** The order rows of `table` were inserted in: SQLite's rowid, PostgreSQL's `seq` column. */
  arrival(table: 'reports' | 'mail_outbox'): RawBuilder<number>;
  /** A row's physical identity, for deleting some of several equal rows: rowid or ctid. */
  readonly rowIdentity: RawBuilder<unknown>;
  /** Whether `error` is this engine's refusal of a duplicate value. */
  isUniqueViolation(error: unknown): boolean;
  /**
   * Whether a read inside a write may lock the rows it reads (`FOR UPDATE`) so that instances take turns at them.
   * SQLite has no row locks and needs none: its single writer already takes turns.
   */
  readonly locksRows: boolean;
  /**
   * The database's clock in milliseconds, one reading per statement: on PostgreSQL the clock every instance
   * sharing the database reads, however far theirs drift apart.
   */
  readonly clockMs: RawBuilder<number>;
  /**
   * Runs `work` holding the lock named by `key` and `name` (hashed) for as long as it runs, or answers undefined at
   * once while another instance holds it. The lock is the transaction's, so an instance that dies holding it (or
   * loses its connection) lets go with it; `work` is handed that transaction, through which writes to what is held
   * go, so that a hold never needs a second connection a busy pool might not give. SQLite's one process has no one
   * to wait for: `work` runs at once and is handed nothing.
   */
  tryHold<T>(
    db: Kysely<Schema>,
    key: number,
    name: string,
    work: (held: Kysely<Schema> | undefined) => Promise<T>,
  ): Promise<{ value: T } | undefined>;
}

export const sqliteDialect: EngineDialect = {
  engine: 'sqlite',
  lock: async () => undefined,
  arrival: (table) => sql<number>`${sql.table(table)}.rowid`,
  rowIdentity: sql`rowid`,
  isUniqueViolation: (error) =>
    ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes((error as { code?: string }).code ?? ''),
  locksRows: false,
  clockMs: sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER)`,
  tryHold: async (_db, _key, _name, work) => ({ value: await work(undefined) }),
};

export const postgresDialect: EngineDialect = {
  engine: 'postgres',
  async lock(db, key, name) {
    if (name === undefined) await sql`SELECT pg_advisory_xact_lock(${key}::bigint)`.execute(db);
    else await sql`SELECT pg_advisory_xact_lock(${key}::integer, hashtext(${name}))`.execute(db);
  },
  arrival: (table) => sql<number>`${sql.table(table)}.seq`,
  rowIdentity: sql`ctid`,
  isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
  locksRows: true,
  clockMs: sql<number>`(extract(epoch FROM now()) * 1000)::bigint`,
  tryHold: (db, key, name, work) =>
    db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ held: boolean }>`
        SELECT pg_try_advisory_xact_lock(${key}::integer, hashtext(${name})) AS held`.execute(trx);
      return rows[0]?.held ? { value: await work(trx) } : undefined;
    }),
};
