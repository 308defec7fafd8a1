// How two server instances on one PostgreSQL database live through its restart under load: how long after the
// database is back the first report is acknowledged again, and what share of the requests sent meanwhile were
// answered 503 (to come back later) rather than acknowledged. Prints figures; never judges them by failing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { startTestPostgres } from '../server/test/postgres_harness.ts';
import { startServerProcess, type ServerProcess } from './lib/server_process.ts';
import type { Figure } from './server_bench.ts';

const CLIENTS = 8;
const ROUNDS = 3;
/**
 * The pause between the halt finishing and the resume starting; the time those two take comes on
 * top.
 */
const DOWN_MS = 2000;
const STATEMENT_TIMEOUT_MS = 1000;

const SUBMISSION = JSON.stringify({
  categoryCode: 'littering',
  title: 'نفايات متراكمة أمام المبنى',
  description: 'رمي نفايات متكرر أمام المبنى منذ أسبوع، دون أي تنظيف من الجهة المسؤولة.',
  url: null,
  accountName: null,
  entityName: null,
  city: 'الدمام',
  isAnonymous: true,
});

/**
 * The time is on the performance.now clock, the same as haltedAt and backAt. Status 0 stands for a
 * request that got no answer: a connection error or the 15-second timeout.
 */
interface Answer {
  at: number;
  status: number;
}

/** Clients submitting in turn to the instances until stopped; every answer with when it came. */
function load(servers: readonly ServerProcess[]) {
  // Shared by all clients and filled as answers come in, so it is in time order and a find returns
  // the earliest match.
  const answers: Answer[] = [];
  let running = true;
  let n = 0;
  const client = async () => {
    while (running) {
      // The counter is shared too, so requests alternate between the instances whichever client
      // sends them: with two servers the indexes run 1, 0, 1, 0.
      const server = servers[(n += 1) % servers.length] as ServerProcess;
      try {
        const response = await fetch(`${server.url}/api/v1/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: SUBMISSION,
          signal: AbortSignal.timeout(15_000),
        });
        // The body is not needed; cancelling it frees the connection for the next request.
        await response.body?.cancel();
        answers.push({ at: performance.now(), status: response.status });
        // A client told to come back later does so after a moment, as the app does.
        if (response.status !== 201) await new Promise((resolve) => setTimeout(resolve, 100));
      } catch {
        answers.push({ at: performance.now(), status: 0 });
      }
    }
  };
  // Each call starts its client at once; the promises end only after stop clears the flag.
  const done = Array.from({ length: CLIENTS }, client);
  return {
    answers,
    // Requests under way are allowed to finish, so their answers are in the list before the round
    // is counted.
    async stop() {
      running = false;
      await Promise.all(done);
    },
  };
}

/**
 * Sorts a copy. Three rounds of 900, 400 and 700 give index 1, so 700; an even count takes the
 * upper middle value, and an empty list gives NaN.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function main(): Promise<Figure[]> {
  const cluster = await startTestPostgres();
  const work = mkdtempSync(path.join(tmpdir(), 'tirvan-recovery-'));
  const servers: ServerProcess[] = [];
  try {
    // Both instances get this same environment, so they share the database, the key and the
    // attachments folder. The rate limits are set far above what eight clients send, to keep them
    // out of the figures.
    const env = {
      DATABASE_URL: await cluster.createDatabase(),
      SECRET_KEY: randomBytes(32).toString('hex'),
      ATTACHMENTS_DIR: path.join(work, 'attachments'),
      WRITE_RATE_LIMIT: '1000000',
      TRACK_RATE_LIMIT: '1000000',
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      DATABASE_CONNECT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
    };
    servers.push(await startServerProcess(env), await startServerProcess(env));
    const recoveries: number[] = [];
    const shares: number[] = [];
    const others: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const traffic = load(servers);
      // A second of normal traffic first, so the halt meets requests in progress.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Taken before the halt, so answers given while PostgreSQL is shutting down count as part of
      // the outage.
      const haltedAt = performance.now();
      await cluster.halt();
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      await cluster.resume();
      // Taken after resume has returned, so the database's own start is not counted as recovery
      // time.
      const backAt = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await traffic.stop();
      const firstAfter = traffic.answers.find((a) => a.at >= backAt && a.status === 201);
      // NaN marks a round in which no report was acknowledged after the return.
      recoveries.push(firstAfter ? firstAfter.at - backAt : NaN);
      // The window runs from the halt to the first 201 after the return, that one included. With
      // 40 answers in it, 38 of them 503, the share is 0.95, printed as 95.0 %.
      const during = traffic.answers.filter(
        (a) => a.at >= haltedAt && (firstAfter === undefined || a.at <= firstAfter.at),
      );
      shares.push(during.length === 0 ? 0 : during.filter((a) => a.status === 503).length / during.length);
      // Counts over the whole round, the second before the halt included, and takes in the
      // requests with status 0.
      others.push(traffic.answers.filter((a) => a.status !== 201 && a.status !== 503).length);
    }
    console.log(
      `\ndatabase recovery bench: 2 instances, ${CLIENTS} clients, PostgreSQL shut down fast for ${DOWN_MS} ms`,
    );
    console.log('round  first 201 after return  503 share while down  answers neither 201 nor 503');
    recoveries.forEach((ms, i) =>
      console.log(
        `${String(i + 1).padStart(5)}  ${`${ms.toFixed(0)} ms`.padStart(22)}  ${`${((shares[i] ?? 0) * 100).toFixed(1)} %`.padStart(20)}  ${others[i]}`,
      ),
    );
    // Only the last figure has a target; missing it sets met to false and does not throw.
    return [
      { name: 'first 201 after PostgreSQL returns (median)', value: median(recoveries), unit: 'ms' },
      { name: 'requests answered 503 while it was away (median share)', value: median(shares) * 100, unit: '%' },
      {
        name: 'answers other than 201 or 503 during the restarts',
        value: others.reduce((a, b) => a + b, 0),
        unit: '',
        target: '0',
        met: others.every((n) => n === 0),
      },
    ];
  } finally {
    // The instances stop before the database they are connected to, and the work folder goes last.
    await Promise.all(servers.map((s) => s.stop()));
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the exit code instead of exiting, so pending output is still written.
    process.exitCode = 1;
  });
}
