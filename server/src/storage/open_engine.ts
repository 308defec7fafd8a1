import type { Settings } from '../settings/settings.js';
import type { FeatureWrites } from './engine.js';
import { PgEngine } from './pg_engine.js';
import { SqliteEngine } from './sqlite_engine.js';
import type { StartUpOptions } from './start_up.js';

export type ServerEngine = SqliteEngine | PgEngine;

export interface OpenOptions extends StartUpOptions {
  /** SQLite only: commit on the calling thread (short-lived commands) instead of a writer thread. */
  writer?: 'thread' | 'inline';
  /** The features' writes, named where the server is put together. */
  writes: FeatureWrites;
}

type EngineSettings = Pick<
  Settings,
  'databasePath' | 'databaseUrl' | 'databasePoolMax' | 'databaseConnectTimeoutMs' | 'databaseStatementTimeoutMs'
>;

/** The engine the settings name: PostgreSQL with DATABASE_URL, else the SQLite file. */
export async function openEngine(settings: EngineSettings, options: OpenOptions): Promise<ServerEngine> {
  if (settings.databaseUrl !== undefined) {
    return PgEngine.open(settings.databaseUrl, {
      keyCheck: options.keyCheck,
      categories: options.categories,
      secrets: options.secrets,
      maxConnections: settings.databasePoolMax,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    });
  }
  return SqliteEngine.open(settings.databasePath, options);
}
