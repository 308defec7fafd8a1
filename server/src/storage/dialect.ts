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
  /** `text` compared byte by byte, as SQLite compares by default; PostgreSQL would follow the database's locale. */
  inBytes(text: RawBuilder<string>): RawBuilder<string>;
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
  /** How reports are searched by their words and counted per status: the two engines index them differently. */
  readonly reportSearch: ReportSearchDialect;
}

/**
 * Full-text search of reports' titles and descriptions: SQLite's FTS5 table `reports_fts` keyed by `search_key`,
 * PostgreSQL's `search_vector` column with its GIN index. The queries take the reports as `r`.
 */
export interface ReportSearchDialect {
  /**
   * The engine's query text for `words`, each given as the forms it may take: every word must occur, in any of
   * its forms, each as the start of a word. The forms must hold letters, digits and marks only, which neither
   * engine reads as query syntax.
   */
  query(words: readonly (readonly string[])[]): string;
  /**
   * The reports matching `query` (as `r`), read from the index in `key` order where the engine can, so a page
   * stops after its rows however many match. `statusOnly`: nothing of `r` but its status is read or filtered.
   */
  matching(query: string, statusOnly: boolean): { from: RawBuilder<unknown>; where: RawBuilder<boolean> };
  /** The same reports as a condition on `r` alone, for an order the index does not keep. */
  matches(query: string): RawBuilder<boolean>;
  /** The order matches are listed and paged by under `matching`: the order the reports arrived in. */
  readonly key: RawBuilder<number>;
  /**
   * Whether `report_status_counts` holds the reports per status (SQLite keeps it by triggers, as counting
   * 100 000 rows for every page costs more than the page); PostgreSQL counts.
   */
  readonly keptCounts: boolean;
}

export const sqliteDialect: EngineDialect = {
  engine: 'sqlite',
  reportSearch: {
    query: (words) =>
      words
        .map((forms) => (forms.length === 1 ? `"${forms[0]}"*` : `(${forms.map((f) => `"${f}"*`).join(' OR ')})`))
        .join(' AND '),
    // CROSS JOIN keeps the index outside; left to itself the planner may walk a status's reports and search the
    // index once for each. Counting by status alone, the index on (search_key, status) answers without reading
    // the reports themselves.
    matching: (query, statusOnly) => ({
      from: statusOnly
        ? sql`reports_fts f CROSS JOIN reports r INDEXED BY reports_search_key_status ON r.search_key = f.rowid`
        : sql`reports_fts f CROSS JOIN reports r ON r.search_key = f.rowid`,
      where: sql<boolean>`reports_fts MATCH ${query}`,
    }),
    matches: (query) => sql<boolean>`r.search_key IN (SELECT rowid FROM reports_fts WHERE reports_fts MATCH ${query})`,
    key: sql<number>`f.rowid`,
    keptCounts: true,
  },
  lock: async () => undefined,
  arrival: (table) => sql<number>`${sql.table(table)}.rowid`,
  rowIdentity: sql`rowid`,
  isUniqueViolation: (error) =>
    ['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'].includes((error as { code?: string }).code ?? ''),
  locksRows: false,
  clockMs: sql<number>`CAST(unixepoch('subsec') * 1000 AS INTEGER)`,
  inBytes: (text) => text,
  tryHold: async (_db, _key, _name, work) => ({ value: await work(undefined) }),
};

export const postgresDialect: EngineDialect = {
  engine: 'postgres',
  reportSearch: {
    query: (words) => words.map((forms) => `(${forms.map((f) => `${f}:*`).join(' | ')})`).join(' & '),
    matching: (query) => ({ from: sql`reports r`, where: postgresMatch(query) }),
    matches: (query) => postgresMatch(query),
    key: sql<number>`r.seq`,
    keptCounts: false,
  },
  async lock(db, key, name) {
    if (name === undefined) await sql`SELECT pg_advisory_xact_lock(${key}::bigint)`.execute(db);
    else await sql`SELECT pg_advisory_xact_lock(${key}::integer, hashtext(${name}))`.execute(db);
  },
  arrival: (table) => sql<number>`${sql.table(table)}.seq`,
  rowIdentity: sql`ctid`,
  isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
  locksRows: true,
  clockMs: sql<number>`(extract(epoch FROM now()) * 1000)::bigint`,
  inBytes: (text) => sql<string>`${text} COLLATE "C"`,
  tryHold: (db, key, name, work) =>
    db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ held: boolean }>`
        SELECT pg_try_advisory_xact_lock(${key}::integer, hashtext(${name})) AS held`.execute(trx);
      return rows[0]?.held ? { value: await work(trx) } : undefined;
    }),
};

function postgresMatch(query: string): RawBuilder<boolean> {
  return sql<boolean>`r.search_vector @@ to_tsquery('simple', ${query})`;
}
