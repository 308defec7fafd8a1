import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Statements kept prepared per connection; the stores' queries are a fixed set far below this. */
const STATEMENT_CACHE_LIMIT = 500;

function bindable(parameters: readonly unknown[]): unknown[] {
  // better-sqlite3 refuses booleans; the yes/no columns are INTEGER 0/1 on this engine.
  return parameters.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

class CachedStatement implements SqliteStatement {
  readonly #statement: Statement;
  readonly reader: boolean;

  constructor(statement: Statement) {
    this.#statement = statement;
    this.reader = statement.reader;
  }

  all(parameters: readonly unknown[]): unknown[] {
    return this.#statement.all(bindable(parameters));
  }

  run(parameters: readonly unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.#statement.run(bindable(parameters));
  }

  iterate(parameters: readonly unknown[]): IterableIterator<unknown> {
    return this.#statement.iterate(bindable(parameters));
  }
}

/**
 * A better-sqlite3 connection as the query builder's SQLite dialect sees it. The dialect prepares every query it
 * runs; preparing costs more than running the small queries of a request, so each text is prepared once.
 */
export function sqliteConnection(db: Database): SqliteDatabase {
  const cache = new Map<string, CachedStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let statement = cache.get(sqlText);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
        statement = new CachedStatement(db.prepare(sqlText));
        cache.set(sqlText, statement);
      }
      return statement;
    },
  };
}
