import type { Database } from 'better-sqlite3';
import type { Kysely } from 'kysely';

import { applySqliteBatch, type SqliteBatchTarget, type WriteMessage } from './sqlite_batch.js';
import type { Schema } from './schema.js';
import { outcomeError, WriteRegistry, type Outcome, type WriteModule, type WriteSecrets } from './writes.js';

/** Something that applies write operations and resolves each one only after its transaction has committed. */
export interface Writer {
  run(message: WriteMessage): Promise<unknown>;
  /** Resolves once writes can be accepted; rejects when they never can. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  message: WriteMessage;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export function settle(batch: readonly Pending[], outcomes: readonly Outcome[]): void {
  batch.forEach((pending, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) pending.resolve(outcome.value);
    else pending.reject(outcomeError(outcome ?? { message: 'write not applied' }));
  });
}

export type { Pending };

/**
 * Group commit on the request thread: the writes that arrive during one turn of the event loop share one
 * transaction (and one fsync). Used for in-memory databases, which another thread cannot open, and by the
 * admin command.
 */
export class GroupCommitter implements Writer {
  readonly #kysely: Kysely<Schema>;
  readonly #target: Omit<SqliteBatchTarget, 'db'>;
  readonly #maxBatch: number;
  #queue: Pending[] = [];
  #scheduled = false;
  #flushing: Promise<void> = Promise.resolve();
  #closed = false;

  /** `kysely` must be the one the request thread reads with, over `db`: a batch holds its connection. */
  constructor(
    db: Database,
    kysely: Kysely<Schema>,
    modules: readonly WriteModule[],
    secrets: WriteSecrets = {},
    maxBatch = 256,
  ) {
    this.#kysely = kysely;
    this.#target = { raw: db, registry: new WriteRegistry(modules), secrets };
    this.#maxBatch = maxBatch;
  }

  run(message: WriteMessage): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ message, resolve, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#flushing = this.#flushing.then(() => this.#flush());
      });
    });
  }

  async #flush(): Promise<void> {
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.#maxBatch);
      let outcomes: Outcome[];
      try {
        // Holding the connection keeps the request thread's reads out of the open transaction.
        outcomes = await this.#kysely.connection().execute((db) =>
          applySqliteBatch(
            { ...this.#target, db },
            batch.map((p) => p.message),
          ),
        );
      } catch (error) {
        for (const pending of batch) pending.reject(error);
        continue;
      }
      settle(batch, outcomes);
    }
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.#closed = true;
    this.#flushing = this.#flushing.then(() => this.#flush());
    await this.#flushing;
  }
}
