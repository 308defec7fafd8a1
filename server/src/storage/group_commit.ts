import type { Database } from 'better-sqlite3';

import { applyBatch, prepareWriteStatements, type Outcome, type WriteOp, type WriteStatements } from './write_ops.js';

/** Something that applies write operations and resolves each one only after its transaction has committed. */
export interface Writer {
  run(op: WriteOp): Promise<unknown>;
  /** Resolves once writes can be accepted; rejects when they never can. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  op: WriteOp;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export function settle(batch: readonly Pending[], outcomes: readonly Outcome[]): void {
  batch.forEach((pending, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) pending.resolve(outcome.value);
    else pending.reject(Object.assign(new Error(outcome?.message ?? 'write not applied'), { code: outcome?.code }));
  });
}

export type { Pending };

/**
 * Group commit on the request thread: the writes that arrive during one turn of the event loop share one
 * transaction (and one fsync). Used for in-memory databases, which another thread cannot open, and by the
 * admin command.
 */
export class GroupCommitter implements Writer {
  readonly #db: Database;
  readonly #statements: WriteStatements;
  readonly #maxBatch: number;
  #queue: Pending[] = [];
  #scheduled = false;
  #closed = false;

  constructor(db: Database, maxBatch = 256) {
    this.#db = db;
    this.#statements = prepareWriteStatements(db);
    this.#maxBatch = maxBatch;
  }

  run(op: WriteOp): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ op, resolve, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#flush();
      });
    });
  }

  #flush(): void {
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.#maxBatch);
      let outcomes: Outcome[];
      try {
        outcomes = applyBatch(
          this.#db,
          this.#statements,
          batch.map((p) => p.op),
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
    this.#flush();
  }
}
