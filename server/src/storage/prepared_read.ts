import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import type { Schema } from './schema.js';

/** Runs a compiled read at once on a connection nothing else can be holding (see `readDirectly`). */
export type DirectRead = (sqlText: string, parameters: readonly unknown[]) => unknown[];

const directReads = new WeakMap<Kysely<Schema>, DirectRead>();

/**
 * Lets prepared reads on `db` skip the query builder's connection hand-over: on SQLite's request-thread
 * connection a read is one synchronous call, and the hand-over (a lock and several promise turns per query)
 * cost more than the read itself. Only for a connection no transaction of its own is ever held open on.
 */
export function readDirectly(db: Kysely<Schema>, read: DirectRead): void {
  directReads.set(db, read);
}

/**
 * A read whose SQL is built once. The query builder builds and compiles its query on every call, which costs more
 * than running the small indexed reads a request makes; this keeps the compiled text (one text for every call, so
 * the connection's prepared statement is reused) and binds each call's values where the builder put them.
 * `build` must use its arguments only as values, each at least once, never to decide the query's shape.
 */
export function preparedRead<A extends unknown[], R>(
  db: Kysely<Schema>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => ({ argument: i }));
  const compiled = build(...(slots as A)).compile();
  const bound = compiled.parameters.map((p) => slots.indexOf(p as { argument: number }));
  if (slots.some((_, i) => !bound.includes(i))) throw new Error('a prepared read leaves an argument unbound');
  const bind = (args: A) => compiled.parameters.map((p, i) => (bound[i]! >= 0 ? args[bound[i]!] : p));
  const direct = directReads.get(db);
  if (direct) return async (...args) => direct(compiled.sql, bind(args)) as R[];
  return async (...args) => {
    const query: CompiledQuery<R> = { ...compiled, parameters: bind(args) };
    return (await db.executeQuery(query)).rows;
  };
}
