/*
 * Checks that repeating a report submission under one `Idempotency-Key` returns the first answer
 * and stores a single report. Each test posts through `send`, then compares whole bodies and the
 * number of rows in the reports table before and after. The tests in the suite share one server
 * and one clock, `now`, so they count differences, not totals, and use a fresh random key each.
 * The test that moves the clock past the 24-hour lifetime comes last.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { call, pdfBytes, startTestServer, submission, uploadFile, type TestServer } from './helpers.js';
import { tableRows } from './staff_helpers.js';

/**
 * An undefined key leaves the header out, while an empty string sends it empty, which is a refused
 * case below. `rawBody` replaces `body` when given, so that a test controls the exact JSON text.
 */
function send(server: TestServer, body: unknown, key?: string, rawBody?: string) {
  return call(server.url, '/api/v1/reports', {
    body: rawBody === undefined ? body : undefined,
    rawBody,
    headers: { 'content-type': 'application/json', ...(key === undefined ? {} : { 'idempotency-key': key }) },
    method: 'POST',
  });
}

const reportCount = async (server: TestServer) => (await tableRows(server, 'reports')).length;

describe('Idempotency-Key on POST /api/v1/reports', () => {
  // Milliseconds, read by the server through the function passed as `now`. Raising this variable
  // moves the server's time without waiting.
  let now = Date.parse('2025-06-01T10:00:00Z');
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ now: () => now });
  });
  after(() => server.close());

  test('a repeat answers the first 201 again, with the same reference and secret, and creates nothing', async () => {
    const key = randomUUID();
    const body = submission();
    const first = await send(server, body, key);
    assert.equal(first.status, 201, first.text);
    const count = await reportCount(server);

    // The same submission, however it is spelt: members in another order, the key in capitals.
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(body).reverse()), null, 2);
    // Both repeats are awaited one after the other while the array is built, before the loop
    // checks them. Reversed members, added indentation and a key in capitals must all count as the
    // same request, so a comparison of raw bytes would fail here.
    for (const repeat of [await send(server, body, key), await send(server, undefined, key.toUpperCase(), reordered)]) {
      assert.equal(repeat.status, 201, repeat.text);
      assert.deepEqual(repeat.body, first.body);
    }
    assert.equal(await reportCount(server), count);

    // Staff moving the report on does not change what the repeat answers: it is the first answer.
    await server.context.reports.setReportStatus(first.body.data.id, 'in_review', new Date(now).toISOString());
    assert.deepEqual((await send(server, body, key)).body, first.body);
    // Confirms that the status change took effect, so the unchanged repeat above is a kept answer
    // and not a sign that nothing moved.
    const tracked = await call(
      server.url,
      `/api/v1/reports/track/${first.body.data.reference_code}?secret=${first.body.data.tracking_secret}`,
    );
    assert.equal(tracked.status, 200);
    assert.equal(tracked.body.data.status, 'in_review');
  });

  test('the same key with another body is refused with 409 and creates nothing', async () => {
    const key = randomUUID();
    assert.equal((await send(server, submission(), key)).status, 201);
    const count = await reportCount(server);
    const other = await send(server, submission({ title: 'عنوان آخر لبلاغ مختلف تماماً' }), key);
    assert.equal(other.status, 409);
    assert.deepEqual(Object.keys(other.body), ['message']);
    assert.match(other.body.message, /مفتاح منع التكرار/);
    assert.equal(await reportCount(server), count);
  });

  test('two concurrent sends with one key make one report, and both get its answer', async () => {
    const key = randomUUID();
    const count = await reportCount(server);
    // Four sends start before the first has answered, so a plain check followed by an insert could
    // let several through. Exactly one new row is expected, and the other three callers must wait
    // for or read the same answer.
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(server, submission(), key)));
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201, 201],
    );
    for (const answer of answers) assert.deepEqual(answer.body, answers[0]?.body);
    assert.equal(await reportCount(server), count + 1);
  });

  test('attachments are claimed once: repeats, concurrent or later, answer the report that claimed them', async () => {
    const keys = [];
    // The label goes into the PDF's bytes, so the two uploads differ in content.
    for (const label of ['a', 'b']) {
      const upload = await uploadFile(server.url, { bytes: pdfBytes(label) });
      assert.equal(upload.status, 201);
      keys.push(upload.body.data.storage_key as string);
    }
    const key = randomUUID();
    const body = submission({ attachmentIds: keys });
    const count = await reportCount(server);
    // A file can be claimed only once, as the 400 at the end of this test shows. Two 201 answers
    // therefore mean that the second request received the first one's result and did not try to
    // claim again.
    const concurrent = await Promise.all([send(server, body, key), send(server, body, key)]);
    assert.deepEqual(
      concurrent.map((a) => a.status),
      [201, 201],
      concurrent.map((a) => a.text).join('\n'),
    );
    const later = await send(server, body, key);
    assert.equal(later.status, 201, later.text);
    for (const answer of [concurrent[1], later]) assert.deepEqual(answer?.body, concurrent[0]?.body);
    assert.equal(concurrent[0]?.body.data.attachments.length, 2);
    assert.equal(await reportCount(server), count + 1);
    // Without the key, the same body is a new report, and the files are no longer there to claim.
    assert.equal((await send(server, body)).status, 400);
  });

  // The cut UUID has 11 digits in its last group instead of 12, and the one without dashes is
  // refused although its digits are complete. Two keys joined by a comma are how HTTP combines a
  // repeated header.
  const refused: [string, string][] = [
    ['not a UUID', 'not-a-uuid'],
    ['empty', ''],
    ['a UUID cut short', '123e4567-e89b-12d3-a456-42661417400'],
    ['a UUID without its dashes', '123e4567e89b12d3a456426614174000'],
    ['two keys', `${randomUUID()}, ${randomUUID()}`],
  ];
  for (const [name, key] of refused) {
    test(`a key that is ${name} is refused with 400 before anything is stored`, async () => {
      const count = await reportCount(server);
      const answer = await send(server, submission(), key);
      assert.equal(answer.status, 400);
      assert.match(answer.body.message, /Idempotency-Key/);
      assert.equal(await reportCount(server), count);
    });
  }

  test('a key answers repeats for 24 hours; then it, and the sealed secret kept for it, are gone', async () => {
    const key = randomUUID();
    const first = await send(server, submission(), key);
    const secret = first.body.data.tracking_secret as string;
    // Reads the stored rows directly and keeps the three columns derived from the key, the body
    // and the secret, for the search that follows.
    const rows = async () =>
      (await tableRows(server, 'report_idempotency_keys')).map(({ key_hash, body_hash, secret_sealed }) => ({
        key_hash,
        body_hash,
        secret_sealed,
      }));
    const stored = JSON.stringify(await rows());
    // Looks for the secret with and without its dashes, and for part of the reporter's email to
    // show that the body is not kept as text.
    for (const clear of [key, secret, secret.replace(/-/g, ''), 'Sara.Ahmed']) {
      assert.ok(!stored.toLowerCase().includes(clear.toLowerCase()), `${clear} is stored in the clear`);
    }

    // One millisecond short of 86,400,000 the key still answers; one more and it creates a new
    // report. The repeat just before the boundary does not extend the lifetime, which runs from
    // the first submission.
    now += 24 * 3600 * 1000 - 1;
    assert.deepEqual((await send(server, submission(), key)).body, first.body);
    now += 1;
    const anew = await send(server, submission(), key);
    assert.equal(anew.status, 201);
    assert.notEqual(anew.body.data.reference_code, first.body.data.reference_code);
    assert.notEqual(anew.body.data.tracking_secret, secret);

    // The new submission stored the key afresh, so another full day must pass. Keys from earlier
    // tests are older still, which is why the sweep can be expected to leave the table empty.
    now += 24 * 3600 * 1000;
    await server.context.attachments.sweep();
    assert.deepEqual(await rows(), []);
  });
});

// A browser sends this custom header across origins only if the preflight answer lists it;
// otherwise it blocks the submission itself.
test('a browser on an allowed origin may send the Idempotency-Key header', async () => {
  const origin = 'http://localhost:8081';
  const server = await startTestServer({ corsOrigins: [origin] });
  try {
    const preflight = await fetch(`${server.url}/api/v1/reports`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Idempotency-Key/i);
  } finally {
    await server.close();
  }
});
