import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

import { prepareDatabaseFile } from './file_modes.js';

export class StorageError extends Error {}

/** Opens the file with the settings every connection to it must share (server, writer thread, admin command). */
export function openDatabase(databasePath: string): Database {
  // Private from its first byte: SQLite gives its -wal and -shm files the database file's mode.
  prepareDatabaseFile(databasePath);
  const db = new BetterSqlite3(databasePath);
  db.pragma('busy_timeout = 5000');
  if (databasePath !== ':memory:') {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new StorageError(`could not switch ${databasePath} to WAL (journal_mode is ${mode})`);
  }
  // better-sqlite3 builds SQLite with WAL defaulting to synchronous=NORMAL, which may lose the last commits on
  // power loss; an acknowledged report must survive it, so FULL is set on every connection and checked.
  db.pragma('synchronous = FULL');
  const synchronous = db.pragma('synchronous', { simple: true });
  if (synchronous !== 2) throw new StorageError(`synchronous is ${synchronous} after setting FULL (2)`);
  db.pragma('foreign_keys = ON');
  return db;
}
