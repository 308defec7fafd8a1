// Throughput and latency of the reference server's main routes, against a bare Fastify hello-world route
// measured in the same run on the same machine. Prints figures; never judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { autocannon } from './lib/autocannon.ts';
import { serveInChild } from './lib/serve_in_child.ts';

/**
 * Handed to serveInChild, so this one module holds both sides: the load generator in main and the
 * servers in serve.
 */
const thisFile = fileURLToPath(import.meta.url);

const CONNECTIONS = 10;
const DURATION_S = 3;
/**
 * Each measurement takes 1 s of warm-up plus 3 s counted. With four routes and a second hello
 * world run, that is five measurements, about 20 s.
 */
const WARMUP_S = 1;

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

/** Child mode: the servers under test run in their own process so the load generator does not share their thread. */
async function serve(): Promise<void> {
  // Imported here rather than at the top, so the process that generates the load does not load the
  // server code.
  const { default: Fastify } = await import('fastify');
  const { startServer } = await import('../server/src/app.js');
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-bench-'));
  const hello = Fastify({ logger: false });
  hello.get('/hello', async () => ({ hello: 'world' }));
  await hello.listen({ port: 0, host: '127.0.0.1' });
  const address = hello.server.address();
  const helloUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Limits of 1e9 lie far beyond what a few seconds of load can send, so the figures measure the
  // routes and not the rate limiter's refusals.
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
  // Both servers close before the directory is removed, because the database file lives in it.
  const stop = async () => {
    await Promise.all([hello.close(), tirvan.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // Fires when the IPC channel to the parent closes, so the child does not outlive a parent that
  // died without sending SIGTERM.
  process.on('disconnect', () => void stop());
  // Printed only once both servers have started, with the two fields startServers promises its
  // caller.
  console.log(JSON.stringify({ helloUrl, tirvanUrl: tirvan.url }));
}

function startServers(): Promise<{ helloUrl: string; tirvanUrl: string; stop(): Promise<void> }> {
  return serveInChild<{ helloUrl: string; tirvanUrl: string }>(thisFile, 'helloUrl');
}

/** A figure in the shape the bench runner collects. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

export interface RouteFigure {
  route: string;
  requestsPerSecond: number;
  p99Ms: number;
  /**
   * Average requests per second divided by the hello world baseline, so 0.5 means half its
   * throughput.
   */
  ratio: number;
  non2xx: number;
  errors: number;
}

export async function main(): Promise<Figure[]> {
  const servers = await startServers();
  try {
    // Creates one report up front, so the tracking route has an existing code and secret to look
    // up.
    const created = await fetch(`${servers.tirvanUrl}/api/v1/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: SUBMISSION,
    });
    const report = ((await created.json()) as { data: { reference_code: string; tracking_secret: string } }).data;
    const routes = [
      { route: 'hello world (bare Fastify)', url: `${servers.helloUrl}/hello` },
      { route: 'GET /api/v1/categories', url: `${servers.tirvanUrl}/api/v1/categories` },
      {
        route: 'POST /api/v1/reports',
        url: `${servers.tirvanUrl}/api/v1/reports`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: SUBMISSION,
      },
      {
        route: 'GET /api/v1/reports/track/…',
        url: `${servers.tirvanUrl}/api/v1/reports/track/${report.reference_code}?secret=${report.tracking_secret}`,
      },
    ];
    // The machine may be busy with other work: hello world is measured before and after the routes, and the
    // faster of the two runs is the baseline, so a quiet spell during a route never flatters its ratio.
    const measure = async ({ route: _route, ...options }: (typeof routes)[number]) => {
      // The warm-up result is discarded. The route label is taken out above because it is not a
      // load option.
      await autocannon({ ...options, connections: CONNECTIONS, duration: WARMUP_S });
      return autocannon({ ...options, connections: CONNECTIONS, duration: DURATION_S });
    };
    const [hello, ...rest] = routes as [(typeof routes)[number], ...(typeof routes)[number][]];
    const results = [await measure(hello)];
    for (const route of rest) results.push(await measure(route));
    const helloAgain = await measure(hello);
    // With hello world at 40000 and then 50000 req/s, the baseline is 50000, and a route at 25000
    // scores 0.5 instead of 0.63.
    const baseline = Math.max(results[0]!.requests.average, helloAgain.requests.average);
    // Swaps the whole result, so hello world's p99 comes from the same run as its rate and its
    // ratio is exactly 1, which the check below uses to leave out its comparison with itself.
    if (helloAgain.requests.average > results[0]!.requests.average) results[0] = helloAgain;
    const figures: RouteFigure[] = results.map((result, i) => ({
      route: routes[i]!.route,
      requestsPerSecond: result.requests.average,
      p99Ms: result.latency.p99,
      ratio: result.requests.average / baseline,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    }));
    print(figures);
    return figures.flatMap((f): Figure[] => {
      const target = TARGETS[f.route];
      return [
        { name: `${f.route} req/s`, value: Math.round(f.requestsPerSecond), unit: 'req/s' },
        { name: `${f.route} p99`, value: f.p99Ms, unit: 'ms', target: '≤ 10 ms', met: f.p99Ms <= 10 },
        ...(f.ratio === 1 && figures[0] === f
          ? []
          : [
              {
                name: `${f.route} vs hello world`,
                value: Number(f.ratio.toFixed(2)),
                unit: '×',
                ...(target === undefined ? {} : { target: `≥ ${target}×`, met: f.ratio >= target }),
              },
            ]),
      ];
    });
  } finally {
    await servers.stop();
  }
}

/**
 * Keyed by the exact route label, so renaming a route in main silently drops its target. The
 * tracking route has no entry and gets a ratio without a verdict.
 */
const TARGETS: Record<string, number> = { 'GET /api/v1/categories': 0.6, 'POST /api/v1/reports': 0.3 };

function print(figures: RouteFigure[]): void {
  console.log(`\nserver bench: ${CONNECTIONS} connections, ${DURATION_S} s per route, loopback`);
  console.log('route                          req/s    p99 ms   × hello   target');
  for (const f of figures) {
    const target = TARGETS[f.route];
    // Compares the unrounded ratio: 0.596 is printed as 0.60 yet counts as missed against 0.6.
    const verdict = target === undefined ? '' : `≥ ${target}× ${f.ratio >= target ? 'met' : 'MISSED'}`;
    const p99 = f.p99Ms <= 10 ? '' : ' (p99 over 10 ms)';
    console.log(
      `${f.route.padEnd(30)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p99Ms.toFixed(1).padStart(8)} ${f.ratio
        .toFixed(2)
        .padStart(9)}   ${verdict}${p99}${f.non2xx || f.errors ? ` [${f.non2xx} non-2xx, ${f.errors} errors]` : ''}`,
    );
  }
}

// True only when this module is the script node was started with; run_all.ts imports it and calls
// main itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--serve')) {
    serve().catch((error: unknown) => {
      console.error(error);
      // Exits at once, since the hello world server may already be listening and would keep the
      // child alive.
      process.exit(1);
    });
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
