import type { Database } from 'better-sqlite3';

import { WRITE_MODULES } from './write_modules.js';

/**
 * Every change the server makes to the database, as plain data: the same operations run on the request thread
 * (in-memory databases) or in the writer thread (files), where they can be committed in groups.
 */
export type WriteOp = ModuleWriteOp;

/**
 * An operation of one of the feature modules in write_modules.ts: its kind is "<prefix>.<name>", and the module
 * with that prefix applies it.
 */
export interface ModuleWriteOp {
  kind: `${string}.${string}`;
  [member: string]: unknown;
}

/**
 * A feature's own writes (staff, mail, uploads…), applied by the same writer as every other so that they share
 * its transactions and its durability. A module imports nothing that cannot load in the writer thread.
 */
export interface WriteModule<S = unknown> {
  prefix: string;
  prepare(db: Database): S;
  /** `core` lets a module's op make a core write inside its own savepoint. */
  apply(statements: S, op: ModuleWriteOp, db: Database, core: WriteStatements): unknown;
}

export function prepareWriteStatements(db: Database) {
  return {
    db,
    modules: new Map(WRITE_MODULES.map((m) => [m.prefix, { module: m, statements: m.prepare(db) }])),
  };
}

export type WriteStatements = ReturnType<typeof prepareWriteStatements>;

/** Applies one operation; its result must survive a structured clone (it may cross threads). */
export function applyWrite(s: WriteStatements, op: WriteOp): unknown {
  switch (op.kind) {
    default: {
      const entry = s.modules.get(op.kind.slice(0, op.kind.indexOf('.')));
      if (!entry) throw new Error(`no write module applies ${op.kind}`);
      return entry.module.apply(entry.statements, op, s.db, s);
    }
  }
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

/**
 * Runs a batch in one transaction, each operation in its own savepoint so that one failure is undone alone.
 * Throws when the transaction as a whole cannot commit: then nothing of the batch happened.
 */
export function applyBatch(db: Database, s: WriteStatements, ops: readonly WriteOp[]): Outcome[] {
  const inSavepoint = db.transaction((op: WriteOp) => applyWrite(s, op));
  const outcomes: Outcome[] = [];
  db.transaction(() => {
    for (const op of ops) {
      try {
        outcomes.push({ ok: true, value: inSavepoint(op) });
      } catch (error) {
        const e = error as { message?: string; code?: string };
        outcomes.push({ ok: false, message: String(e.message ?? error), code: e.code });
      }
    }
  }).immediate();
  return outcomes;
}
