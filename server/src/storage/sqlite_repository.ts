/*
 * Opens a SQLite database and readies it in order: migrations, key check, then missing categories,
 * since the later steps query tables the schema must already have. Only after that does it start a
 * writer, either an inline one given this same connection or a thread that opens the file for
 * itself. The `engine` it exposes reads through the query builder on this connection and sends
 * writes to that writer, and closing ends the writer before the connection.
 */
import type { Database } from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { CategorySeed } from '../catalogue.js';
import { GroupCommitter, type Writer } from './group_commit.js';
import { openDatabase, StorageError } from './open_database.js';
import { WorkerWriter } from './worker_writer.js';
import { loadMigrations } from './migrations.js';
import { sqliteDialect } from './dialect.js';
import type { Engine, FeatureWrites } from './engine.js';
import type { Schema } from './schema.js';
import { sqliteConnection } from './sqlite_connection.js';
import type { WriteOp as LegacyWriteOp } from './write_ops.js';
import type { WriteOp } from './writes.js';
import type { Repository } from './repository.js';

export { StorageError };

export interface SqliteOptions {
  /** A value derived from the server key; a database refuses to open with another key. */
  keyCheck: string;
  /**
   * The order matters: a category's index becomes the `position` of its new row.
   */
  categories: readonly CategorySeed[];
  /** Writes of a file database go to a writer thread unless "inline" is asked for (short-lived commands). */
  writer?: 'thread' | 'inline';
  /**
   * The inline writer takes `modules` as objects; the thread imports them from `url`, because
   * functions cannot be posted to a worker.
   */
  writes: FeatureWrites;
}

function prepareStatements(db: Database) {
  return {
    ping: db.prepare('SELECT 1'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class SqliteRepository implements Repository {
  readonly db: Database;
  readonly engine: Engine;
  readonly #writes: Writer;
  readonly #stmt: Statements;

  constructor(databasePath: string, options: SqliteOptions) {
    this.db = openDatabase(databasePath);
    // All three steps are synchronous, so nothing else uses the connection before they finish; a
    // failure closes it and rethrows.
    try {
      this.#migrate();
      this.#checkKey(options.keyCheck);
      this.#seed(options.categories);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteConnection(this.db) }) });
    const writes =
      databasePath === ':memory:' || options.writer === 'inline'
        ? new GroupCommitter(this.db, kysely, options.writes.modules)
        : new WorkerWriter(databasePath, options.writes.url);
    this.#writes = writes;
    this.engine = {
      dialect: sqliteDialect,
      db: kysely,
      // Only the key and the arguments are sent; the writer thread finds the function by key, so
      // an op missing from its modules is refused. The cast restores the result type that the
      // queue holds as unknown.
      write: <A, R>(op: WriteOp<A, R>, args: A) => writes.run({ key: op.key, args }) as Promise<R>,
    };
    this.#stmt = prepareStatements(this.db);
  }

  #migrate(): void {
    const migrations = loadMigrations('sqlite');
    // user_version counts the steps applied, as it did before the steps moved into files.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new StorageError(`the database was written by a newer server (schema ${version})`);
    }
    // With version 3 and five files, the steps at indexes 3 and 4 run; at version 5 none do. This
    // needs step numbers that run from 1 without gaps.
    for (const step of migrations.slice(version)) {
      this.db
        .transaction(() => {
          this.db.exec(step.sql);
          this.db.pragma(`user_version = ${step.number}`);
        })
        .immediate();
    }
  }

  /**
   * The immediate transaction takes the write lock before the read, so two processes starting on a
   * new file cannot both find the row absent.
   */
  #checkKey(keyCheck: string): void {
    this.db
      .transaction(() => {
        const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'key_check'`).get() as
          { value: string } | undefined;
        if (!row) {
          this.db.prepare(`INSERT INTO meta (key, value) VALUES ('key_check', ?)`).run(keyCheck);
        } else if (row.value !== keyCheck) {
          throw new StorageError(
            'this database was created with another secret key (SECRET_KEY or the key file beside it); ' +
              'with this key no tracking secret or token would verify',
          );
        }
      })
      .immediate();
  }

  /** Adds the catalogue's categories that are missing; existing rows (perhaps edited by an operator) stay. */
  #seed(categories: readonly CategorySeed[]): void {
    const insert = this.db.prepare(
      `INSERT INTO categories (code, type, name_ar, name_en, description_ar, description_en, icon, color, position)
       VALUES (@code, @type, @nameAr, @nameEn, @descriptionAr, @descriptionEn, @icon, @color, @position)
       ON CONFLICT (code) DO NOTHING`,
    );
    this.db
      .transaction(() => {
        categories.forEach((c, position) =>
          insert.run({
            code: c.code,
            type: c.type,
            nameAr: c.nameAr,
            nameEn: c.nameEn,
            descriptionAr: c.descriptionAr,
            descriptionEn: c.descriptionEn,
            icon: c.icon,
            color: c.color,
            position,
          }),
        );
      })
      .immediate();
  }

  /** Resolves once the writing connection is open; the server does not listen before. */
  whenReady(): Promise<void> {
    return this.#writes.ready();
  }

  /** Applies a write of a feature module (write_modules.ts) and resolves once it has committed. */
  write(op: LegacyWriteOp): Promise<unknown> {
    return this.#writes.run({ legacy: op });
  }

  async ping(): Promise<void> {
    this.#stmt.ping.get();
  }

  async close(): Promise<void> {
    // A second call returns here. The writer goes first because queued writes may still need this
    // connection.
    if (!this.db.open) return;
    await this.#writes.close();
    this.db.close();
  }
}
