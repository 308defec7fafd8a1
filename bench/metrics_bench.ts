// What the server's metrics cost a report submission: req/s and p99 of POST /api/v1/reports on two servers
// built alike in one child process, one recording every request (and scraped once a second, as Prometheus
// would), the other with its recording turned into no-ops. Rounds alternate; medians. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { autocannon, failures as failed, type AutocannonResult } from './lib/autocannon.ts';
import { serveInChild } from './lib/serve_in_child.ts';
import type { Figure } from './server_bench.ts';

const thisFile = fileURLToPath(import.meta.url);

const CONNECTIONS = 10;
const DURATION_S = 2;
const WARMUP_S = 1;
const ROUNDS = 9;
const TARGET = 1.05;
const TOKEN = 'metrics-bench-token-0123456789abcdef';

const SUBMISSION = JSON.stringify({
  categoryCode: 'traffic_violation',
  title: 'وقوف خاطئ أمام مدخل الطوارئ',
  description: 'سيارة متوقفة منذ الصباح أمام مدخل الطوارئ في مستشفى الحي، وتمنع دخول سيارات الإسعاف.',
  url: null,
  accountName: null,
  entityName: 'مستشفى الحي',
  city: 'الرياض',
  incidentDate: '2025-03-07',
  incidentTime: '09:05',
  isAnonymous: true,
});

async function serve(): Promise<void> {
  const { startServer } = await import('../server/src/app.js');
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-metrics-bench-'));
  const start = (name: string) =>
    startServer({
      env: {},
      port: 0,
      host: '127.0.0.1',
      // Real files: every submission pays for its durable commit, as in production.
      databasePath: path.join(dir, `${name}.db`),
      staticDir: undefined,
      logLevel: 'warn',
      trackRateLimit: 1e9,
      writeRateLimit: 1e9,
      metricsToken: TOKEN,
    });
  const recording = await start('recording');
  const silent = await start('silent');
  // The hooks stay in place (a Fastify hook cannot be taken out); what they record is dropped.
  silent.context.metrics.observeRequest = () => {};
  silent.context.metrics.uploadBytesReceived = () => {};
  const observeNs = recordingCostNs(new (await import('../server/src/ops/metrics.js')).ServiceMetrics());
  const stop = async () => {
    await Promise.all([recording.close(), silent.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  console.log(JSON.stringify({ recordingUrl: recording.url, silentUrl: silent.url, observeNs }));
}

/**
 * The cost of recording one request, timed alone: the disk's fsync makes the req/s of a submission vary by
 * several per cent from one round to the next, far more than the metrics cost, so this says what the rounds
 * cannot resolve.
 */
function recordingCostNs(metrics: { observeRequest(r: string, m: string, s: number, t: number): void }): number {
  const calls = 200_000;
  const routes = ['/api/v1/reports', '/api/v1/reports/track/:ref', '/api/v1/categories', 'unmatched'];
  for (let i = 0; i < 20_000; i += 1) metrics.observeRequest(routes[i % 4] as string, 'POST', 201, 0.004);
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) metrics.observeRequest(routes[i % 4] as string, 'POST', 201, 0.004);
  return Number(process.hrtime.bigint() - started) / calls;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export async function main(): Promise<Figure[]> {
  const servers = await serveInChild<{ recordingUrl: string; silentUrl: string; observeNs: number }>(
    thisFile,
    'recordingUrl',
  );
  try {
    const load = (base: string, duration: number) =>
      autocannon({
        url: `${base}/api/v1/reports`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: SUBMISSION,
        connections: CONNECTIONS,
        duration,
      });
    const scrapeEverySecond = (base: string) => {
      let scrapes = 0;
      const timer = setInterval(() => {
        void fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
          .then((r) => r.text())
          .then(() => (scrapes += 1));
      }, 1000);
      return { stop: () => (clearInterval(timer), scrapes) };
    };
    await load(servers.recordingUrl, WARMUP_S);
    await load(servers.silentUrl, WARMUP_S);
    const runs = { recording: [] as AutocannonResult[], silent: [] as AutocannonResult[] };
    let scrapes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Which goes first alternates, so a machine growing busier does not always weigh on the same one.
      const order = round % 2 === 0 ? (['recording', 'silent'] as const) : (['silent', 'recording'] as const);
      for (const variant of order) {
        if (variant === 'recording') {
          const scraper = scrapeEverySecond(servers.recordingUrl);
          runs.recording.push(await load(servers.recordingUrl, DURATION_S));
          scrapes += scraper.stop();
        } else {
          runs.silent.push(await load(servers.silentUrl, DURATION_S));
        }
      }
    }
    const rps = (list: AutocannonResult[]) => median(list.map((r) => r.requests.average));
    const p99 = (list: AutocannonResult[]) => median(list.map((r) => r.latency.p99));
    const failures = (list: AutocannonResult[]) => list.reduce((n, r) => n + failed(r), 0);
    const withRps = rps(runs.recording);
    const withoutRps = rps(runs.silent);
    // Time per request with metrics against without, round by round (the two ran back to back, on the same
    // disk's mood); the median of those ratios: above 1 means the metrics cost time.
    const ratio = median(
      runs.recording.map((r, i) => (runs.silent[i] as AutocannonResult).requests.average / r.requests.average),
    );
    console.log(
      `\nmetrics bench: POST /api/v1/reports, ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${DURATION_S} s, medians (the ratio: of the rounds' ratios), loopback, SQLite file`,
    );
    console.log('variant                                  req/s    p99 ms   failures');
    console.log(
      `with metrics (scraped every second)    ${withRps.toFixed(0).padStart(7)} ${p99(runs.recording).toFixed(1).padStart(9)} ${String(failures(runs.recording)).padStart(10)}`,
    );
    console.log(
      `recording turned off                   ${withoutRps.toFixed(0).padStart(7)} ${p99(runs.silent).toFixed(1).padStart(9)} ${String(failures(runs.silent)).padStart(10)}`,
    );
    // Saturated, the server spends 1/req/s of its time on each request: the recording's share of that.
    const share = (servers.observeNs / 1e9) * withoutRps;
    console.log(
      `recording one request: ${servers.observeNs.toFixed(0)} ns, ${(share * 100).toFixed(2)} % of the server's time per submission (1 / ${withoutRps.toFixed(0)} req/s)`,
    );
    console.log(
      `time per request, with / without: ${ratio.toFixed(3)}× (target ≤ ${TARGET}×: ${ratio <= TARGET ? 'met' : 'MISSED'}); ${scrapes} scrapes; per round: ${runs.recording
        .map((r, i) => `${r.requests.average.toFixed(0)}/${runs.silent[i]?.requests.average.toFixed(0)}`)
        .join(' ')}`,
    );
    return [
      { name: 'POST /api/v1/reports with metrics req/s', value: Math.round(withRps), unit: 'req/s' },
      { name: 'POST /api/v1/reports without metrics req/s', value: Math.round(withoutRps), unit: 'req/s' },
      { name: 'recording one request', value: Math.round(servers.observeNs), unit: 'ns' },
      {
        name: 'POST /api/v1/reports time with metrics / without',
        value: Number(ratio.toFixed(3)),
        unit: '×',
        target: `≤ ${TARGET}×`,
        met: ratio <= TARGET,
      },
    ];
  } finally {
    await servers.stop();
  }
}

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
