import { channel } from 'node:diagnostics_channel';

import type { FastifyInstance, RouteOptions } from 'fastify';

import { startTestServer } from './helpers.js';

/**
 * A schema as JSON, written so that only what the validator and the serializer act on counts: the order of
 * keywords inside a schema means nothing to them, the order of `properties` decides which refusal comes first
 * and the order of an answer's members, and the order of every list is kept.
 */
export function canonicalSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(canonicalSchema);
  if (schema === null || typeof schema !== 'object') return schema;
  const entries = Object.entries(schema as Record<string, unknown>);
  const keep = (key: string, value: unknown) =>
    key === 'properties' && value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).map(([name, member]) => [name, canonicalSchema(member)]))
      : canonicalSchema(value);
  return Object.fromEntries(
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, value]) => [key, keep(key, value)]),
  );
}

/** Every route's schema as a server of this tree registers it, by "METHOD /path" (HEAD twins left out). */
export async function registeredSchemas(): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  const watch = channel('fastify.initialization');
  const onInit = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    fastify.addHook('onRoute', (route: RouteOptions) => {
      if (route.schema === undefined) return;
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        found[`${method} ${route.url}`] = canonicalSchema(JSON.parse(JSON.stringify(route.schema)));
      }
    });
  };
  watch.subscribe(onInit);
  try {
    const server = await startTestServer();
    await server.close();
  } finally {
    watch.unsubscribe(onInit);
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
