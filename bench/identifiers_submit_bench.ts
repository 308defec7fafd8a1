// What finding and keeping identifiers costs a submission: POST /api/v1/reports with a report that names nothing
// (the baseline: nothing found, nothing kept beside the report) against one naming seven identifiers (one phone in
// two spellings, an IBAN, an e-mail, a link with its domain, an account), each with and without an
// Idempotency-Key, rounds alternated, in the same run on the same server. Beside it, the finding alone timed in
// this process, as a share of a submission's own time. Prints figures; never judges them by failing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { findIdentifiers } from '../server/src/identifiers/find_identifiers.js';
import { autocannon, type AutocannonResult, type CannonRequest } from './lib/autocannon.ts';
import { serveInChild } from './lib/serve_in_child.ts';

/**
 * Both servers are started from this same file: main hands this path to serveInChild, and the
 * `--serve` branch at the bottom runs serve instead of main.
 */
const thisFile = fileURLToPath(import.meta.url);

const CONNECTIONS = 10;
/**
 * There are eight cases, so the load takes about 80 s: 8 × 1 s of warm-up, then 3 rounds × 8 × 3
 * s.
 */
const DURATION_S = 3;
const WARMUP_S = 1;
const ROUNDS = 3;

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

const BASE = {
  categoryCode: 'electronic_fraud',
  title: 'رسالة احتيال تطلب تحويل مبلغ',
  url: null,
  accountName: null,
  entityName: null,
  city: 'الرياض',
  incidentDate: '2025-03-07',
  incidentTime: '09:05',
  isAnonymous: true,
};
const NAMING_NOTHING = {
  ...BASE,
  description:
    'وصلتني رسالة من جهة مجهولة تدّعي أنني ربحت جائزة كبيرة وتطلب تحويل مبلغ صغير لاستلامها خلال يوم واحد فقط.',
};
/**
 * Later keys win over the spread, so the category changes along with the url and account. main
 * refuses to run unless exactly seven identifiers are found here, so an edit to these texts must
 * keep that count.
 */
const NAMING_SEVEN = {
  ...BASE,
  url: 'https://www.fake-prize.example.com/claim/?utm_source=sms&id=42',
  accountName: '@prize_office',
  categoryCode: 'instagram_post',
  description:
    'وصلتني رسالة من الرقم 0559876543 (وأيضاً ‎+966 55 987 6543) تطلب تحويل مبلغ إلى الحساب SA03 8000 0000 6080 1016 7519 ' +
    'والتواصل عبر claims@fake-prize.example.com أو الحساب @prize_support لاستلام جائزة كبيرة خلال يوم واحد فقط.',
};

async function serve(): Promise<void> {
  // The hooks reach only modules loaded after register, which is why app.js is imported
  // dynamically below: a static import would be loaded before this function runs.
  if (process.env.IDENTIFIERS_BENCH_BASELINE === '1') {
    const { register } = await import('node:module');
    register('./lib/no_identifiers_hooks.mjs', import.meta.url);
  }
  const { startServer } = await import('../server/src/app.js');
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-identifiers-submit-bench-'));
  // Port 0 lets the system pick a free port, so two servers can run side by side. The limits are a
  // billion because main throws on a single non-2xx answer, and a rate-limited request would be
  // one.
  const tirvan = await startServer({
    env: {},
    port: 0,
    host: '127.0.0.1',
    // A real file: every submission pays for its durable commit, as in production.
    databasePath: path.join(dir, 'bench.db'),
    staticDir: undefined,
    logLevel: 'warn',
    trackRateLimit: 1e9,
    writeRateLimit: 1e9,
    trackFailureCap: 1e9,
  });
  // The server closes before its directory is deleted, so the database file is not removed while
  // still in use.
  const stop = async () => {
    await tirvan.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // Fires when the IPC channel to the parent closes, so the child does not outlive a bench that
  // died without sending SIGTERM.
  process.on('disconnect', () => void stop());
  console.log(JSON.stringify({ tirvanUrl: tirvan.url }));
}

/**
 * The first 200 calls are untimed and let the engine optimise the code. Nanoseconds over 1e3 are
 * microseconds, then divided by the runs: 100,000,000 ns in total gives 100,000 µs, or 50 µs a
 * call.
 */
function timeFinding(): number {
  const source = { ...NAMING_SEVEN, reporterEmail: null, reporterPhone: null };
  for (let i = 0; i < 200; i += 1) findIdentifiers(source, { defaultRegion: 'SA' });
  const runs = 2000;
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) findIdentifiers(source, { defaultRegion: 'SA' });
  return Number(process.hrtime.bigint() - started) / 1e3 / runs;
}

export async function main(): Promise<Figure[]> {
  const found = findIdentifiers({ ...NAMING_SEVEN }, { defaultRegion: 'SA' }).length;
  const nothing = findIdentifiers({ ...NAMING_NOTHING }, { defaultRegion: 'SA' }).length;
  if (found !== 7 || nothing !== 0) throw new Error(`the fixtures name ${found} and ${nothing} identifiers`);
  const shipped = await serveInChild<{ tirvanUrl: string }>(thisFile, 'tirvanUrl');
  // Set only after the shipped server is up, so that one starts without the flag; it is cleared
  // again even when the baseline fails to start.
  process.env.IDENTIFIERS_BENCH_BASELINE = '1';
  const baseline = await serveInChild<{ tirvanUrl: string }>(thisFile, 'tirvanUrl').finally(() => {
    delete process.env.IDENTIFIERS_BENCH_BASELINE;
  });
  try {
    const run = (url: string, body: object, keyed: boolean, duration: number) =>
      autocannon({
        url: `${url}/api/v1/reports`,
        connections: CONNECTIONS,
        duration,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            ...(keyed
              ? {
                  // autocannon calls this for each request, so every submission carries a fresh
                  // key. One fixed key would make all but the first a repeat of the same
                  // submission.
                  setupRequest: (r: CannonRequest) => ({
                    ...r,
                    headers: { ...r.headers, 'idempotency-key': randomUUID() },
                  }),
                }
              : {}),
          },
        ],
      });
    // Two key modes × two bodies × two servers. A case's name leaves the server out, so the
    // shipped and baseline results can be paired by it later.
    const cases = [false, true].flatMap((keyed) =>
      [
        { body: NAMING_SEVEN, label: 'naming seven' },
        { body: NAMING_NOTHING, label: 'naming nothing' },
      ].flatMap(({ body, label }) =>
        [
          { server: 'shipped', url: shipped.tirvanUrl },
          { server: 'baseline', url: baseline.tirvanUrl },
        ].map((s) => ({ ...s, body, keyed, name: `${label}${keyed ? ', Idempotency-Key' : ''}` })),
      ),
    );
    for (const c of cases) await run(c.url, c.body, c.keyed, WARMUP_S);
    const best = new Map<string, AutocannonResult>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Odd rounds run backwards, so neither server always goes first in its pair. The copy
      // matters because reverse works in place and would reorder the later rounds too.
      for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
        const result = await run(c.url, c.body, c.keyed, DURATION_S);
        if (result.non2xx || result.errors || result.timeouts) {
          throw new Error(`${c.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
        }
        const key = `${c.server} ${c.name}`;
        const before = best.get(key);
        // The whole result is kept, so the p99 printed later belongs to the round with the best
        // rate and is not the lowest p99 seen.
        if (!before || result.requests.average > before.requests.average) best.set(key, result);
      }
    }
    // Timed after the last round, when this process no longer generates load that would slow the
    // calls.
    const findingUs = timeFinding();
    console.log(
      `\nidentifiers submit bench: ${CONNECTIONS} connections, ${DURATION_S} s × ${ROUNDS} rounds alternated (best kept), SQLite files`,
    );
    console.log('body                              shipped req/s  p99 ms   baseline req/s  p99 ms   × time   target');
    const figures: Figure[] = [];
    for (const name of [...new Set(cases.map((c) => c.name))]) {
      const a = best.get(`shipped ${name}`) as AutocannonResult;
      const b = best.get(`baseline ${name}`) as AutocannonResult;
      // With the connections fixed, time per request is the inverse of the rate, so baseline over
      // shipped gives the time factor: 1100 against 1000 req/s is 1.1 and met, 1100 against 990 is
      // 1.111 and missed.
      const ratio = b.requests.average / a.requests.average;
      console.log(
        `${name.padEnd(33)} ${a.requests.average.toFixed(0).padStart(13)} ${a.latency.p99.toFixed(1).padStart(7)} ${b.requests.average
          .toFixed(0)
          .padStart(
            16,
          )} ${b.latency.p99.toFixed(1).padStart(7)} ${ratio.toFixed(3).padStart(8)}   ≤ 1.1× ${ratio <= 1.1 ? 'met' : 'MISSED'}`,
      );
      // `met` uses the unrounded ratio, so 1.1004 is reported as 1.1 yet counts as missed.
      figures.push(
        { name: `POST /reports ${name} req/s`, value: Math.round(a.requests.average), unit: 'req/s' },
        {
          name: `POST /reports ${name} without identifiers req/s`,
          value: Math.round(b.requests.average),
          unit: 'req/s',
        },
        {
          name: `POST /reports ${name} vs without identifiers`,
          value: Number(ratio.toFixed(3)),
          unit: '×',
          target: '≤ 1.1×',
          met: ratio <= 1.1,
        },
      );
    }
    console.log(`finding seven identifiers alone: ${findingUs.toFixed(1)} µs a submission`);
    figures.push({ name: 'finding identifiers per submission', value: Number(findingUs.toFixed(1)), unit: 'µs' });
    return figures;
  } finally {
    await Promise.all([shipped.stop(), baseline.stop()]);
  }
}

// Importing this module starts nothing; a caller can run main itself and take the figures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--serve')) {
    serve().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
