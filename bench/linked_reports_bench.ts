// Linked reports and the agency's picture on a database of 100 000 reports naming about 300 000 identifiers (a
// phone each, drawn so that some numbers recur thousands of times; most with a link and its domain, a third with
// an account), with the events of their handling: a report's links, the queue filtered by an identifier, the
// most named identifiers and the figures, p50 and p99 through the signed-in HTTP route; then the CSV export of
// every report, its rows per second and how far the heap grows while it streams. The floor for each read is the
// queue's own first page on the same database, in the same run. Prints figures; never judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';

import { startServer } from '../server/src/app.js';
import { CATEGORY_SEEDS } from '../server/src/catalogue.js';
import { BACKFILL_DONE, BACKFILL_MARK } from '../server/src/identifiers/identifier_store.js';

import { CONSOLE_ACCEPT_ENCODING, generator, signedIn, timed as timedRuns, type Figure } from './lib/staff_queue.ts';

export type { Figure };

/**
 * The same number sets how many reports are seeded, the range random report ids are drawn from and
 * the row count the export must reach, so a smaller run stays consistent.
 */
const REPORTS = Number(process.env.LINKED_REPORTS_BENCH_REPORTS ?? 100_000);
const WARMUP = 20;
/**
 * With 200 sorted samples, p99 is the entry at index floor(0.99 × 200) = 198, the second slowest
 * request, so a single outlier does not decide it.
 */
const RUNS = 200;
const MIB = 1024 * 1024;

/**
 * The counts add up to 100, so a uniform pick from the list gives each status its count as a
 * percentage: 15% closed, 5% rejected.
 */
const STATUSES = [
  ...Array(30).fill('received'),
  ...Array(30).fill('in_review'),
  ...Array(10).fill('needs_info'),
  ...Array(10).fill('forwarded'),
  ...Array(15).fill('closed'),
  ...Array(5).fill('rejected'),
] as string[];
/**
 * Listing medium twice makes it 2 picks in 5, against 1 in 5 for the others.
 */
const SEVERITIES = ['low', 'medium', 'medium', 'high', 'critical'];
const PLATFORMS = ['instagram', 'x', 'tiktok', 'facebook', 'web'];

interface Seeded {
  commonPhone: string;
  /**
   * The last index of the phone draw, reached by about one draw in 120 000.
   */
  rarePhone: string;
  commonDomain: string;
  /** A report naming the commonest number and the commonest domain: the most links to count. */
  busiestReport: string;
  /**
   * Counted per insert call. A report makes at most one call for each of the four kinds.
   */
  identifierRows: number;
}

/**
 * Inserts rows into tables that must already exist, through its own connection, and returns the
 * values the read cases ask for.
 */
function seed(databasePath: string): Seeded {
  // One fixed-seed sequence feeds every draw below, so adding, removing or reordering a draw
  // changes all the data after it.
  const random = generator(20270104);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Skewed draws: index 0 is the most named, the tail is named once or twice.
  const skewed = (size: number) => Math.floor(size * random() ** 3);
  // Starting from 1 000 000 keeps every index at seven digits: 0 gives +966551000000 and 39 999
  // gives +966551039999.
  const phoneOf = (n: number) => `+96655${String(1_000_000 + n).slice(-7)}`;
  const db = new BetterSqlite3(databasePath);
  // Loading only: the bench measures reading, and a crash here loses nothing but the bench's own data.
  db.pragma('synchronous = OFF');
  const report = db.prepare(
    `INSERT INTO reports (id, reference_code, category_code, title, description, city, is_anonymous,
       tracking_secret_hash, status, severity, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, 'x', ?, ?, ?, ?)`,
  );
  // Each row repeats its report's creation time and status, so both must match what was written to
  // the reports table.
  const identifier = db.prepare(
    `INSERT OR IGNORE INTO report_identifiers (report_id, kind, value, display, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const event = db.prepare(
    `INSERT INTO report_events (report_id, at, kind, status, public_text) VALUES (?, ?, ?, ?, ?)`,
  );
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  // 730 days from the start, so creation dates run evenly through 2025 and 2026. The quarter
  // queried in main therefore covers about an eighth of the reports.
  const span = 2 * 365 * 24 * 3600 * 1000;
  const hour = 3600 * 1000;
  let identifierRows = 0;
  let busiestReport = '';
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i += 1) {
      const createdMs = start + Math.floor((i / REPORTS) * span);
      const at = new Date(createdMs).toISOString();
      // The row number in hex fills the last group, so 255 ends in 0000000000ff. main rebuilds ids
      // with the same formula, and the two must stay identical for its random reports to exist.
      const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
      const status = pick(STATUSES);
      const open = status !== 'closed' && status !== 'rejected';
      // Creation and update times are equal. Two of the five cities are awkward for a spreadsheet:
      // one starts with an equals sign, the other holds a comma.
      report.run(
        id,
        `TRV-${String(i).padStart(8, '0')}`,
        pick(CATEGORY_SEEDS).code,
        `بلاغ رقم ${i} عن احتيال`,
        'وصلتني رسالة تطلب تحويل مبلغ مالي، والرقم والرابط في الحقول.',
        pick(['الرياض', 'جدة', 'الدمام', '=cmd|x', 'مكة, المكرمة']),
        status,
        pick(SEVERITIES),
        at,
        at,
      );
      const keep = (kind: string, value: string, display: string) => {
        identifier.run(id, kind, value, display, at, status);
        identifierRows += 1;
      };
      // Cubing favours low indexes: a draw of 0.5 gives 40 000 × 0.125 = 5000, so half the reports
      // share the first 5000 numbers. Index 0 needs a draw below about 0.029, roughly 2900 reports
      // in 100 000.
      const phoneIndex = skewed(40_000);
      const phone = phoneOf(phoneIndex);
      // Dropping the four characters of +966 and adding a zero gives the local form, such as
      // 0551000000.
      keep('phone', phone, `0${phone.slice(4)}`);
      if (random() < 0.7) {
        const domainIndex = skewed(3000);
        // The last match wins. About 0.029 × 0.069 × 0.7 = 0.14% of reports qualify, some 140 in
        // 100 000.
        if (phoneIndex === 0 && domainIndex === 0) busiestReport = id;
        const domain = `site${domainIndex}.example`;
        // The random path makes nearly every link distinct, so reports mostly meet through the
        // domain row below.
        keep('url', `https://${domain}/p/${Math.floor(random() * 1e6)}`, `https://${domain}/p`);
        keep('domain', domain, domain);
      }
      if (random() < 0.33) {
        const platform = pick(PLATFORMS);
        keep('handle', `${platform}:@acct${skewed(20_000)}`, `@acct`);
      }
      // Reports still marked received get no events. The others enter review 1 to 73 hours after
      // creation, and closed or rejected ones get their final event at 80 to 480 hours, so the
      // order always holds.
      if (status !== 'received') {
        event.run(id, new Date(createdMs + (1 + random() * 72) * hour).toISOString(), 'status', 'in_review', null);
        if (!open) {
          event.run(id, new Date(createdMs + (80 + random() * 400) * hour).toISOString(), 'status', status, 'انتهى');
        }
      }
    }
    // The upsert works whether or not the earlier server start already wrote this key.
    db.prepare(
      `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(BACKFILL_MARK, BACKFILL_DONE);
  })();
  // Gathers the statistics SQLite's planner uses to choose indexes. It runs after the commit so
  // that they describe the full, skewed data.
  db.exec('ANALYZE');
  db.close();
  return {
    commonPhone: phoneOf(0),
    rarePhone: phoneOf(39_999),
    commonDomain: 'site0.example',
    busiestReport,
    identifierRows,
  };
}

/**
 * The index passed to run starts again at 0 after the warm-up and stays below RUNS, so it always
 * falls inside reportIds.
 */
function timed(run: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  return timedRuns(run, RUNS, WARMUP);
}

export async function main(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-linked-reports-bench-'));
  const databasePath = path.join(dir, 'bench.db');
  // The second factor is not what is measured: the supervisor signs in with the password alone.
  const options = {
    env: {},
    port: 0,
    host: '127.0.0.1',
    databasePath,
    staticDir: undefined,
    logLevel: 'warn',
    staffTotp: 'off' as const,
  };
  try {
    // This first start and close leaves a database file with its tables in place, which seed needs
    // because it only inserts.
    await (await startServer(options)).close();
    const loadStarted = Date.now();
    const seeded = seed(databasePath);
    console.log(
      `\nlinked reports bench: ${REPORTS} reports, ${seeded.identifierRows} identifiers loaded in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s`,
    );
    const server = await startServer(options);
    try {
      const session = await signedIn(server, 'supervisor', 'bench-supervisor@example.org');
      // Reads the whole body, so a timing includes the transfer, and throws on any status but 200
      // so that a quick error answer cannot pass as a fast read.
      const get = async (url: string) => {
        const answer = await fetch(server.url + url, {
          headers: { cookie: session.cookie, 'accept-encoding': CONSOLE_ACCEPT_ENCODING },
        });
        if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
        return answer.arrayBuffer();
      };
      const random = generator(7);
      const reportIds = Array.from(
        { length: WARMUP + RUNS },
        () =>
          `00000000-0000-4000-8000-${Math.floor(random() * REPORTS)
            .toString(16)
            .padStart(12, '0')}`,
      );
      // An infinite target marks the floor case: it prints no target and sets floorP99. It has to
      // come first, since the later ratios divide by its p99.
      const cases: { name: string; run: (i: number) => Promise<unknown>; target: number }[] = [
        { name: 'floor: queue first page', run: () => get('/api/staff/v1/reports?limit=50'), target: Infinity },
        {
          name: "a report's links (random reports)",
          run: (i) => get(`/api/staff/v1/reports/${reportIds[i]}/links`),
          target: 20,
        },
        {
          name: 'links of a report naming the commonest two',
          run: () => get(`/api/staff/v1/reports/${seeded.busiestReport}/links`),
          target: 20,
        },
        {
          name: 'queue filtered by the commonest number',
          // The number begins with a plus sign, which a query string would decode as a space if it
          // were not encoded.
          run: () => get(`/api/staff/v1/reports?identifier=${encodeURIComponent(`phone:${seeded.commonPhone}`)}`),
          target: 20,
        },
        {
          name: 'queue filtered by a rare number',
          run: () => get(`/api/staff/v1/reports?identifier=${encodeURIComponent(`phone:${seeded.rarePhone}`)}`),
          target: 20,
        },
        {
          name: 'queue filtered by the commonest domain',
          run: () => get(`/api/staff/v1/reports?identifier=domain:${seeded.commonDomain}`),
          target: 20,
        },
        { name: 'top identifiers, first page', run: () => get('/api/staff/v1/identifiers'), target: 200 },
        { name: 'top identifiers, phones', run: () => get('/api/staff/v1/identifiers?kind=phone'), target: 200 },
        {
          name: 'top identifiers, one quarter',
          run: () => get('/api/staff/v1/identifiers?from=2026-01-01&to=2026-03-31'),
          target: 200,
        },
        { name: 'stats, everything', run: () => get('/api/staff/v1/stats'), target: 200 },
        {
          name: 'stats, one quarter',
          run: () => get('/api/staff/v1/stats?from=2026-01-01&to=2026-03-31'),
          target: 200,
        },
      ];
      const figures: Figure[] = [];
      console.log(`${RUNS} sequential requests per case after ${WARMUP}, one signed-in supervisor`);
      console.log('case                                        p50 ms    p99 ms  × floor p99   target p99');
      let floorP99 = 1;
      for (const c of cases) {
        const t = await timed(c.run);
        if (c.target === Infinity) floorP99 = t.p99;
        // Judged on the unrounded time, so 20.004 ms misses a 20 ms target although it prints as
        // 20.00.
        const met = t.p99 <= c.target;
        console.log(
          `${c.name.padEnd(42)} ${t.p50.toFixed(2).padStart(7)} ${t.p99.toFixed(2).padStart(9)} ${(t.p99 / floorP99)
            .toFixed(2)
            .padStart(12)}   ${c.target === Infinity ? '' : `≤ ${c.target} ms ${met ? 'met' : 'MISSED'}`}`,
        );
        figures.push({ name: `${c.name} p50`, value: Number(t.p50.toFixed(2)), unit: 'ms' });
        figures.push({
          name: `${c.name} p99`,
          value: Number(t.p99.toFixed(2)),
          unit: 'ms',
          ...(c.target === Infinity ? {} : { target: `≤ ${c.target} ms`, met }),
        });
      }

      // The export of every report, read as a slow spreadsheet download would be read: chunk by chunk.
      const gc = (globalThis as { gc?: () => void }).gc;
      // Exists only when Node runs with --expose-gc. Collecting first keeps garbage from the read
      // cases out of the baseline.
      gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      let heapPeak = heapBefore;
      // Catches peaks between chunks. The server runs in this same process, so the heap figure
      // covers both its work and the reader's.
      const sampler = setInterval(() => {
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }, 20);
      const started = process.hrtime.bigint();
      const answer = await fetch(`${server.url}/api/staff/v1/export/reports.csv`, {
        headers: { cookie: session.cookie },
      });
      let bytes = 0;
      let lines = 0;
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        // In UTF-8 the byte 0x0a occurs only as a line feed, so counting bytes stays right even
        // when a chunk splits an Arabic letter.
        for (const byte of value) if (byte === 0x0a) lines += 1;
        heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
      }
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      clearInterval(sampler);
      // One line is the header.
      const rows = lines - 1;
      const growth = (heapPeak - heapBefore) / MIB;
      const rowsPerSecond = rows / seconds;
      console.log(
        `export: ${rows} rows, ${(bytes / MIB).toFixed(1)} MiB in ${seconds.toFixed(2)} s = ${Math.round(rowsPerSecond)} rows/s; heap grew ${growth.toFixed(1)} MiB at most while it streamed (≤ 64 MiB ${growth <= 64 ? 'met' : 'MISSED'})${gc ? '' : ' [no --expose-gc: the growth includes garbage not yet collected]'}`,
      );
      // Unlike a missed target, a wrong row count does fail the run, because the speed would then
      // describe a different export.
      if (rows !== REPORTS) throw new Error(`the export gave ${rows} rows of ${REPORTS}`);
      figures.push(
        { name: 'export rows per second', value: Math.round(rowsPerSecond), unit: 'rows/s' },
        {
          name: 'export heap growth while streaming',
          value: Number(growth.toFixed(1)),
          unit: 'MiB',
          target: '≤ 64 MiB',
          met: growth <= 64,
        },
      );
      return figures;
    } finally {
      // The server closes before the outer block deletes the folder holding its database, also
      // when a case throws.
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly; an importer calls main itself and gets the figures. Setting
// exitCode rather than exiting lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
