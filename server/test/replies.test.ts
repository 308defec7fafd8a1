/*
 * Drives the reply endpoint over HTTP: a report is created, staff walk it to needs_info, and the
 * reporter's reply sends it back to in_review. Results are read twice, from the reporter's own
 * answer and from the staff view. The tests of the suite share one server, so each creates its own
 * reports and relies on none left by another. The allowance test starts a separate server because
 * it needs a limit low enough to use up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, pdfBytes, uploadFile } from './helpers.js';
import { staffCall } from './staff_helpers.js';
import {
  act,
  createReport,
  readReport,
  startWorkServer,
  walk,
  type Created,
  type WorkServer,
} from './staff_reports_fixture.js';

/**
 * Stays within the accepted 20 to 5000 characters, so a case built on it is refused only for what
 * that case changes.
 */
const TEXT = 'المتجر اسمه «النخبة» ويقع مقابل المدخل الشمالي للسوق.';

/**
 * Returns the answer without checking its status, because most callers expect a refusal.
 */
const reply = (work: WorkServer, ref: string, body: Record<string, unknown>) =>
  call(work.server.url, `/api/v1/reports/track/${encodeURIComponent(ref)}/replies`, { body });

/**
 * Checks the upload itself, so a failed one stops the test here and is not mistaken for a refused
 * reply.
 */
async function uploadKey(work: WorkServer, label: string): Promise<string> {
  const answer = await uploadFile(work.server.url, { bytes: pdfBytes(label), name: `${label}.pdf` });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data.storage_key;
}

describe('POST /api/v1/reports/track/:ref/replies', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  // Leaves the report in needs_info, the state in which a reply is accepted. The object returned
  // is the one from creation, before the walk, so tests take the id, reference and secret from it
  // and read the current state again.
  async function asked(overrides: Record<string, unknown> = {}): Promise<Created> {
    const report = await createReport(work, overrides);
    await walk(work, report.id, ['in_review', 'needs_info']);
    return report;
  }

  test('refuses each bad reply with its own status and message, and changes nothing', async () => {
    const report = await asked({ attachmentIds: [await uploadKey(work, 'first')] });
    // Never walked to needs_info, so even its right secret gets 409. That same secret also serves
    // below as a valid one belonging to another report.
    const waiting = await createReport(work);
    // The answer of a failed lookup is the yardstick for every 404 below: a reply must return the
    // same text, so it does not reveal whether the reference or the secret was wrong.
    const lookupMiss = await call(
      work.server.url,
      `/api/v1/reports/track/${report.reference_code}?secret=AAAA-AAAA-AAAA`,
    );
    assert.equal(lookupMiss.status, 404);
    const claimedKey = (await call(work.server.url, `/api/v1/reports/track/${report.id}`)).body.data.attachments[0]
      .storage_key;

    // Each case changes one thing from this valid reply, so the refusal can be put down to that
    // change.
    const ok = { secret: report.tracking_secret, text: TEXT };
    const cases: [string, string, Record<string, unknown>, number, string | RegExp][] = [
      [
        'a report not waiting for a reply',
        waiting.reference_code,
        { ...ok, secret: waiting.tracking_secret },
        409,
        'لا ينتظر هذا البلاغ رداً منك الآن.',
      ],
      ['a wrong secret', report.reference_code, { ...ok, secret: 'AAAA-AAAA-AAAA' }, 404, lookupMiss.text],
      [
        'another report’s secret',
        report.reference_code,
        { ...ok, secret: waiting.tracking_secret },
        404,
        lookupMiss.text,
      ],
      ['an unknown reference', 'TRV-ZZZZZZZZ', ok, 404, lookupMiss.text],
      ['the report id instead of the reference', report.id, ok, 404, lookupMiss.text],
      ['no secret', report.reference_code, { text: TEXT }, 400, /الرمز السري/],
      ['a blank secret', report.reference_code, { ...ok, secret: '  ' }, 400, /الرمز السري/],
      ['an empty text', report.reference_code, { ...ok, text: '   ' }, 400, 'يجب أن يكون الرد بين 20 و5000 حرف.'],
      ['a text too short', report.reference_code, { ...ok, text: 'نعم، صحيح.' }, 400, /بين 20 و5000/],
      ['a text too long', report.reference_code, { ...ok, text: 'ن'.repeat(5001) }, 400, /بين 20 و5000/],
      ['a text with a direction override', report.reference_code, { ...ok, text: `${TEXT}\u202E` }, 400, /رموز تحكم/],
      [
        'evidence already claimed',
        report.reference_code,
        { ...ok, attachmentIds: [claimedKey] },
        400,
        /أرفق الملف من جديد/,
      ],
      [
        'evidence never uploaded',
        report.reference_code,
        { ...ok, attachmentIds: ['x'.repeat(43)] },
        400,
        /أرفق الملف من جديد/,
      ],
      ['a member the reply does not take', report.reference_code, { ...ok, status: 'closed' }, 400, /«status»/],
    ];
    // Hides the imported before hook within this test. It is read once the setup is done, so only
    // the refused replies lie between the two readings.
    const before = (await readReport(work, work.reviewer, report.id)).body.data;
    for (const [name, ref, body, status, message] of cases) {
      const answer = await reply(work, ref, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      // A 404 is compared as the whole raw body, since lookupMiss.text is one; other strings are
      // compared with the message member alone.
      if (typeof message === 'string') assert.equal(status === 404 ? answer.text : answer.body.message, message, name);
      else assert.match(answer.body.message, message, name);
    }
    assert.deepEqual((await readReport(work, work.reviewer, report.id)).body.data, before);
  });

  test('a good reply moves the report back to in_review with its evidence, and the queue marks it replied', async () => {
    const report = await asked();
    const key = await uploadKey(work, 'reply-evidence');
    // The reference is sent in lower case and the secret in lower case without hyphens, so this
    // also proves that both are normalised before they are compared.
    const answer = await reply(work, report.reference_code.toLowerCase(), {
      secret: report.tracking_secret.toLowerCase().replace(/-/g, ''),
      text: `  ${TEXT}\n`,
      attachmentIds: [key],
    });
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const data = answer.body.data;
    assert.equal(data.status, 'in_review');
    assert.equal(data.awaiting_reply, false);
    // The note equals TEXT without the spaces and newline sent around it, and the entry carries
    // the same time as updated_at.
    assert.deepEqual(data.timeline.at(-1), { at: data.updated_at, status: 'in_review', note: TEXT, kind: 'reply' });
    assert.deepEqual(
      data.attachments.map((a: { storage_key: string }) => a.storage_key),
      [key],
    );

    const staffView = (await readReport(work, work.reviewer, report.id)).body.data;
    assert.equal(staffView.replied, true);
    const entry = staffView.timeline.at(-1);
    // A reply has no staff author, so by is null.
    assert.deepEqual([entry.kind, entry.by, entry.text], ['reply', null, TEXT]);
    assert.deepEqual(entry.attachment_ids, [staffView.attachments[0].id]);
    assert.equal(staffView.attachments[0].from_reply, true);

    // Reads the flag from the list, not from the single report. If the report were missing from
    // the list, find would give undefined and the test would fail on reading replied.
    const queued = async () =>
      (await staffCall(work.server.url, '/reports?status=in_review&limit=100', work.reviewer)).body.data.find(
        (r: { id: string }) => r.id === report.id,
      ).replied;
    assert.equal(await queued(), true);
    // Handing the report to someone says nothing of the reply being read; a note does.
    await act(work, work.reviewer, report.id, { type: 'assign', staff_id: work.reviewer.staff.id });
    assert.equal(await queued(), true);
    await act(work, work.reviewer, report.id, { type: 'note', internal_note: 'قرأت الرد' });
    assert.equal(await queued(), false);

    // The first reply already moved the report out of needs_info, so the right secret no longer
    // helps.
    assert.equal(
      (await reply(work, report.reference_code, { secret: report.tracking_secret, text: TEXT })).status,
      409,
    );
  });

  test('two replies sent at once: one is taken, the other is told nothing is waiting', async () => {
    const report = await asked();
    const body = { secret: report.tracking_secret, text: TEXT };
    // Either request may win, so the statuses are sorted before they are compared.
    const statuses = (
      await Promise.all([reply(work, report.reference_code, body), reply(work, report.reference_code, body)])
    )
      .map((a) => a.status)
      .sort();
    assert.deepEqual(statuses, [201, 409]);
    const replies = (await readReport(work, work.reviewer, report.id)).body.data.timeline.filter(
      (t: { kind: string }) => t.kind === 'reply',
    );
    assert.equal(replies.length, 1);
  });
});

// With an allowance of 3, one lookup and two failed replies use it up, and the fourth request is
// refused whichever kind it is.
test('replies draw on the same per-address allowance as lookups', async () => {
  const work = await startWorkServer({ trackRateLimit: 3 });
  try {
    const report = await createReport(work);
    const statuses = [];
    statuses.push((await call(work.server.url, `/api/v1/reports/track/${report.id}`)).status);
    statuses.push((await reply(work, report.reference_code, { secret: 'WRONG', text: TEXT })).status);
    statuses.push((await reply(work, report.reference_code, { secret: 'WRONG-2', text: TEXT })).status);
    // This report was never moved to needs_info, so the right secret would otherwise give 409;
    // getting 429 shows that the allowance is checked first.
    const limited = await reply(work, report.reference_code, { secret: report.tracking_secret, text: TEXT });
    statuses.push(limited.status);
    assert.deepEqual(statuses, [200, 404, 404, 429]);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent value
    // too.
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    assert.equal((await call(work.server.url, `/api/v1/reports/track/${report.id}`)).status, 429);
  } finally {
    await work.close();
  }
});
