/*
 * Picks the staff report store that matches the repository's database engine and remembers it, so
 * repeated calls with one repository object get the same store back.
 */
import { PgRepository } from '../storage/pg_repository.js';
import type { Repository } from '../storage/repository.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { PgStaffReportStore } from './report_store_pg.js';
import { SqliteStaffReportStore } from './report_store_sqlite.js';
import type { StaffReportStore } from './staff_report_store.js';

/**
 * Weak keys let a discarded repository be collected together with its store, although the store
 * was built from it.
 */
const stores = new WeakMap<Repository, StaffReportStore>();

/** One store per repository, shared by the staff routes, the reporters' routes and the admin command. */
export function staffReportStoreFor(repository: Repository): StaffReportStore {
  let store = stores.get(repository);
  if (!store) {
    if (repository instanceof SqliteRepository) store = new SqliteStaffReportStore(repository);
    else if (repository instanceof PgRepository) store = new PgStaffReportStore(repository);
    else throw new Error('report work needs the SQLite or the PostgreSQL repository');
    // Reached only for a supported repository: the throw above leaves nothing cached.
    stores.set(repository, store);
  }
  return store;
}
