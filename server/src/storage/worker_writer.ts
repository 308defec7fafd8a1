import { Worker } from 'node:worker_threads';

import { settle, type Pending, type Writer } from './group_commit.js';
import type { WriteMessage } from './sqlite_batch.js';
import type { Outcome, WriteSecrets } from './writes.js';

type WorkerMessage =
  | { type: 'ready' }
  | { type: 'done'; outcomes: Outcome[] }
  | { type: 'failed'; message: string }
  | { type: 'unavailable'; message: string };

/**
 * Group commit through the writer thread. One batch is in flight at a time; everything that arrives meanwhile
 * waits and goes out as the next batch, so under load each fsync covers as many submissions as arrived while
 * the previous one was on disk. A promise resolves only when the thread reports its batch committed.
 */
export class WorkerWriter implements Writer {
  readonly #worker: Worker;
  readonly #maxBatch: number;
  #queue: Pending[] = [];
  #inFlight: Pending[] | null = null;
  #broken: Error | null = null;
  #closing = false;
  #drained: (() => void) | null = null;
  readonly #exited: Promise<void>;
  readonly #ready: Promise<void>;
  #markReady: () => void = () => {};

  /** `modulesUrl` names the module whose `WRITE_MODULES` the thread applies (FeatureWrites). */
  constructor(databasePath: string, modulesUrl: string, secrets: WriteSecrets = {}, maxBatch = 512) {
    this.#maxBatch = maxBatch;
    // Under tsx this module is TypeScript, and the worker needs a bootstrap that registers the loader.
    const entry = import.meta.url.endsWith('.ts')
      ? new URL('./write_worker_boot.mjs', import.meta.url)
      : new URL('./write_worker.js', import.meta.url);
    this.#worker = new Worker(entry, { workerData: { databasePath, modulesUrl, secrets } });
    this.#exited = new Promise((resolve) => this.#worker.once('exit', () => resolve()));
    this.#ready = new Promise<void>((resolve) => (this.#markReady = resolve));
    this.#worker.on('message', (message: WorkerMessage) => this.#onMessage(message));
    this.#worker.on('error', (error) => this.#breakDown(error));
    this.#worker.on('exit', (code) => {
      if (!this.#closing) this.#breakDown(new Error(`the writer thread stopped (exit code ${code})`));
    });
  }

  run(message: WriteMessage): Promise<unknown> {
    if (this.#broken) return Promise.reject(this.#broken);
    if (this.#closing) return Promise.reject(new Error('the database is closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ message, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    if (this.#inFlight || this.#broken) return;
    if (this.#queue.length === 0) {
      this.#drained?.();
      return;
    }
    this.#inFlight = this.#queue.splice(0, this.#maxBatch);
    this.#worker.postMessage({ type: 'batch', messages: this.#inFlight.map((p) => p.message) });
  }

  #onMessage(message: WorkerMessage): void {
    switch (message.type) {
      case 'ready':
        this.#markReady();
        return;
      case 'unavailable':
        this.#breakDown(new Error(`the writer thread could not open the database: ${message.message}`));
        return;
      case 'done':
      case 'failed': {
        const batch = this.#inFlight ?? [];
        this.#inFlight = null;
        if (message.type === 'done') settle(batch, message.outcomes);
        else for (const pending of batch) pending.reject(new Error(message.message));
        this.#pump();
      }
    }
  }

  /** Resolves once the thread has opened the database; rejects when it cannot. */
  async ready(): Promise<void> {
    await Promise.race([
      this.#ready,
      this.#exited.then(() => {
        throw this.#broken ?? new Error('the writer thread stopped');
      }),
    ]);
    if (this.#broken) throw this.#broken;
  }

  #breakDown(error: Error): void {
    if (this.#broken) return;
    this.#broken = error;
    this.#markReady();
    for (const pending of [...(this.#inFlight ?? []), ...this.#queue]) pending.reject(error);
    this.#inFlight = null;
    this.#queue = [];
    this.#drained?.();
  }

  async close(): Promise<void> {
    if (this.#closing) return this.#exited;
    this.#closing = true;
    if (!this.#broken && (this.#inFlight || this.#queue.length > 0)) {
      await new Promise<void>((resolve) => (this.#drained = resolve));
    }
    if (this.#broken) await this.#worker.terminate();
    else this.#worker.postMessage({ type: 'close' });
    await this.#exited;
  }
}
