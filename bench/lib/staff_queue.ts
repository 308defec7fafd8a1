// What the queue benches share: filling a database with many reports at once, a signed-in staff client, the
// queue's route measured against its floor, and the percentiles they print.
import fastifyCompress from '@fastify/compress';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';

import type { RunningServer } from '../../server/src/app.js';
import { queueQueries } from '../../server/src/report_work/report_work_store.js';
import type { QueueQuery } from '../../server/src/report_work/work_records.js';
import { staffServiceFor } from '../../server/src/staff_api/staff_plugin.js';
import { sqliteDialect } from '../../server/src/storage/dialect.js';
import type { Schema } from '../../server/src/storage/schema.js';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

/** What the console sends, so the route and its floor both compress as they do for a reviewer. */
export const CONSOLE_ACCEPT_ENCODING = 'gzip, deflate, br';

/** A small deterministic generator, so every run reads the same database. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export async function timed(
  run: (i: number) => unknown,
  runs: number,
  warmup: number,
): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < warmup; i += 1) await run(i);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    await run(i);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Writes straight into a database no server holds, in one transaction. Loading only: the benches measure reading,
 * and a crash here loses nothing but the bench's own data, so nothing waits for the disk.
 */
export function fillDatabase(databasePath: string, fill: (db: BetterSqlite3.Database) => void): void {
  const db = new BetterSqlite3(databasePath);
  try {
    db.pragma('synchronous = OFF');
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
}

export interface StaffSession {
  cookie: string;
  csrf: string;
}

/** A staff account created on the running server, its one-time password replaced, and signed in again. */
export async function signedIn(
  server: RunningServer,
  role: 'reviewer' | 'supervisor' | 'admin' = 'reviewer',
  email = 'bench@example.org',
): Promise<StaffSession> {
  const { oneTimePassword } = await staffServiceFor(server.context).createAccount({ email, name: 'قياس', role }, null);
  const signIn = async (password: string): Promise<StaffSession> => {
    const answer = await fetch(`${server.url}/api/staff/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (answer.status !== 200) throw new Error(`sign-in: ${answer.status} ${await answer.text()}`);
    const body = (await answer.json()) as { data: { csrf: string } };
    return { cookie: (answer.headers.getSetCookie()[0] ?? '').split(';')[0] as string, csrf: body.data.csrf };
  };
  const once = await signIn(oneTimePassword);
  const password = 'كلمة-مرور-القياس-الطويلة';
  const changed = await fetch(`${server.url}/api/staff/v1/session/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: once.cookie, 'x-csrf-token': once.csrf },
    body: JSON.stringify({ current: oneTimePassword, new: password }),
  });
  if (changed.status >= 300) throw new Error(`password change: ${changed.status} ${await changed.text()}`);
  return signIn(password);
}

interface FloorPage {
  run(): void;
  body: string;
}

/**
 * The least any queue route can cost: Fastify in this process answering, for each request, after the same
 * statements run on the database, the very bytes the real route sent, compressed as the server compresses them.
 * What the route spends above it is its own: the session, the scope, building and serialising the page.
 */
export async function startFloorServer() {
  const pages = new Map<string, FloorPage>();
  const app = Fastify({ logger: false });
  // As the server registers it: a change there shows as a mismatch in `content-encoding` when a case is added.
  await app.register(fastifyCompress, { threshold: 1400, encodings: ['br', 'gzip', 'deflate'] });
  app.get<{ Params: { name: string } }>('/floor/:name', async (request, reply) => {
    const page = pages.get(request.params.name);
    if (!page) return reply.code(404).send();
    page.run();
    return reply.type('application/json; charset=utf-8').send(page.body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    /** Serves `body` after `run` at a path of its own, and hands back that path's address. */
    add(name: string, run: () => void, body: string): string {
      pages.set(name, { run, body });
      return `${url}/floor/${encodeURIComponent(name)}`;
    },
    close: () => app.close(),
  };
}

export interface QueueCase {
  name: string;
  url: string;
  query: QueueQuery;
}

async function fetchOk(url: string, headers: Record<string, string>) {
  const answer = await fetch(url, { headers: { ...headers, 'accept-encoding': CONSOLE_ACCEPT_ENCODING } });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer;
}

/**
 * Each case through the signed-in route, against its floor (the same statements and the same bytes through Fastify
 * and compression) and, for reference, against the bare statements on a connection of their own. Prints a table
 * and returns the figures, the route held to 1.5× its floor and 50 ms at p99.
 */
export async function compareQueueCases(options: {
  server: RunningServer;
  session: StaffSession;
  databasePath: string;
  cases: readonly QueueCase[];
  runs: number;
  warmup: number;
  width?: number;
}): Promise<Figure[]> {
  const { server, session, databasePath, cases, runs, warmup } = options;
  const width = options.width ?? 42;
  // The floor reads through a connection of its own, as the route's reads go through the server's.
  const floorDb = new BetterSqlite3(databasePath, { readonly: true });
  // Only to write the store's statements out as SQL text; the floor runs that text on the connection itself.
  const compiler = new Kysely<Schema>({ dialect: new SqliteDialect({ database: floorDb }) });
  const floorServer = await startFloorServer();
  const figures: Figure[] = [];
  try {
    console.log(`${runs} sequential requests per case, one signed-in session, the console's Accept-Encoding`);
    console.log(
      ['case'.padEnd(width), 'route p50', 'p99 ms', 'floor p50', 'p99 ms', '× p50', '× p99', 'bare p50', 'p99 ms'].join(
        '  ',
      ),
    );
    for (const [index, c] of cases.entries()) {
      const queries = queueQueries(sqliteDialect, c.query);
      const page = queries.page.compile(compiler);
      const counts = queries.counts.compile(compiler);
      const pageStatement = floorDb.prepare(page.sql);
      const countStatement = floorDb.prepare(counts.sql);
      const statements = () => {
        pageStatement.all(...page.parameters);
        countStatement.all(...counts.parameters);
      };
      const share = (countStatement.all(...counts.parameters) as { n: number }[]).reduce((sum, r) => sum + r.n, 0);

      const routeUrl = server.url + c.url;
      const headers = { cookie: session.cookie };
      const captured = await fetchOk(routeUrl, headers);
      const body = await captured.text();
      const floorUrl = floorServer.add(String(index), statements, body);
      const floorEncoding = (await fetchOk(floorUrl, {})).headers.get('content-encoding');
      if (floorEncoding !== captured.headers.get('content-encoding')) {
        throw new Error(
          `${c.name}: the floor answers in ${floorEncoding}, the route in ${captured.headers.get('content-encoding')}`,
        );
      }

      const bare = await timed(statements, runs, warmup);
      const floor = await timed(
        async () => {
          await (await fetchOk(floorUrl, {})).arrayBuffer();
        },
        runs,
        warmup,
      );
      const route = await timed(
        async () => {
          await (await fetchOk(routeUrl, headers)).arrayBuffer();
        },
        runs,
        warmup,
      );
      const r50 = route.p50 / floor.p50;
      const r99 = route.p99 / floor.p99;
      console.log(
        [
          `${c.name} (${share})`.padEnd(width),
          route.p50.toFixed(2).padStart(9),
          route.p99.toFixed(2).padStart(6),
          floor.p50.toFixed(2).padStart(9),
          floor.p99.toFixed(2).padStart(6),
          r50.toFixed(2).padStart(5),
          r99.toFixed(2).padStart(5),
          bare.p50.toFixed(2).padStart(8),
          bare.p99.toFixed(2).padStart(6),
        ].join('  '),
      );
      const ms = (value: number) => Number(value.toFixed(2));
      figures.push(
        { name: `${c.name} p50`, value: ms(route.p50), unit: 'ms' },
        { name: `${c.name} p99`, value: ms(route.p99), unit: 'ms', target: '≤ 50 ms', met: route.p99 <= 50 },
        { name: `${c.name} floor p50`, value: ms(floor.p50), unit: 'ms' },
        { name: `${c.name} floor p99`, value: ms(floor.p99), unit: 'ms' },
        { name: `${c.name} p50 vs floor`, value: ms(r50), unit: '×', target: '≤ 1.5×', met: r50 <= 1.5 },
        { name: `${c.name} p99 vs floor`, value: ms(r99), unit: '×', target: '≤ 1.5×', met: r99 <= 1.5 },
        { name: `${c.name} bare query p50`, value: ms(bare.p50), unit: 'ms' },
        { name: `${c.name} bare query p99`, value: ms(bare.p99), unit: 'ms' },
      );
    }
  } finally {
    await floorServer.close();
    floorDb.close();
  }
  return figures;
}
