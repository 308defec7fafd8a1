import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from './open_database.js';
import { applyBatch, prepareWriteStatements, type WriteOp } from './write_ops.js';

/**
 * The writer thread: it owns the database's only writing connection and commits each batch it is sent in one
 * transaction, so the request thread goes on parsing requests while SQLite waits for the disk.
 */
const port = parentPort;
if (!port) throw new Error('write_worker runs only as a worker thread');

try {
  const db = openDatabase((workerData as { databasePath: string }).databasePath);
  const statements = prepareWriteStatements(db);
  port.on('message', (message: { type: 'batch'; ops: WriteOp[] } | { type: 'close' }) => {
    if (message.type === 'close') {
      db.close();
      port.close();
      return;
    }
    try {
      port.postMessage({ type: 'done', outcomes: applyBatch(db, statements, message.ops) });
    } catch (error) {
      port.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
  port.postMessage({ type: 'ready' });
} catch (error) {
  port.postMessage({ type: 'unavailable', message: error instanceof Error ? error.message : String(error) });
}
