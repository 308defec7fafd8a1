// Teams and deadlines on a database of 100 000 reports: the queue's first page filtered by `due=overdue` and by a
// team, through the HTTP route with a signed-in session, against its floor (the same statements run on the
// database and the same bytes answered and compressed by Fastify in this process, the bare statements printed
// beside it); and one bulk request of 100 events against 100 single events sent back to back.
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
  percentile,
  signedIn,
  type Figure,
  type QueueCase,
} from './lib/staff_queue.ts';

export type { Figure };

const REPORTS = Number(process.env.TEAM_WORK_BENCH_REPORTS ?? 100_000);
const WARMUP = 30;
const RUNS = 300;
const BULK = 100;
const BULK_ROUNDS = 7;
const TEAMS = 6;

const STATUSES = ['received', 'in_review', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected'];

const teamId = (i: number) => `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`;

/**
 * Two years of reports, most in one of six teams (a tenth in none), their due moments two and seven days after
 * arrival; most older than a month are closed, and every open report older than a week is overdue (some 5 % of
 * all: an agency somewhat behind on its targets).
 */
export function seedReports(databasePath: string, nowMs: number): void {
  const random = generator(20270104);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const start = nowMs - 2 * 365 * 24 * 3600 * 1000;
  const span = nowMs - start;
  fillDatabase(databasePath, (db) => {
    const team = db.prepare(`INSERT INTO teams (id, name, created_ms) VALUES (?, ?, 0)`);
    const insert = db.prepare(
      `INSERT INTO reports (id, reference_code, category_code, title, description, is_anonymous, tracking_secret_hash,
       status, severity, created_at, updated_at, team_id, first_response_due, resolution_due, next_due)
     VALUES (?, ?, ?, ?, ?, 1, 'x', ?, 'medium', ?, ?, ?, ?, ?, ?)`,
    );
    for (let t = 0; t < TEAMS; t += 1) team.run(teamId(t), `فريق ${t + 1}`);
    for (let i = 0; i < REPORTS; i += 1) {
      const createdMs = start + Math.floor((i / REPORTS) * span);
      const at = new Date(createdMs).toISOString();
      // Most reports older than a month have been closed or rejected; the newer ones are spread over every status.
      const old = nowMs - createdMs > 30 * 86_400_000;
      const status = old && random() < 0.95 ? pick(['closed', 'closed', 'rejected']) : pick(STATUSES);
      const first = new Date(createdMs + 2 * 86_400_000).toISOString();
      const resolution = new Date(createdMs + 7 * 86_400_000).toISOString();
      const answered = status !== 'received';
      const open = status !== 'closed' && status !== 'rejected';
      insert.run(
        `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
        `TRV-${String(i).padStart(8, '0')}`,
        pick(CATEGORY_SEEDS).code,
        'بلاغ للقياس',
        'وصف بلاغ للقياس يكفي طوله لما يُطلب من الوصف.',
        status,
        at,
        at,
        random() < 0.1 ? null : teamId(Math.floor(random() * TEAMS)),
        first,
        resolution,
        open ? (answered ? resolution : first) : null,
      );
    }
  });
}

export async function main(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-team-work-bench-'));
  const databasePath = path.join(dir, 'bench.db');
  const options = { env: {}, port: 0, host: '127.0.0.1', databasePath, staticDir: undefined, logLevel: 'warn' };
  try {
    // The first start creates the schema; the reports go in while no server holds the file.
    await (await startServer(options)).close();
    const loadStarted = Date.now();
    seedReports(databasePath, Date.now());
    console.log(`\nteam work bench: ${REPORTS} reports loaded in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s`);

    const server = await startServer(options);
    const figures: Figure[] = [];
    try {
      const session = await signedIn(server);
      const now = new Date().toISOString();
      const cases: QueueCase[] = [
        {
          name: 'first page, due=overdue',
          url: '/api/staff/v1/reports?due=overdue&limit=50',
          query: { due: { now }, sort: 'newest', limit: 50 },
        },
        {
          name: 'first page, team=<id>',
          url: `/api/staff/v1/reports?team=${teamId(2)}&limit=50`,
          query: { team: teamId(2), sort: 'newest', limit: 50 },
        },
        {
          name: 'first page, team and overdue, by due',
          url: `/api/staff/v1/reports?team=${teamId(2)}&due=overdue&sort=due&limit=50`,
          query: { team: teamId(2), due: { now }, sort: 'due', limit: 50 },
        },
      ];
      figures.push(...(await compareQueueCases({ server, session, databasePath, cases, runs: RUNS, warmup: WARMUP })));

      // Bulk against one at a time: each round takes 200 reports no one has touched, half for each way.
      let next = 0;
      const fresh = () => `00000000-0000-4000-8000-${(next++).toString(16).padStart(12, '0')}`;
      const event = { type: 'note', internal_note: 'ملاحظة داخلية للقياس' };
      const headers = { 'content-type': 'application/json', cookie: session.cookie, 'x-csrf-token': session.csrf };
      const singles: number[] = [];
      const bulks: number[] = [];
      for (let round = 0; round < BULK_ROUNDS; round += 1) {
        const one = Array.from({ length: BULK }, fresh);
        const many = Array.from({ length: BULK }, fresh);
        let started = process.hrtime.bigint();
        for (const id of one) {
          const answer = await fetch(`${server.url}/api/staff/v1/reports/${id}/events`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ ...event, version: 1 }),
          });
          if (answer.status !== 200) throw new Error(`single event: ${answer.status} ${await answer.text()}`);
          await answer.arrayBuffer();
        }
        singles.push(Number(process.hrtime.bigint() - started) / 1e6);
        started = process.hrtime.bigint();
        const answer = await fetch(`${server.url}/api/staff/v1/reports/bulk-events`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ ids: many, event }),
        });
        const body = (await answer.json()) as { data: { status: number }[] };
        if (answer.status !== 200 || body.data.some((r) => r.status !== 200)) {
          throw new Error(`bulk: ${answer.status} ${JSON.stringify(body).slice(0, 200)}`);
        }
        bulks.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      singles.sort((a, b) => a - b);
      bulks.sort((a, b) => a - b);
      const single = percentile(singles, 50);
      const bulk = percentile(bulks, 50);
      const ratio = bulk / single;
      console.log(
        `${BULK} events, median of ${BULK_ROUNDS} rounds: one bulk request ${bulk.toFixed(1)} ms, ` +
          `${BULK} single requests back to back ${single.toFixed(1)} ms, bulk ÷ singles ${ratio.toFixed(2)}`,
      );
      figures.push(
        { name: `bulk of ${BULK} events`, value: Number(bulk.toFixed(1)), unit: 'ms' },
        { name: `${BULK} single events back to back`, value: Number(single.toFixed(1)), unit: 'ms' },
        { name: 'bulk vs singles', value: Number(ratio.toFixed(2)), unit: '×', target: '≤ 1.5×', met: ratio <= 1.5 },
      );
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
