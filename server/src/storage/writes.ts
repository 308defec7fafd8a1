import type { Kysely } from 'kysely';

import type { EngineDialect } from './dialect.js';
import type { Schema } from './schema.js';

/**
 * Keys derived from the server's secret that some write needs inside its transaction (a keyed hash over the row
 * before it), by the name the feature gives them. Storage only carries them, to the writer thread too.
 */
export type WriteSecrets = Readonly<Record<string, string>>;

/** What a write runs with: the transaction it is part of, what differs between the engines, and its keys. */
export interface WriteContext {
  readonly db: Kysely<Schema>;
  readonly dialect: EngineDialect;
  readonly secrets?: WriteSecrets;
}

/**
 * One write, written once for both engines. On SQLite it runs in the writer thread inside a group commit (its
 * own savepoint there); on PostgreSQL it is one transaction. Its arguments and its result cross a thread
 * boundary: plain data only (a structured clone), and a refusal is thrown as an error with a `code`.
 */
export type WriteFn<A, R> = (tx: WriteContext, args: A) => Promise<R>;

/** A write a feature hands to storage, by name; its types travel with it so `Engine.write` needs no cast. */
export interface WriteOp<A, R> {
  readonly key: string;
  readonly apply: WriteFn<A, R>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a module maps names to writes of any shape
type AnyWriteFn = WriteFn<any, any>;

export type WriteOps<T extends Record<string, AnyWriteFn>> = {
  readonly [K in keyof T]: T[K] extends WriteFn<infer A, infer R> ? WriteOp<A, R> : never;
};

/** A feature's writes under one prefix: the writer thread finds each by "<prefix>.<name>". */
export interface WriteModule {
  readonly prefix: string;
  readonly ops: Readonly<Record<string, WriteOp<unknown, unknown>>>;
}

export function defineWrites<T extends Record<string, AnyWriteFn>>(
  prefix: string,
  writes: T,
): WriteOps<T> & { readonly module: WriteModule } {
  const ops: Record<string, WriteOp<unknown, unknown>> = {};
  for (const [name, apply] of Object.entries(writes)) ops[name] = { key: `${prefix}.${name}`, apply };
  return { ...(ops as WriteOps<T>), module: { prefix, ops } };
}

/** Every write the server makes, by key: what the writer thread (and any writer) applies. */
export class WriteRegistry {
  readonly #byKey = new Map<string, WriteOp<unknown, unknown>>();

  constructor(modules: readonly WriteModule[]) {
    for (const m of modules) {
      for (const op of Object.values(m.ops)) {
        if (this.#byKey.has(op.key)) throw new Error(`two writes are named ${op.key}`);
        this.#byKey.set(op.key, op);
      }
    }
  }

  find(key: string): WriteOp<unknown, unknown> {
    const op = this.#byKey.get(key);
    if (!op) throw new Error(`no write is named ${key}`);
    return op;
  }
}

/** A write as it crosses to the writer thread. */
export interface WriteRequest {
  key: string;
  args: unknown;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

/** The error a refused write rejects with, wherever it ran: its message and its code. */
export function outcomeError(outcome: { message: string; code?: string }): Error {
  return Object.assign(new Error(outcome.message), { code: outcome.code });
}
