// The staff queue on a database of 100 000 reports: its first page filtered by status, and a full-text search,
// through the HTTP route with a signed-in session, against its floor: the same statements run on the database and
// the same bytes answered and compressed by Fastify in this process (the bare statements printed beside it).
// Prints figures; never judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { startServer } from '../server/src/app.js';
import { CATEGORY_SEEDS } from '../server/src/catalogue.js';

import {
  compareQueueCases,
  fillDatabase,
  generator,
  signedIn,
  type Figure,
  type QueueCase,
} from './lib/staff_queue.ts';

export type { Figure };

const REPORTS = Number(process.env.STAFF_QUEUE_BENCH_REPORTS ?? 100_000);
const WARMUP = 30;
const RUNS = 300;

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

function seedReports(databasePath: string): { searchWord: string } {
  const random = generator(20261229);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const span = 2 * 365 * 24 * 3600 * 1000;
  const searchWord = 'احتيال';
  fillDatabase(databasePath, (db) => {
    const insert = db.prepare(
      `INSERT INTO reports (id, reference_code, category_code, title, description, is_anonymous, tracking_secret_hash,
       status, severity, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 'x', ?, ?, ?, ?)`,
    );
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
  });
  return { searchWord };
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
      const session = await signedIn(server);
      const cases: QueueCase[] = [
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
      return await compareQueueCases({ server, session, databasePath, cases, runs: RUNS, warmup: WARMUP });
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
