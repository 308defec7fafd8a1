/*
 * Chooses the outbox store by the concrete class of the repository, so callers can work with the
 * store without knowing the engine.
 */
import { PgRepository } from '../storage/pg_repository.js';
import type { Repository } from '../storage/repository.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { PgMailOutboxStore, type PgOutboxOptions } from './pg_outbox_store.js';
import type { MailOutboxStore } from './outbox_store.js';
import { SqliteMailOutboxStore } from './sqlite_outbox_store.js';

/** The outbox of the repository's engine, for the worker and the admin command. */
export function outboxStoreFor(repository: Repository, options: PgOutboxOptions = {}): MailOutboxStore {
  if (repository instanceof SqliteRepository) {
    // Reads get the database handle itself, while writes go through repository.write; options has
    // no effect on this branch.
    return new SqliteMailOutboxStore(repository.db, (op) => repository.write(op));
  }
  if (repository instanceof PgRepository) return new PgMailOutboxStore(repository, options);
  throw new Error('the mail outbox needs the SQLite or the PostgreSQL repository');
}
