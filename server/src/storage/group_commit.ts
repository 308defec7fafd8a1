import type { Database } from 'better-sqlite3';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes that arrive during one turn of the event loop in a single transaction, so that many
 * concurrent submissions share one fsync instead of paying for one each. Each write runs in its own savepoint:
 * one that throws is undone alone and only its caller sees the error. No promise resolves before the
 * transaction holding its write has committed (with synchronous=FULL, durably).
 */
export class GroupCommitter {
  readonly #db: Database;
  readonly #maxBatch: number;
  #queue: Job[] = [];
  #scheduled = false;
  #closed = false;

  constructor(db: Database, maxBatch = 256) {
    this.#db = db;
    this.#maxBatch = maxBatch;
  }

  run<T>(work: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.flush();
    });
  }

  /** Commits everything queued so far; called by the timer, and once more before the database closes. */
  flush(): void {
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, this.#maxBatch);
      const outcomes: { ok: boolean; value: unknown }[] = [];
      try {
        this.#db
          .transaction(() => {
            for (const job of batch) {
              try {
                outcomes.push({ ok: true, value: this.#db.transaction(job.work)() });
              } catch (error) {
                outcomes.push({ ok: false, value: error });
              }
            }
          })
          .immediate();
      } catch (error) {
        for (const job of batch) job.reject(error);
        continue;
      }
      batch.forEach((job, i) => {
        const outcome = outcomes[i] as { ok: boolean; value: unknown };
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.value);
      });
      // Let the answers of this batch go out before the next one takes the thread.
      if (this.#queue.length > 0 && !this.#closed) {
        this.#schedule();
        return;
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.flush();
  }
}
