import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { CategorySeed } from '../catalogue.js';
import { postgresDialect } from './dialect.js';
import type { Engine } from './engine.js';
import { loadMigrations } from './migrations.js';
import type { Schema } from './schema.js';
import type { WriteOp } from './writes.js';
import { StorageError } from './open_database.js';
import type { Repository } from './repository.js';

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

export interface PgOptions {
  /** A value derived from the server key; a database refuses to open with another key. */
  keyCheck: string;
  categories: readonly CategorySeed[];
  /** Connections the pool may hold; each server instance has its own pool. */
  maxConnections?: number;
}

/**
 * The repository on PostgreSQL, for several server instances sharing one database (DATABASE_URL). Every write is
 * its own transaction, committed before its promise resolves; the start-up checks refuse a server whose commits
 * would not be durable.
 */
export class PgRepository implements Repository {
  readonly pool: pg.Pool;
  readonly engine: Engine;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    this.engine = {
      dialect: postgresDialect,
      db: kysely,
      write: <A, R>(op: WriteOp<A, R>, args: A) =>
        kysely.transaction().execute((trx) => op.apply({ db: trx, dialect: postgresDialect }, args)),
    };
  }

  /** Connects, checks durability, applies the schema's missing steps and seeds the catalogue. */
  static async open(connectionString: string, options: PgOptions): Promise<PgRepository> {
    const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 10, types });
    // A client that loses its server (a restart, a failover) must not take the process down with it: the pool's
    // own listener covers idle clients only, so every client gets one as it connects, checked out or not. The
    // query it was running fails on its own and the pool replaces the client.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const repository = new PgRepository(pool);
    try {
      await repository.#checkDurability();
      await repository.#migrate();
      await repository.#checkKey(options.keyCheck);
      await repository.#seed(options.categories);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  async #checkDurability(): Promise<void> {
    const { rows } = await this.pool.query<{ synchronous_commit: string; fsync: string }>(
      `SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync`,
    );
    const row = rows[0];
    if (!row || !DURABLE_COMMIT_LEVELS.includes(row.synchronous_commit)) {
      throw new StorageError(
        `PostgreSQL answers commits before they are durable (synchronous_commit is ${row?.synchronous_commit}); ` +
          'set it to on for this database or role',
      );
    }
    if (row.fsync !== 'on') {
      throw new StorageError('PostgreSQL runs with fsync off: a commit would not survive a crash of its machine');
    }
  }

  async #migrate(): Promise<void> {
    const steps = loadMigrations('postgres');
    await this.transaction(async (client) => {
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
      for (const step of steps.slice(latest)) {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (number, name, applied_ms) VALUES ($1, $2, $3)', [
          step.number,
          step.name,
          Date.now(),
        ]);
      }
    });
  }

  async #checkKey(keyCheck: string): Promise<void> {
    await this.pool.query(`INSERT INTO meta (key, value) VALUES ('key_check', $1) ON CONFLICT (key) DO NOTHING`, [
      keyCheck,
    ]);
    const { rows } = await this.pool.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'key_check'`);
    if (rows[0]?.value !== keyCheck) {
      throw new StorageError(
        'this database was created with another secret key (SECRET_KEY); ' +
          'with this key no tracking secret or token would verify',
      );
    }
  }

  /** Adds the catalogue's categories that are missing; existing rows (perhaps edited by an operator) stay. */
  async #seed(categories: readonly CategorySeed[]): Promise<void> {
    await this.transaction(async (client) => {
      for (const [position, c] of categories.entries()) {
        await client.query(
          `INSERT INTO categories (code, type, name_ar, name_en, description_ar, description_en, icon, color, position)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (code) DO NOTHING`,
          [c.code, c.type, c.nameAr, c.nameEn, c.descriptionAr, c.descriptionEn, c.icon, c.color, position],
        );
      }
    });
  }

  /**
   * Runs `work` in one transaction on one connection and resolves after COMMIT; any throw rolls it back. Feature
   * stores use it for writes that must land together (a change and its audit row, an event and its e-mail).
   */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
