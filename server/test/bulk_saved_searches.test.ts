/*
 * Exercises two staff features over HTTP: one event applied to many reports at once, and saved
 * searches over the report queue. Each suite starts its own work server and closes it at the end,
 * so the tests inside a suite share its data. The bulk tests compare the status given for each
 * report, then read reports, audit actions and queued mail to see what was really written. The
 * search tests depend on the three reports made during setup, from which their counts and the
 * paging result follow.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { anonymousSubmission, call } from './helpers.js';
import { addStaff, staffCall, type StaffSession } from './staff_helpers.js';
import {
  auditActions,
  createReport,
  readReport,
  startWorkServer,
  walk,
  type WorkServer,
} from './staff_reports_fixture.js';

/** Sessions of every role get in with a password alone: the second factor is another suite's. */
const NO_SECOND_FACTOR = { env: { STAFF_TOTP: 'off' } };

describe('bulk events', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer(NO_SECOND_FACTOR);
  });
  after(() => work.close());

  // The HTTP status covers the request as a whole, while the outcome for each report is in
  // body.data. A test therefore has to look at both.
  const bulk = (session: StaffSession, body: unknown) =>
    staffCall(work.server.url, '/reports/bulk-events', session, { body });

  test('each report is judged and written on its own; one refusal leaves the rest applied', async () => {
    const named = await createReport(work);
    const anonymous = (await call(work.server.url, '/api/v1/reports', { body: anonymousSubmission() })).body.data;
    const rejected = await createReport(work);
    // The report is moved to rejected beforehand, so that the same event that suits the other two
    // is refused for this one.
    await walk(work, rejected.id, ['rejected']);
    const unknown = randomUUID();
    const answer = await bulk(work.reviewer, {
      ids: [named.id, rejected.id, unknown, 'not-an-id', anonymous.id],
      event: { type: 'status', status: 'in_review', public_note: 'بدأت مراجعة البلاغ.' },
    });
    assert.equal(answer.status, 200, answer.text);
    const outcome = answer.body.data.map((r: { id: string; status: number }) => [r.id, r.status]);
    // The outcomes come back in the order of the ids sent. A malformed id gets 404 like an unknown
    // one and does not turn the whole request into a 400.
    assert.deepEqual(outcome, [
      [named.id, 200],
      [rejected.id, 403],
      [unknown, 404],
      ['not-an-id', 404],
      [anonymous.id, 200],
    ]);
    for (const refused of answer.body.data.filter((r: { status: number }) => r.status !== 200)) {
      // The range covers the Arabic Unicode block, so a refusal without any Arabic text fails.
      assert.match(refused.message, /[\u0600-\u06FF]/);
    }
    for (const id of [named.id, anonymous.id]) {
      const read = (await readReport(work, work.reviewer, id)).body.data;
      assert.equal(read.status, 'in_review');
      // A fresh report is at version 1, so 2 means that exactly one event was written. The
      // timeline and the audit count below check the same from two other sides.
      assert.equal(read.version, 2);
      assert.deepEqual(
        read.timeline.map((t: { kind: string }) => t.kind),
        ['received', 'status'],
      );
      assert.equal((await auditActions(work, id)).filter((a) => a === 'event').length, 1, id);
    }
    assert.equal((await readReport(work, work.reviewer, rejected.id)).body.data.status, 'rejected');
    // The named reporter hears of it as after one event; the anonymous one has no address to hear at.
    const mails = await work.sql(
      `SELECT report_id FROM mail_outbox WHERE report_id IN (?, ?) AND status = 'in_review'`,
      named.id,
      anonymous.id,
    );
    assert.deepEqual(
      mails.map((m) => m.report_id),
      [named.id],
    );

    // The report is now at version 2, yet the body names no version. It still succeeds, since the
    // current one is read while the request is handled.
    const again = await bulk(work.reviewer, {
      ids: [named.id],
      event: { type: 'status', status: 'forwarded', public_note: 'أحيل البلاغ.' },
    });
    assert.deepEqual(again.body.data, [{ id: named.id, status: 200 }], 'the version is the one read now');
    const disallowed = await bulk(work.reviewer, {
      ids: [named.id],
      event: { type: 'request_info', question: 'متى؟' },
    });
    // The report has just been forwarded, and asking for more information conflicts with that
    // state: 409, not the 403 given for a missing right.
    assert.equal(disallowed.body.data[0].status, 409);
  });

  test('a right the person lacks is refused per report, and the request itself is checked first', async () => {
    const report = await createReport(work);
    const someoneElse = await bulk(work.reviewer, {
      ids: [report.id],
      event: { type: 'assign', staff_id: work.supervisor.staff.id },
    });
    // A reviewer may not assign a report to somebody else. The refusal sits in the report's own
    // entry, unlike the malformed requests below, which fail as a whole.
    assert.equal(someoneElse.body.data[0].status, 403);
    // Each entry holds a name, a body, the expected status and, optionally, a pattern for the
    // message; without one, any Arabic letter in the message is enough. The 101 ids are one over
    // the limit of 100, which the message has to state.
    const cases: [string, unknown, number, RegExp?][] = [
      [
        '101 ids',
        { ids: Array.from({ length: 101 }, () => randomUUID()), event: { type: 'note', internal_note: 'س' } },
        400,
        /100/,
      ],
      ['no ids', { ids: [], event: { type: 'note', internal_note: 'س' } }, 400],
      ['a version', { ids: [report.id], event: { type: 'note', internal_note: 'س', version: 1 } }, 400],
      ['an unknown type', { ids: [report.id], event: { type: 'delete' } }, 400],
      ['a closing without a reason', { ids: [report.id], event: { type: 'status', status: 'closed' } }, 400],
      ['no event', { ids: [report.id] }, 400],
      ['an unknown team', { ids: [report.id], event: { type: 'team', team_id: randomUUID() } }, 400],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await bulk(work.reviewer, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      assert.match(answer.body.message, message ?? /[\u0600-\u06FF]/, name);
    }
    // The version would have risen had the refused assignment or one of the invalid bodies been
    // applied.
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.version, 1, 'nothing was written');
  });
});

describe('saved searches', () => {
  let work: WorkServer;
  let admin: StaffSession;
  let otherReviewer: StaffSession;
  // The later numbers come from these three reports: two in the default category, one of them
  // moved to in_review, and one traffic violation. That makes 2 for electronic_fraud, 1 for
  // in_review and 3 in all, so a report added here changes the expectations below.
  before(async () => {
    work = await startWorkServer(NO_SECOND_FACTOR);
    admin = await addStaff(work.server, 'admin');
    otherReviewer = await addStaff(work.server, 'reviewer');
    await createReport(work);
    const moved = await createReport(work);
    await walk(work, moved.id, ['in_review']);
    await createReport(work, { categoryCode: 'traffic_violation' });
  });
  after(() => work.close());

  const save = (session: StaffSession, body: Record<string, unknown>) =>
    staffCall(work.server.url, '/saved-searches', session, { body });
  // Reads the list from the server on every call, so the counts and names compared are the current
  // ones for that session.
  const list = async (session: StaffSession) =>
    (await staffCall(work.server.url, '/saved-searches', session)).body.data as {
      id: string;
      name: string;
      count: number;
      shared: boolean;
    }[];

  test('a personal search is its owner’s alone, a shared one everyone’s, each with its count', async () => {
    const personal = await save(work.reviewer, {
      name: 'بلاغات الاحتيال',
      query: { category: 'electronic_fraud' },
      shared: false,
    });
    assert.equal(personal.status, 201, personal.text);
    // The filter is on category alone, so the report already in review counts along with the new
    // one.
    assert.equal(personal.body.data.count, 2);
    const shared = await save(work.reviewer, { name: 'قيد المراجعة', query: { status: 'in_review' }, shared: true });
    assert.equal(shared.status, 201, shared.text);

    assert.deepEqual(
      (await list(work.reviewer)).map((s) => [s.name, s.count, s.shared]),
      [
        ['بلاغات الاحتيال', 2, false],
        ['قيد المراجعة', 1, true],
      ],
    );
    // The other reviewer sees the shared search but not the personal one, though both have the
    // same owner.
    assert.deepEqual(
      (await list(otherReviewer)).map((s) => s.name),
      ['قيد المراجعة'],
    );

    const del = (session: StaffSession, id: string) =>
      staffCall(work.server.url, `/saved-searches/${id}`, session, { method: 'DELETE' });
    // The refusals come before the successful deletions, while both searches still exist. A
    // personal search answers 404 to others, as if it did not exist; a shared one is visible to
    // them, so they get 403.
    assert.equal((await del(otherReviewer, personal.body.data.id)).status, 404, 'someone else’s personal search');
    assert.equal((await del(otherReviewer, shared.body.data.id)).status, 403, 'someone else’s shared search');
    assert.equal((await del(work.supervisor, shared.body.data.id)).status, 403);
    assert.equal((await del(admin, shared.body.data.id)).status, 204, 'an admin may');
    assert.equal((await del(work.reviewer, personal.body.data.id)).status, 204, 'its owner may');
    // Both searches are gone for their owner too, including the shared one that the admin deleted.
    assert.deepEqual(await list(work.reviewer), []);
  });

  test('refuses a search the queue could not run', async () => {
    // Each body is meant to break one rule. The date 2027-02-30 has the right shape but names no
    // real day, and the name of two spaces counts as no name.
    const cases: [string, Record<string, unknown>][] = [
      ['an unknown status', { name: 'س', query: { status: 'lost' }, shared: false }],
      ['an unknown filter', { name: 'س', query: { colour: 'red' }, shared: false }],
      ['a bad date', { name: 'س', query: { from: '2027-02-30' }, shared: false }],
      ['a paging member', { name: 'س', query: { cursor: 'abc' }, shared: false }],
      ['no name', { name: '  ', query: {}, shared: false }],
      ['shared missing', { name: 'س', query: {} }],
    ];
    for (const [name, body] of cases) {
      const answer = await save(work.reviewer, body);
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      assert.match(answer.body.message, /[\u0600-\u06FF]/, name);
    }
  });

  test('a search sorted by due pages through its matches once', async () => {
    // A limit of 1 puts a page boundary between every two reports, so a cursor that loses its
    // place in the due order would skip or repeat one. The first request carries no cursor, and
    // the loop ends when the server returns null.
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const page: { body: { data: { id: string }[]; next_cursor: string | null } } = await staffCall(
        work.server.url,
        `/reports?q=${encodeURIComponent('احتيال')}&sort=due&limit=1${cursor ? `&cursor=${cursor}` : ''}`,
        work.reviewer,
      );
      seen.push(...page.body.data.map((r) => r.id));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    // Every report here holds the word; one page of them all is the order to match.
    const whole = await staffCall(
      work.server.url,
      `/reports?q=${encodeURIComponent('احتيال')}&sort=due&limit=100`,
      work.reviewer,
    );
    assert.deepEqual(
      seen,
      whole.body.data.map((r: { id: string }) => r.id),
    );
    // Three distinct ids, one for each report from the setup, rule out both lists being empty or
    // repeating the same report.
    assert.equal(new Set(seen).size, 3);
  });
});
