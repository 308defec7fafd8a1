/*
 * Runs two server processes on one shared PostgreSQL database, keeps eight clients posting reports
 * to them, and meanwhile halts, resumes, freezes and thaws that database. The load runs in the
 * background from the moment it is created, while the test body only disturbs the database and
 * polls the readiness endpoint. Counts and ids gathered by the clients are judged after the load
 * has stopped, when they can no longer change. The last check asks the database directly whether
 * each report answered 201 is really stored. The servers go down before the database they are
 * connected to.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import pg from 'pg';

import { postgresTarget, spawnServer, type ChildServer } from './durability_harness.js';
import { POSTGRES_RUN_ONLY, temporaryDirectory } from './helpers.js';
import { startTestPostgres } from './postgres_harness.js';

/**
 * Handed to both servers as their statement and connect timeout, and the base of the client's own
 * limits: an answer is late after 2 × 1000 + 2000 = 4000 ms, and a request is aborted after 4 ×
 * 1000 + 5000 = 9000 ms.
 */
const STATEMENT_TIMEOUT_MS = 1000;

const body = (n: number) =>
  JSON.stringify({
    categoryCode: 'littering',
    title: `نفايات في الشارع ${n}`,
    description: `رمي نفايات متكرر أمام المبنى رقم ${n} منذ أسبوع، دون أي تنظيف.`,
    url: null,
    accountName: null,
    entityName: null,
    city: 'الدمام',
    isAnonymous: true,
  });

interface Load {
  /**
   * Number of requests per HTTP status; key 0 counts requests that threw instead of being
   * answered.
   */
  statuses: Map<number, number>;
  acknowledged: string[];
  /** Answers that took longer than the server promises while its database is away. */
  late: number;
  stop(): Promise<void>;
}

/** Clients submitting one after another to the instances in turn, until stopped. */
function load(servers: readonly ChildServer[], clients: number): Load {
  const statuses = new Map<number, number>();
  const acknowledged: string[] = [];
  let late = 0;
  let running = true;
  let counter = 0;
  const client = async (index: number) => {
    while (running) {
      // The counter is shared by all clients, so with two servers count 1 goes to index 1 and
      // count 2 to index 0. Nothing is awaited between this increment and the building of the
      // body, so each request has its own number: count 3 sent by client 5 becomes 305.
      const server = servers[(counter += 1) % servers.length] as ChildServer;
      const started = performance.now();
      try {
        const response = await fetch(`${server.url}/api/v1/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: body(counter * 100 + index),
          signal: AbortSignal.timeout(STATEMENT_TIMEOUT_MS * 4 + 5000),
        });
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        if (response.status === 201) {
          acknowledged.push(((await response.json()) as { data: { id: string } }).data.id);
        } else {
          await response.body?.cancel();
          // A client told to come back later does so after a moment, as the app does.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } catch {
        // Reached on a refused or broken connection and on the 9000 ms abort. A 201 whose body
        // then cannot be read is counted here too, besides its 201.
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      }
      // The time includes reading the 201 body or, for other statuses, the 100 ms pause. Aborted
      // requests pass through here as well and count as late.
      if (performance.now() - started > STATEMENT_TIMEOUT_MS * 2 + 2000) late += 1;
    }
  };
  const clientsDone = Array.from({ length: clients }, (_, i) => client(i));
  return {
    statuses,
    acknowledged,
    // A getter, because the number is reassigned inside the closure; a plain property would stay
    // at the 0 it had when the object was built. The map and the array are shared by reference and
    // need none.
    get late() {
      return late;
    },
    // Requests in flight are allowed to finish, so this can take several seconds, but afterwards
    // no count changes any more.
    async stop() {
      running = false;
      await Promise.all(clientsDone);
    },
  };
}

async function readiness(server: ChildServer): Promise<number> {
  const response = await fetch(`${server.url}/readyz`, { signal: AbortSignal.timeout(10_000) });
  await response.body?.cancel();
  return response.status;
}

/**
 * A check that rejects counts as "not yet", which lets a refused connection or a timed-out probe
 * be retried. The deadline is looked at only between checks, so one slow check can run past it.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`${what} within ${ms} ms`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test(
  'two instances live through their database restarted, stopped and frozen under load',
  { skip: POSTGRES_RUN_ONLY, timeout: 240_000 },
  async () => {
    const cluster = await startTestPostgres();
    const { dir, remove } = temporaryDirectory('faults');
    const databaseUrl = await cluster.createDatabase();
    // Both instances get this same target, so they share the database, the key and the attachments
    // folder.
    const target = postgresTarget(databaseUrl, randomBytes(32).toString('hex'), path.join(dir, 'attachments'));
    const settings = {
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      DATABASE_CONNECT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      READY_TIMEOUT_MS: '500',
    };
    const servers = [await spawnServer(target, settings), await spawnServer(target, settings)];
    const exits: (number | null)[] = [];
    // Registered before the load starts, and the list is asserted empty before the SIGTERM below,
    // so the ordinary shutdown at the end is not mistaken for a crash.
    for (const server of servers) server.child.once('exit', (code) => exits.push(code));
    const traffic = load(servers, 8);
    try {
      await sleep(1000);

      // A fast shutdown ends every connection, checked out or idle, in the middle of their queries.
      await cluster.halt();
      await until('readiness refused while the database is down', async () =>
        (await Promise.all(servers.map(readiness))).every((s) => s === 503),
      );
      await sleep(1500);
      await cluster.resume();
      await until('readiness back once it returns', async () =>
        (await Promise.all(servers.map(readiness))).every((s) => s === 200),
      );
      await sleep(1000);

      // Frozen: connections stay open and nothing answers, longer than a statement may take.
      const frozen = cluster.processIds();
      // SIGSTOP cannot be caught, so the processes halt at once without closing their sockets. The
      // list is taken beforehand, and the same ids are continued below.
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      try {
        await until('readiness refused while the database is frozen', async () =>
          (await Promise.all(servers.map(readiness))).every((s) => s === 503),
        );
        await sleep(STATEMENT_TIMEOUT_MS * 2);
      } finally {
        // In a finally block, so a failed wait does not leave the database processes suspended
        // when the cluster has to be used or stopped.
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
      }
      await until('readiness back once it thaws', async () =>
        (await Promise.all(servers.map(readiness))).every((s) => s === 200),
      );
      await sleep(1000);
    } finally {
      await traffic.stop();
    }
    try {
      const statuses = Object.fromEntries(traffic.statuses);
      assert.deepEqual(exits, [], 'no instance went down');
      assert.equal(traffic.statuses.get(500) ?? 0, 0, `no 500: ${JSON.stringify(statuses)}`);
      // Key 0 is caught here too: a refused connection or an aborted request fails the test just
      // as an unexpected status does.
      assert.deepEqual(
        [...traffic.statuses.keys()].filter((s) => ![201, 503].includes(s)),
        [],
        `only 201 and 503: ${JSON.stringify(statuses)}`,
      );
      // Without at least one 503 the faults would not have touched the traffic, and the checks
      // above would prove little.
      assert.ok((traffic.statuses.get(503) ?? 0) > 0, `the outage was seen: ${JSON.stringify(statuses)}`);
      assert.equal(traffic.late, 0, 'every answer came within the statement timeout and a second or so');

      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query<{ id: string }>('SELECT id FROM reports WHERE id = ANY($1)', [
          traffic.acknowledged,
        ]);
        // A row is returned once however often its id is listed, so both a lost report and an id
        // acknowledged twice make the counts differ.
        assert.equal(rows.length, traffic.acknowledged.length, 'every acknowledged report is stored');
      } finally {
        await client.end();
      }
    } finally {
      for (const server of servers) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      await cluster.stop();
      remove();
    }
  },
);
