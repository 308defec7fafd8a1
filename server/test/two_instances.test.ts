/*
 * Runs pairs of servers against one PostgreSQL database and one attachments folder, and checks
 * results that must not depend on which server a request reaches. Both suites open their own pair
 * in `before`, with one limit set low enough to reach in a few calls, and close it in `after`. The
 * tests send related requests to different members of the pair, so a count, report or version kept
 * inside one process would show up as a wrong status.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  call,
  pdfBytes,
  startTestServer,
  submission,
  temporaryDirectory,
  POSTGRES_RUN_ONLY,
  testPostgres,
  uploadFile,
  type TestServer,
} from './helpers.js';
import { addStaff, signIn, staffCall } from './staff_helpers.js';

/**
 * Two server processes' worth of state (each its own pools, limiters and caches) on one PostgreSQL database and one
 * evidence folder, as two instances behind a load balancer run.
 */
async function twoInstances(settings: Parameters<typeof startTestServer>[0] = {}): Promise<{
  a: TestServer;
  b: TestServer;
  close(): Promise<void>;
}> {
  const { dir, remove } = temporaryDirectory('two-instances');
  // Built once and passed to both servers: separate calls would give them different keys and
  // databases. `settings` is spread last, so a value given by a suite wins over these.
  const shared = {
    databaseUrl: await (await testPostgres()).createDatabase(),
    secretKey: randomBytes(32).toString('hex'),
    attachmentsDir: path.join(dir, 'attachments'),
    ...settings,
  };
  // Awaited in turn, so the start-ups of the two servers on the new database do not overlap.
  const a = await startTestServer(shared);
  const b = await startTestServer(shared);
  return {
    a,
    b,
    async close() {
      // Both servers use the folder, so it is removed after both have closed.
      await Promise.all([a.close(), b.close()]);
      remove();
    },
  };
}

/**
 * Even turns go to `a` and odd ones to `b`: 0 gives `a`, 1 gives `b`, 2 gives `a` again.
 */
const alternate = <T>(i: number, a: T, b: T) => (i % 2 === 0 ? a : b);

describe('the tracking limit of two instances on one PostgreSQL database', { skip: POSTGRES_RUN_ONLY }, () => {
  let pair: Awaited<ReturnType<typeof twoInstances>>;
  before(async () => {
    pair = await twoInstances({ trackRateLimit: 6 });
  });
  // `pair` is still undefined if `before` failed; the `?.` keeps this hook from adding an error of
  // its own.
  after(async () => pair?.close());

  test('a client alternating between them is limited after the allowance of one', async () => {
    const statuses: number[] = [];
    // Nine calls in sequence put turns 0, 2, 4, 6 and 8 on `a` and 1, 3, 5 and 7 on `b`. Neither
    // server sees more than five, below the allowance of 6, so a 429 can come only from a shared
    // count.
    for (let i = 0; i < 9; i += 1) {
      const server = alternate(i, pair.a, pair.b);
      statuses.push((await call(server.url, '/api/v1/reports/track/TRV-00000000?secret=AAAA-BBBB-CCCC')).status);
    }
    assert.deepEqual(statuses.slice(0, 6), [404, 404, 404, 404, 404, 404]);
    assert.deepEqual(statuses.slice(6), [429, 429, 429]);
  });
});

describe('failed lookups and staff writers across two instances', { skip: POSTGRES_RUN_ONLY }, () => {
  let pair: Awaited<ReturnType<typeof twoInstances>>;
  before(async () => {
    pair = await twoInstances({ trackFailureCap: 3 });
  });
  after(async () => pair?.close());

  test('a report sent through one is tracked through the other, its evidence too', async () => {
    const uploaded = await uploadFile(pair.a.url, { bytes: pdfBytes('across instances') });
    assert.equal(uploaded.status, 201, uploaded.text);
    // The file went in through `a`, yet the report naming its key is sent to `b`, which must find
    // an upload it did not receive.
    const sent = await call(pair.b.url, '/api/v1/reports', {
      body: submission({ attachmentIds: [uploaded.body.data.storage_key] }),
    });
    assert.equal(sent.status, 201, sent.text);
    const { reference_code: reference, tracking_secret: secret, id } = sent.body.data;
    const tracked = await call(pair.a.url, `/api/v1/reports/track/${reference}?secret=${encodeURIComponent(secret)}`);
    assert.equal(tracked.status, 200, tracked.text);
    assert.equal(tracked.body.data.id, id);
    assert.deepEqual(
      tracked.body.data.attachments.map((f: { original_name: string }) => f.original_name),
      ['file.pdf'],
    );
    const admin = await addStaff(pair.a, 'admin');
    const onB = await signIn(pair.b.url, admin.staff.email, admin.password);
    // The staff view supplies the attachment's id, which the download path below needs.
    const report = await staffCall(pair.b.url, `/reports/${id}`, onB);
    const file = report.body.data.attachments[0];
    const served = await fetch(`${pair.a.url}/api/staff/v1/reports/${id}/attachments/${file.id}`, {
      headers: { cookie: admin.cookie },
    });
    assert.equal(served.status, 200);
    // Latin-1 turns every byte into one character, so the binary content cannot disturb the
    // comparison of the first four.
    assert.ok(
      Buffer.from(await served.arrayBuffer())
        .toString('latin1')
        .startsWith('%PDF'),
    );
  });

  test("a reference's failed e-mail lookups add up across both, and its secret still opens it", async () => {
    const sent = (await call(pair.a.url, '/api/v1/reports', { body: submission() })).body.data;
    // Every try names a different address, nobody0 to nobody4, so a count kept per address would
    // stay at one and not reach the cap.
    const wrong = (i: number) =>
      call(
        alternate(i, pair.a, pair.b).url,
        `/api/v1/reports/track/${sent.reference_code}?email=nobody${i}@example.org`,
      );
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await wrong(i)).status);
    // With a cap of 3, turns 0 to 2 fail as plain misses. Turn 3 is the second call `b` gets, so
    // its 429 depends on the failures seen by `a`.
    assert.deepEqual(statuses, [404, 404, 404, 429, 429]);
    const bySecret = await call(
      pair.b.url,
      `/api/v1/reports/track/${sent.reference_code}?secret=${encodeURIComponent(sent.tracking_secret)}`,
    );
    assert.equal(bySecret.status, 200);
  });

  test('two staff writers on one version through different instances: one wins, the other gets 409', async () => {
    const sent = (await call(pair.a.url, '/api/v1/reports', { body: submission() })).body.data;
    const reviewer = await addStaff(pair.a, 'reviewer');
    const onB = await signIn(pair.b.url, reviewer.staff.email, reviewer.password);
    // Both moves carry this one version, so whichever is written first makes the other's stale.
    const version = (await staffCall(pair.a.url, `/reports/${sent.id}`, reviewer)).body.data.version;
    const move = (server: TestServer, session: typeof onB, note: string) =>
      staffCall(server.url, `/reports/${sent.id}/events`, session, {
        body: { version, type: 'status', status: 'in_review', public_note: note },
      });
    const answers = await Promise.all([move(pair.a, reviewer, 'من الأول'), move(pair.b, onB, 'من الثاني')]);
    // Either writer may win the race, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409]);
    const timeline = (await staffCall(pair.b.url, `/reports/${sent.id}`, onB)).body.data.timeline;
    // One status entry shows that the refused move left no trace in the timeline.
    assert.equal(timeline.filter((e: { kind: string }) => e.kind === 'status').length, 1);
  });
});
