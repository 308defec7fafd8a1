import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { loadMigrations } from '../storage/migrations.js';
import { PgEngine } from '../storage/pg_engine.js';

/**
 * Every table a SQLite database holds, in an order that fills each one after the tables it refers to. A table
 * the copy does not know stops it before it writes anything: a new table must be placed here, not forgotten.
 */
export const COPIED_TABLES = [
  'meta',
  'categories',
  'staff_accounts',
  'staff_totp',
  'staff_recovery_codes',
  'staff_templates',
  'staff_known_addresses',
  'staff_login_failures',
  'token_families',
  'access_tokens',
  'refresh_tokens',
  'consents',
  'track_failures',
  'teams',
  'team_members',
  'category_routing',
  'category_targets',
  'saved_searches',
  'reports',
  'report_identifiers',
  'report_events',
  'internal_notes',
  'team_moves',
  'overdue_notices',
  'attachments',
  'finished_uploads',
  'uploads',
  'report_idempotency_keys',
  'mail_outbox',
  'staff_audit',
] as const;

/**
 * Tables left behind: sessions (staff sign in again on the new database), and what SQLite alone keeps (its
 * full-text index and the counts it keeps in step by triggers, which PostgreSQL computes its own way).
 */
const LEFT_BEHIND = new Set(['staff_sessions', 'report_status_counts']);
const SQLITE_INTERNAL = /^(sqlite_|reports_fts)/;

/** PostgreSQL takes at most 65 535 parameters a statement; rows go in batches well below it. */
const MAX_PARAMETERS = 30_000;

export class CopyRefused extends Error {}

export interface CopyResult {
  /** Rows per table, counted again on PostgreSQL once the copy committed. */
  counts: Record<string, number>;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

interface TargetColumn {
  name: string;
  isBoolean: boolean;
  /** A column the database fills from a sequence (its next value is moved past the copied rows). */
  isSerial: boolean;
}

async function targetColumns(client: pg.PoolClient, table: string): Promise<TargetColumn[]> {
  const { rows } = await client.query<{ column_name: string; data_type: string; column_default: string | null }>(
    `SELECT column_name, data_type, column_default FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
     ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => ({
    name: r.column_name,
    isBoolean: r.data_type === 'boolean',
    isSerial: r.column_default?.startsWith('nextval(') ?? false,
  }));
}

/** Refuses a target that holds anything: the copy must never merge into, or overwrite, a live database. */
async function requireEmpty(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::integer AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    if ((rows[0]?.n ?? 0) > 0) {
      throw new CopyRefused(
        'the PostgreSQL database is not empty: copy into a new database (createdb), never into one in use',
      );
    }
  } finally {
    await client.end();
  }
}

/**
 * Copies a SQLite database (its server stopped) into an empty PostgreSQL database: the schema made by the
 * server's own migrations, then every row in one transaction, so that a copy that fails leaves nothing half done.
 * Row ids, the audit chain's sequence and hashes, and the order reports arrived in are kept as they were.
 */
export async function copyToPostgres(databasePath: string, databaseUrl: string): Promise<CopyResult> {
  const source = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    const current = loadMigrations('sqlite').length;
    if (version !== current) {
      throw new CopyRefused(
        `the SQLite database is at schema ${version}, this server at ${current}: start this release's server on it ` +
          'once, stop it, then copy',
      );
    }
    const tables = (source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[])
      .map((t) => t.name)
      .filter((name) => !SQLITE_INTERNAL.test(name) && !LEFT_BEHIND.has(name));
    const unknown = tables.filter((name) => !(COPIED_TABLES as readonly string[]).includes(name));
    if (unknown.length > 0) throw new CopyRefused(`the copy does not know the tables ${unknown.join(', ')}`);

    await requireEmpty(databaseUrl);
    const keyCheck = (
      source.prepare(`SELECT value FROM meta WHERE key = 'key_check'`).get() as { value: string } | undefined
    )?.value;
    if (keyCheck === undefined) throw new CopyRefused('the SQLite database has no key check: it was never opened');
    // The server's own start-up makes the schema; no category is seeded, since the copy brings the operator's own.
    const target = await PgEngine.open(databaseUrl, { keyCheck, categories: [] });
    try {
      const client = await target.pool.connect();
      try {
        await client.query('BEGIN');
        for (const table of COPIED_TABLES) await copyTable(source, client, table);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
      return { counts: await compareCounts(source, target) };
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}

async function copyTable(source: BetterSqlite3.Database, client: pg.PoolClient, table: string): Promise<void> {
  const sourceColumns = new Set(
    (source.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map((c) => c.name),
  );
  const columns = (await targetColumns(client, table)).filter((c) => sourceColumns.has(c.name));
  if (columns.length === 0) throw new CopyRefused(`the table ${table} has no column both databases share`);
  const list = columns.map((c) => quoted(c.name)).join(', ');
  const perBatch = Math.max(1, Math.min(1000, Math.floor(MAX_PARAMETERS / columns.length)));
  // rowid order is the order of arrival, which PostgreSQL's sequence columns (reports.seq) take up from it.
  const rows = source
    .prepare(`SELECT ${list} FROM ${quoted(table)} ORDER BY rowid`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  // The key check is already there: the engine wrote it when it made the schema.
  const skip =
    table === 'meta'
      ? (row: unknown[]) => row[columns.findIndex((c) => c.name === 'key')] === 'key_check'
      : () => false;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const placeholders = row.map((value, i) => {
        values.push(columns[i]?.isBoolean && value !== null ? value === 1 : value);
        return `$${values.length}`;
      });
      return `(${placeholders.join(', ')})`;
    });
    await client.query(`INSERT INTO ${quoted(table)} (${list}) VALUES ${tuples.join(', ')}`, values);
    batch = [];
  };
  for (const row of rows) {
    if (skip(row)) continue;
    batch.push(row);
    if (batch.length >= perBatch) await flush();
  }
  await flush();
  for (const column of columns.filter((c) => c.isSerial)) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quoted(column.name)}), 1),
         MAX(${quoted(column.name)}) IS NOT NULL) FROM ${quoted(table)}`,
      [table, column.name],
    );
  }
}

async function compareCounts(source: BetterSqlite3.Database, target: PgEngine): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const mismatches: string[] = [];
  for (const table of COPIED_TABLES) {
    const expected = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
    const { rows } = await target.pool.query<{ n: number }>(`SELECT COUNT(*)::integer AS n FROM ${quoted(table)}`);
    const copied = rows[0]?.n ?? 0;
    counts[table] = copied;
    if (copied !== expected) mismatches.push(`${table}: ${expected} in SQLite, ${copied} in PostgreSQL`);
  }
  if (mismatches.length > 0) throw new Error(`the copy's row counts differ: ${mismatches.join('; ')}`);
  return counts;
}
