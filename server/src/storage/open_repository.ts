import type { CategorySeed } from '../catalogue.js';
import type { Settings } from '../settings.js';
import type { FeatureWrites } from './engine.js';
import { PgRepository } from './pg_repository.js';
import { SqliteRepository } from './sqlite_repository.js';

export type EngineRepository = SqliteRepository | PgRepository;

export interface OpenOptions {
  keyCheck: string;
  categories: readonly CategorySeed[];
  /** SQLite only: commit on the calling thread (short-lived commands) instead of a writer thread. */
  writer?: 'thread' | 'inline';
  /** The features' writes, named where the server is put together. */
  writes: FeatureWrites;
}

/** The repository of the engine the settings name: PostgreSQL with DATABASE_URL, else the SQLite file. */
export async function openRepository(
  settings: Pick<Settings, 'databasePath' | 'databaseUrl'>,
  options: OpenOptions,
): Promise<EngineRepository> {
  if (settings.databaseUrl !== undefined) {
    return PgRepository.open(settings.databaseUrl, { keyCheck: options.keyCheck, categories: options.categories });
  }
  const repository = new SqliteRepository(settings.databasePath, options);
  try {
    await repository.whenReady();
  } catch (error) {
    await repository.close();
    throw error;
  }
  return repository;
}

/** The engine's name, for start-up lines and test logs. */
export function engineName(repository: EngineRepository): 'postgres' | 'sqlite' {
  return repository instanceof PgRepository ? 'postgres' : 'sqlite';
}
