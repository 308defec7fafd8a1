import type { Kysely } from 'kysely';

import type { EngineDialect } from './dialect.js';
import type { Schema } from './schema.js';
import type { WriteModule, WriteOp } from './writes.js';

/**
 * One database, whichever engine holds it: the stores read through `db` and hand every change to `write`, which
 * resolves only once the change has committed durably.
 */
export interface Engine {
  readonly dialect: EngineDialect;
  /** For reads. Never for writes: on SQLite those belong to the writer thread. */
  readonly db: Kysely<Schema>;
  write<A, R>(op: WriteOp<A, R>, args: A): Promise<R>;
}

/** An engine as the server holds it: the stores' view, and what only the server itself does with it. */
export interface OpenEngine extends Engine {
  /** Answers within the engine's own bounds, or rejects: the health route's view of the database. */
  readiness(): Promise<Readiness>;
  close(): Promise<void>;
}

export interface Readiness {
  /** The schema step the database is at. */
  schema: number;
  /** Whether a commit has reached the disk before it returns. */
  durable: boolean;
}

/**
 * The writes of every feature, named where the server is put together: storage knows none of them. The writer
 * thread cannot be handed functions, so it imports `url`, whose `WRITE_MODULES` export must be `modules`.
 */
export interface FeatureWrites {
  modules: readonly WriteModule[];
  url: string;
}
