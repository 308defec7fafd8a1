import type { Database } from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { sqliteDialect } from './dialect.js';
import type { FeatureWrites, OpenEngine, Readiness } from './engine.js';
import { GroupCommitter, type Writer } from './group_commit.js';
import { loadMigrations } from './migrations.js';
import { openDatabase, StorageError } from './open_database.js';
import type { Schema } from './schema.js';
import { readDirectly } from './prepared_read.js';
import { sqliteConnection } from './sqlite_connection.js';
import { checkKey, seedCategories, type StartUpOptions } from './start_up.js';
import { WorkerWriter } from './worker_writer.js';
import type { WriteOp } from './writes.js';

export interface SqliteOptions extends StartUpOptions {
  /** Writes of a file database go to a writer thread unless "inline" is asked for (short-lived commands). */
  writer?: 'thread' | 'inline';
  writes: FeatureWrites;
}

/**
 * The embedded engine: one file, read on the request thread and written by one writer (a thread of its own for a
 * file, so that the request thread goes on while SQLite waits for the disk; inline for `:memory:`, which another
 * thread cannot open, and for short commands).
 */
export class SqliteEngine implements OpenEngine {
  readonly dialect = sqliteDialect;
  readonly db: Kysely<Schema>;
  /** The request thread's connection, for what the query builder cannot say (the online backup). */
  readonly raw: Database;
  readonly #writer: Writer;

  private constructor(raw: Database, db: Kysely<Schema>, writer: Writer) {
    this.raw = raw;
    this.db = db;
    this.#writer = writer;
  }

  static async open(databasePath: string, options: SqliteOptions): Promise<SqliteEngine> {
    const raw = openDatabase(databasePath);
    const connection = sqliteConnection(raw);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: connection }) });
    // With the writer in a thread of its own, this connection only ever reads, one statement at a time.
    const inline = databasePath === ':memory:' || options.writer === 'inline';
    if (!inline) readDirectly(db, (sqlText, parameters) => connection.prepare(sqlText).all(parameters));
    let writer: Writer | undefined;
    try {
      migrate(raw);
      await checkKey(db, options.keyCheck);
      await seedCategories(db, options.categories);
      writer =
        databasePath === ':memory:' || options.writer === 'inline'
          ? new GroupCommitter(raw, db, options.writes.modules, options.secrets)
          : new WorkerWriter(databasePath, options.writes.url, options.secrets);
      await writer.ready();
      return new SqliteEngine(raw, db, writer);
    } catch (error) {
      await writer?.close().catch(() => undefined);
      raw.close();
      throw error;
    }
  }

  write<A, R>(op: WriteOp<A, R>, args: A): Promise<R> {
    return this.#writer.run({ key: op.key, args }) as Promise<R>;
  }

  async readiness(): Promise<Readiness> {
    // The writer's connection set synchronous=FULL and checked it when it opened; nothing changes it after.
    return { schema: this.raw.pragma('user_version', { simple: true }) as number, durable: true };
  }

  async close(): Promise<void> {
    if (!this.raw.open) return;
    await this.#writer.close();
    this.raw.close();
  }
}

function migrate(raw: Database): void {
  const migrations = loadMigrations('sqlite');
  // user_version counts the steps applied, as it did before the steps moved into files.
  const version = raw.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new StorageError(`the database was written by a newer server (schema ${version})`);
  }
  for (const step of migrations.slice(version)) {
    raw
      .transaction(() => {
        raw.exec(step.sql);
        raw.pragma(`user_version = ${step.number}`);
      })
      .immediate();
  }
}
