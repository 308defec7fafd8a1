import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { postgresDialect } from './dialect.js';
import type { OpenEngine, Readiness } from './engine.js';
import { loadMigrations } from './migrations.js';
import { StorageError } from './open_database.js';
import type { Schema } from './schema.js';
import { checkKey, seedCategories, type StartUpOptions } from './start_up.js';
import type { WriteOp, WriteSecrets } from './writes.js';

// BIGINT columns hold milliseconds and byte counts, all far below 2^53: read them as numbers, not strings.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/** Any number will do, as long as every instance of this server takes the same one while it migrates. */
const MIGRATION_LOCK = 0x7469_7276;

/**
 * Commit levels at which a COMMIT has reached this server's disk before it returns: "off" alone answers earlier,
 * and an acknowledged report could then vanish in a crash.
 */
const DURABLE_COMMIT_LEVELS = ['on', 'local', 'remote_write', 'remote_apply'];

export interface PgOptions extends StartUpOptions {
  /** Connections the pool may hold; each server instance has its own pool. */
  maxConnections?: number;
  /** How long opening a connection may take before it counts as failed. */
  connectTimeoutMs?: number;
  /** How long one statement may run before it is given up. */
  statementTimeoutMs?: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * PostgreSQL, for several server instances sharing one database (DATABASE_URL). Every write is its own
 * transaction, committed before its promise resolves.
 */
export class PgEngine implements OpenEngine {
  readonly dialect = postgresDialect;
  readonly db: Kysely<Schema>;
  readonly pool: pg.Pool;
  readonly #secrets: WriteSecrets;

  private constructor(pool: pg.Pool, secrets: WriteSecrets) {
    this.pool = pool;
    this.#secrets = secrets;
    this.db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  }

  /** Connects, checks durability, applies the schema's missing steps and seeds the catalogue. */
  static async open(connectionString: string, options: PgOptions): Promise<PgEngine> {
    const statementTimeoutMs = options.statementTimeoutMs ?? 5000;
    const pool = new pg.Pool({
      connectionString,
      max: options.maxConnections ?? 10,
      types,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      // Durability is part of every connection, not a database or role setting someone may change while the
      // servers run: a startup option outranks both. The statement timeout lets the database give up a statement
      // it is stuck on; the query timeout gives up one whose database is gone or frozen and answers nothing.
      options: `-c synchronous_commit=on -c statement_timeout=${statementTimeoutMs}`,
      query_timeout: statementTimeoutMs + 1000,
    });
    // A client that loses its server (a restart, a failover) must not take the process down with it: the pool's
    // own listener covers idle clients only, so every client gets one as it connects, checked out or not. The
    // query it was running fails on its own, and the pool replaces the client.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const engine = new PgEngine(pool, options.secrets ?? {});
    try {
      await engine.#checkDurability();
      await engine.#migrate();
      await checkKey(engine.db, options.keyCheck);
      await engine.db.transaction().execute((trx) => seedCategories(trx, options.categories));
    } catch (error) {
      await pool.end();
      throw error;
    }
    return engine;
  }

  write<A, R>(op: WriteOp<A, R>, args: A): Promise<R> {
    return this.db
      .transaction()
      .execute((trx) => op.apply({ db: trx, dialect: postgresDialect, secrets: this.#secrets }, args));
  }

  async #durability(): Promise<{ synchronousCommit: string; fsync: string }> {
    const { rows } = await sql<{ synchronous_commit: string; fsync: string }>`
      SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync`.execute(
      this.db,
    );
    return { synchronousCommit: rows[0]?.synchronous_commit ?? 'unknown', fsync: rows[0]?.fsync ?? 'unknown' };
  }

  async #checkDurability(): Promise<void> {
    const { synchronousCommit, fsync } = await this.#durability();
    if (!DURABLE_COMMIT_LEVELS.includes(synchronousCommit)) {
      throw new StorageError(
        `PostgreSQL answers commits before they are durable (synchronous_commit is ${synchronousCommit}); ` +
          'set it to on for this database or role',
      );
    }
    if (fsync !== 'on') {
      throw new StorageError('PostgreSQL runs with fsync off: a commit would not survive a crash of its machine');
    }
  }

  async #migrate(): Promise<void> {
    const steps = loadMigrations('postgres');
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Instances starting together take turns: the second finds the steps applied and does nothing.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           number INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)`,
      );
      const { rows } = await client.query<{ latest: number | null }>(
        'SELECT MAX(number) AS latest FROM schema_migrations',
      );
      const latest = rows[0]?.latest ?? 0;
      if (latest > steps.length) {
        throw new StorageError(`the database was written by a newer server (schema ${latest})`);
      }
      // A step is a script of several statements, which only the simple protocol runs as one.
      for (const step of steps.slice(latest)) {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (number, name, applied_ms) VALUES ($1, $2, $3)', [
          step.number,
          step.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async readiness(): Promise<Readiness> {
    const { synchronousCommit, fsync } = await this.#durability();
    const { rows } = await sql<{ latest: number | null }>`SELECT MAX(number) AS latest FROM schema_migrations`.execute(
      this.db,
    );
    return {
      schema: rows[0]?.latest ?? 0,
      durable: DURABLE_COMMIT_LEVELS.includes(synchronousCommit) && fsync === 'on',
    };
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
