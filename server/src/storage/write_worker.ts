import { parentPort, workerData } from 'node:worker_threads';

import { Kysely, SqliteDialect } from 'kysely';

import { openDatabase } from './open_database.js';
import type { Schema } from './schema.js';
import { applySqliteBatch, type WriteMessage } from './sqlite_batch.js';
import { sqliteConnection } from './sqlite_connection.js';
import { WriteRegistry, type WriteModule, type WriteSecrets } from './writes.js';

/**
 * The writer thread: it owns the database's only writing connection and commits each batch it is sent in one
 * transaction, so the request thread goes on parsing requests while SQLite waits for the disk. It learns the
 * features' writes from the module the server named, so that storage itself imports no feature.
 */
const port = parentPort;
if (!port) throw new Error('write_worker runs only as a worker thread');

const { databasePath, modulesUrl, secrets } = workerData as {
  databasePath: string;
  modulesUrl: string;
  secrets: WriteSecrets;
};

try {
  const { WRITE_MODULES } = (await import(modulesUrl)) as { WRITE_MODULES: readonly WriteModule[] };
  const raw = openDatabase(databasePath);
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteConnection(raw) }) });
  const target = { raw, registry: new WriteRegistry(WRITE_MODULES), secrets };
  // The parent sends the next batch only once this one is answered, so batches never overlap here.
  port.on('message', (message: { type: 'batch'; messages: WriteMessage[] } | { type: 'close' }) => {
    if (message.type === 'close') {
      raw.close();
      port.close();
      return;
    }
    kysely
      .connection()
      .execute((db) => applySqliteBatch({ ...target, db }, message.messages))
      .then(
        (outcomes) => port.postMessage({ type: 'done', outcomes }),
        (error: unknown) =>
          port.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
  });
  port.postMessage({ type: 'ready' });
} catch (error) {
  port.postMessage({ type: 'unavailable', message: error instanceof Error ? error.message : String(error) });
}
