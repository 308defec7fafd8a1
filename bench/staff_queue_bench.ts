// The staff queue on a database of 100 000 reports: its first page filtered by status, and a full-text search,
// through the HTTP route with a signed-in session, against the same statements run straight on the database in
// the same process (the floor). Prints figures; never judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { startServer } from '../server/src/app.js';
import { CATEGORY_SEEDS } from '../server/src/catalogue.js';
import { queueQueries } from '../server/src/report_work/report_work_store.js';
import type { QueueQuery } from '../server/src/report_work/work_records.js';
import { staffServiceFor } from '../server/src/staff/staff_plugin.js';
import { sqliteDialect } from '../server/src/storage/dialect.js';
import type { Schema } from '../server/src/storage/schema.js';

const REPORTS = Number(process.env.STAFF_QUEUE_BENCH_REPORTS ?? 100_000);
const WARMUP = 30;
const RUNS = 300;

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

const WORDS = (
  'رسالة حساب رابط بطاقة بنك تحويل مبلغ موقع صفحة إعلان منشور صورة فيديو هاتف رقم سيارة شارع حي مدينة ' +
  'متجر مطعم مدرسة مستشفى طريق إشارة موقف رصيف مبنى عامل شركة منتج سعر فاتورة ضريبة طعام صلاحية رائحة ' +
  'ضجيج ليل صباح مساء يوم أسبوع شهر جار طفل امرأة رجل موظف مكتب خدمة شكوى تأخير انتظار دفع مال وعد ' +
  'جائزة مسابقة تطبيق متابعة تهديد ابتزاز إساءة تنمر شتيمة نشر خصوصية بيانات كلمة مرور دخول حظر'
).split(' ');
const STATUSES = [
  ...Array(30).fill('received'),
  ...Array(30).fill('in_review'),
  ...Array(10).fill('needs_info'),
  ...Array(10).fill('forwarded'),
  ...Array(15).fill('closed'),
  ...Array(5).fill('rejected'),
] as string[];
const COMMON_WORD = 'مدرسة';
const SEVERITIES = ['low', 'medium', 'medium', 'high', 'critical'];

/** A small deterministic generator, so every run searches the same database. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function seedReports(databasePath: string): { searchWord: string } {
  const random = generator(20261229);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const db = new BetterSqlite3(databasePath);
  // Loading only: the bench measures reading, and a crash here loses nothing but the bench's own data.
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO reports (id, reference_code, category_code, title, description, is_anonymous, tracking_secret_hash,
       status, severity, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 'x', ?, ?, ?, ?)`,
  );
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const span = 2 * 365 * 24 * 3600 * 1000;
  const searchWord = 'احتيال';
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i += 1) {
      const at = new Date(start + Math.floor((i / REPORTS) * span)).toISOString();
      const hex = i.toString(16).padStart(12, '0');
      const fraud = random() < 0.03;
      insert.run(
        `00000000-0000-4000-8000-${hex}`,
        `TRV-${String(i).padStart(8, '0')}`,
        pick(CATEGORY_SEEDS).code,
        `${sentence(3)}${fraud ? ` ${searchWord}` : ''}`,
        `${sentence(25)}${fraud ? ` عملية الاحتيال ${sentence(5)}` : ''}`,
        pick(STATUSES),
        pick(SEVERITIES),
        at,
        at,
      );
    }
  })();
  db.close();
  return { searchWord };
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function timed(run: () => unknown): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

export async function main(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-staff-queue-bench-'));
  const databasePath = path.join(dir, 'bench.db');
  try {
    // The first start creates the schema; the reports go in while no server holds the file.
    const first = await startServer({
      env: {},
      port: 0,
      host: '127.0.0.1',
      databasePath,
      staticDir: undefined,
      logLevel: 'warn',
    });
    await first.close();
    const loadStarted = Date.now();
    const { searchWord } = seedReports(databasePath);
    console.log(
      `\nstaff queue bench: ${REPORTS} reports loaded in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s`,
    );

    const server = await startServer({
      env: {},
      port: 0,
      host: '127.0.0.1',
      databasePath,
      staticDir: undefined,
      logLevel: 'warn',
    });
    try {
      const email = 'bench@example.org';
      const { oneTimePassword } = await staffServiceFor(server.context).createAccount(
        { email, name: 'قياس', role: 'reviewer' },
        null,
      );
      const signIn = async (password: string) => {
        const answer = await fetch(`${server.url}/api/staff/v1/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const body = (await answer.json()) as { data: { csrf: string } };
        return { cookie: (answer.headers.getSetCookie()[0] ?? '').split(';')[0] as string, csrf: body.data.csrf };
      };
      const once = await signIn(oneTimePassword);
      const password = 'كلمة-مرور-القياس-الطويلة';
      await fetch(`${server.url}/api/staff/v1/session/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: once.cookie, 'x-csrf-token': once.csrf },
        body: JSON.stringify({ current: oneTimePassword, new: password }),
      });
      const session = await signIn(password);

      // The floor reads through a connection of its own, as the route's reads go through the server's.
      const floorDb = new BetterSqlite3(databasePath, { readonly: true });
      // Only to write the store's statements out as SQL text; the floor runs that text on the connection itself.
      const compiler = new Kysely<Schema>({ dialect: new SqliteDialect({ database: floorDb }) });
      const cases: { name: string; url: string; query: QueueQuery }[] = [
        {
          name: 'first page, status=in_review',
          url: '/api/staff/v1/reports?status=in_review&limit=50',
          query: { status: 'in_review', sort: 'newest', limit: 50 },
        },
        {
          name: `full-text search "${searchWord}"`,
          url: `/api/staff/v1/reports?q=${encodeURIComponent(searchWord)}&limit=50`,
          query: { q: searchWord, sort: 'newest', limit: 50 },
        },
        // A word a third of all reports hold (a city, a common noun): the counts must tally every match.
        {
          name: 'full-text search, common word',
          url: `/api/staff/v1/reports?q=${encodeURIComponent(COMMON_WORD)}&limit=50`,
          query: { q: COMMON_WORD, sort: 'newest', limit: 50 },
        },
      ];
      const figures: Figure[] = [];
      console.log(`${RUNS} sequential requests per case, one signed-in session, the console's Accept-Encoding`);
      console.log('case                                  route p50   p99 ms   floor p50   p99 ms   × p50   × p99');
      for (const c of cases) {
        const queries = queueQueries(sqliteDialect, c.query);
        const page = queries.page.compile(compiler);
        const counts = queries.counts.compile(compiler);
        const pageStatement = floorDb.prepare(page.sql);
        const countStatement = floorDb.prepare(counts.sql);
        const floor = await timed(() => {
          pageStatement.all(...page.parameters);
          countStatement.all(...counts.parameters);
        });
        const share = (countStatement.all(...counts.parameters) as { n: number }[]).reduce((sum, r) => sum + r.n, 0);
        const route = await timed(async () => {
          const answer = await fetch(server.url + c.url, {
            headers: { cookie: session.cookie, 'accept-encoding': 'gzip, deflate, br' },
          });
          if (answer.status !== 200) throw new Error(`${c.url}: ${answer.status} ${await answer.text()}`);
          await answer.arrayBuffer();
        });
        const r50 = route.p50 / floor.p50;
        const r99 = route.p99 / floor.p99;
        console.log(
          `${`${c.name} (${share} of the reports)`.padEnd(36)} ${route.p50.toFixed(2).padStart(9)} ${route.p99.toFixed(2).padStart(8)} ${floor.p50
            .toFixed(2)
            .padStart(
              11,
            )} ${floor.p99.toFixed(2).padStart(8)} ${r50.toFixed(2).padStart(7)} ${r99.toFixed(2).padStart(7)}`,
        );
        figures.push(
          { name: `${c.name} p50`, value: Number(route.p50.toFixed(2)), unit: 'ms' },
          {
            name: `${c.name} p99`,
            value: Number(route.p99.toFixed(2)),
            unit: 'ms',
            target: '≤ 50 ms',
            met: route.p99 <= 50,
          },
          { name: `${c.name} floor p50`, value: Number(floor.p50.toFixed(2)), unit: 'ms' },
          {
            name: `${c.name} p50 vs floor`,
            value: Number(r50.toFixed(2)),
            unit: '×',
            target: '≤ 1.5×',
            met: r50 <= 1.5,
          },
          {
            name: `${c.name} p99 vs floor`,
            value: Number(r99.toFixed(2)),
            unit: '×',
            target: '≤ 1.5×',
            met: r99 <= 1.5,
          },
        );
      }
      floorDb.close();
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
