/**
 * The storage behind the API. SQLite is the embedded implementation; the methods are asynchronous so that a
 * PostgreSQL implementation (for several server instances sharing DATABASE_URL) can take its place.
 * Every write has been committed durably when its promise resolves.
 */
export interface Repository {
  ping(): Promise<void>;
  close(): Promise<void>;
}
