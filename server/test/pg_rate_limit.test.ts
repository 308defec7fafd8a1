import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { sharedRateLimitStore } from '../src/limits/rate_limit_store.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { POSTGRES_RUN_ONLY } from './helpers.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

let postgres: TestPostgres;
before(async () => {
  if (!POSTGRES_RUN_ONLY) postgres = await startTestPostgres();
});
after(async () => {
  await postgres?.stop();
});

/** One "instance": its own process state, its own pool, the same database. */
async function instance(url: string): Promise<{ app: FastifyInstance; engine: PgEngine }> {
  const engine = await PgEngine.open(url, { keyCheck: 'k', categories: CATEGORY_SEEDS });
  const app = Fastify();
  await app.register(fastifyRateLimit, { global: false, store: sharedRateLimitStore(engine) });
  app.get('/limited', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  app.get('/other', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => ({ ok: true }));
  app.addHook('onClose', () => engine.close());
  return { app, engine };
}

test(
  'two instances on one database grant one allowance between them, per route',
  { skip: POSTGRES_RUN_ONLY },
  async () => {
    const url = await postgres.createDatabase();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        const target = i % 2 === 0 ? a : b;
        statuses.push((await target.app.inject({ url: '/limited', remoteAddress: '198.51.100.7' })).statusCode);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
      assert.equal((await b.app.inject({ url: '/other', remoteAddress: '198.51.100.7' })).statusCode, 200);
      assert.equal((await a.app.inject({ url: '/limited', remoteAddress: '198.51.100.8' })).statusCode, 200);
    } finally {
      await Promise.all([a.app.close(), b.app.close()]);
    }
  },
);

test('concurrent requests through both instances are counted exactly', { skip: POSTGRES_RUN_ONLY }, async () => {
  const url = await postgres.createDatabase();
  const [a, b] = await Promise.all([instance(url), instance(url)]);
  try {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b).app.inject({ url: '/limited', remoteAddress: '203.0.113.9' }),
      ),
    );
    assert.equal(answers.filter((r) => r.statusCode === 200).length, 5);
    assert.ok(answers.filter((r) => r.statusCode === 429).every((r) => Number(r.headers['retry-after']) > 0));
  } finally {
    await Promise.all([a.app.close(), b.app.close()]);
  }
});
