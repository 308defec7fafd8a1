/*
 * Drives the staff event endpoint over HTTP against one running server and checks what an event
 * does to a report, to its audit rows and to the queued mail. A test that needs a report creates
 * its own, sends events as the reviewer or the supervisor, then reads the state back and compares
 * it. `act` looks up the current version unless the body names one, so the tests about stale
 * versions and audit rows pass the version themselves. The tests share the server and its two
 * sessions but no report, so none depends on what another left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { anonymousSubmission, call } from './helpers.js';
import { staffCall } from './staff_helpers.js';
import {
  act,
  auditActions,
  createReport,
  moveTo,
  readReport,
  startWorkServer,
  walk,
  type WorkServer,
} from './staff_reports_fixture.js';

/**
 * The test of moves pairs this list with itself: 36 pairs, a status to itself included. By the
 * table below 11 of them succeed, 2 are reopenings kept for supervisors, and the other 23 are
 * conflicts.
 */
const STATUSES = ['received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected'] as const;

/** The moves staff may make, written out as the service's contract states them (not read from the code). */
const ALLOWED: Record<string, readonly string[]> = {
  received: ['in_review', 'rejected'],
  in_review: ['needs_info', 'forwarded', 'closed', 'rejected'],
  needs_info: ['in_review', 'closed', 'rejected'],
  forwarded: ['in_review', 'closed'],
  closed: [],
  rejected: [],
};

/** How a fresh report reaches each status. */
const PATH_TO: Record<string, readonly string[]> = {
  received: [],
  in_review: ['in_review'],
  needs_info: ['in_review', 'needs_info'],
  forwarded: ['in_review', 'forwarded'],
  closed: ['in_review', 'closed'],
  rejected: ['rejected'],
};

describe('staff events on a report', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  // The reviewer makes the tested move, while the supervisor's `walk` only prepares the starting
  // status. Each pair gets a fresh report, because a move that succeeds would change the starting
  // point of the next pair.
  test('every move between two statuses is made or refused as the contract says, by a reviewer', async () => {
    const wrong: string[] = [];
    for (const from of STATUSES) {
      for (const to of STATUSES) {
        const report = await createReport(work);
        // For `received` the path is empty, so no event is sent and the report stays as it was
        // created.
        await walk(work, report.id, PATH_TO[from] as string[]);
        const before = (await readReport(work, work.reviewer, report.id)).body.data;
        const answer = await act(work, work.reviewer, report.id, moveTo(to));
        // Reopening is told apart from an impossible move: closed → in_review exists but not for a
        // reviewer, hence 403, while closed → forwarded exists for nobody, hence 409. A status
        // moved to itself is in no list of the table, so it also expects 409.
        const reopening = (from === 'closed' || from === 'rejected') && to === 'in_review';
        const expected = ALLOWED[from]?.includes(to) ? 200 : reopening ? 403 : 409;
        if (answer.status !== expected) wrong.push(`${from} → ${to}: ${answer.status}, expected ${expected}`);
        const now = (await readReport(work, work.reviewer, report.id)).body.data;
        if (expected === 200) {
          assert.equal(now.status, to, `${from} → ${to}`);
          // One accepted move raises the version by exactly one; the 409 for stale events rests on
          // this count.
          assert.equal(now.version, before.version + 1);
        } else {
          // The whole answer is compared, so a refused move may not leave a new version or
          // timeline entry either.
          assert.deepEqual(now, before, `${from} → ${to} changed the report`);
          assert.match(answer.body.message, expected === 409 ? /لا يمكن نقل البلاغ من «.+» إلى «.+»/ : /للمشرفين/);
        }
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('only a supervisor reopens a closed or rejected report, and only to in_review', async () => {
    for (const final of ['closed', 'rejected']) {
      const report = await createReport(work);
      await walk(work, report.id, PATH_TO[final] as string[]);
      // The two refusals must leave the report in its final status, otherwise the reopening
      // further down would start from somewhere else.
      assert.equal((await act(work, work.reviewer, report.id, moveTo('in_review'))).status, 403);
      assert.equal((await act(work, work.supervisor, report.id, moveTo('forwarded'))).status, 409);
      // Sent without `moveTo`, which would add a public note: reopening has to work with no note,
      // unlike closing or rejecting.
      const reopened = await act(work, work.supervisor, report.id, { type: 'status', status: 'in_review' });
      assert.equal(reopened.status, 200, reopened.text);
      assert.equal(reopened.body.data.status, 'in_review');
    }
  });

  // The same rejected report gives two different lists, because the moves are worked out for the
  // session that reads it and not stored as one answer for everyone.
  test('the answer lists the moves its reader may make', async () => {
    const report = await createReport(work);
    await walk(work, report.id, ['rejected']);
    assert.deepEqual((await readReport(work, work.reviewer, report.id)).body.data.allowed_moves, []);
    assert.deepEqual((await readReport(work, work.supervisor, report.id)).body.data.allowed_moves, ['in_review']);
  });

  test('refuses bad events with 400 and its own message, changing nothing', async () => {
    const report = await createReport(work);
    // From in_review, closing, rejecting, forwarding and asking for information are all permitted
    // moves, so a 400 below comes from the body and not from the status.
    await walk(work, report.id, ['in_review']);
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['closing without a note', { type: 'status', status: 'closed' }, /سبباً يقرؤه المبلّغ.*«تم إغلاقه»/],
      ['rejecting with a blank note', { type: 'status', status: 'rejected', public_note: '  \n ' }, /«مرفوض»/],
      ['a question left empty', { type: 'request_info', question: ' ' }, /السؤال/],
      ['needs_info without a question', { type: 'status', status: 'needs_info' }, /السؤال/],
      ['an empty internal note', { type: 'note', internal_note: '' }, /الملاحظة الداخلية/],
      ['a note with a direction override', { type: 'note', internal_note: 'نص \u202Eمعكوس' }, /رموز تحكم/],
      [
        'a public note with an escape',
        { type: 'status', status: 'forwarded', public_note: 'a\u001b[31m' },
        /رموز تحكم/,
      ],
      ['a note too long', { type: 'note', internal_note: 'ن'.repeat(5001) }, /5000/],
      ['an unknown type', { type: 'delete' }, /نوع الإجراء/],
      ['an unknown status', { type: 'status', status: 'done' }, /الحالة المختارة/],
      ['a member the type does not take', { type: 'note', internal_note: 'x', status: 'closed' }, /«status»/],
      ['no version', { type: 'note', internal_note: 'x', version: undefined }, /رقم نسخة البلاغ/],
      ['a version as text', { type: 'note', internal_note: 'x', version: '1' }, /رقم نسخة البلاغ/],
      ['assigning no one in particular', { type: 'assign' }, /الموظف/],
      ['assigning an unknown account', { type: 'assign', staff_id: randomUUID() }, /غير موجود أو حسابه موقوف/],
    ];
    // One snapshot serves all the cases: since none may change the report, its version stays
    // current from the first case to the last.
    const before = (await readReport(work, work.supervisor, report.id)).body.data;
    for (const [name, body, message] of cases) {
      // `in` is also true for a member set to undefined, so the "no version" case keeps its
      // undefined. `act` uses `??` and would fill in the current version there, which is why this
      // loop calls `staffCall` directly.
      const version = 'version' in body ? body.version : before.version;
      const answer = await staffCall(work.server.url, `/reports/${report.id}/events`, work.supervisor, {
        body: { ...body, version },
      });
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      // Matching the message as well as the status shows that the case was refused for its own
      // reason and not for some other flaw in the body.
      assert.match(answer.body.message, message, name);
    }
    assert.deepEqual((await readReport(work, work.supervisor, report.id)).body.data, before);
  });

  test('an unknown report is 404, and so is a malformed id', async () => {
    // Three kinds of id: well formed but unknown, shaped like another sort of code, and one whose
    // escaped slashes keep it a single path segment in the URL. All must look the same to the
    // caller.
    for (const id of [randomUUID(), 'TRV-ABCDEFGH', '..%2F..']) {
      // The version is given because `act` would otherwise try to take one from the report, and
      // here that reading is itself a 404 with no report in it.
      const answer = await act(work, work.reviewer, id, { type: 'note', internal_note: 'x', version: 1 });
      assert.equal(answer.status, 404, id);
      assert.equal(answer.body.message, 'البلاغ غير موجود.');
      assert.equal((await readReport(work, work.reviewer, id)).status, 404);
    }
  });

  test('two people sending with the same version: one is saved, the other gets 409 and overwrites nothing', async () => {
    const report = await createReport(work);
    await walk(work, report.id, ['in_review']);
    // Read once and sent by both people. Left to `act`, each would fetch a version of its own, and
    // the slower one could see the faster one's result and no longer be stale.
    const { version } = (await readReport(work, work.reviewer, report.id)).body.data;
    // Both moves are permitted from in_review, so only the version can decide between them. Which
    // request wins is left open, and the checks below work out winner and loser from the answers.
    const [first, second] = await Promise.all([
      act(work, work.reviewer, report.id, { type: 'status', status: 'rejected', public_note: 'مكرر', version }),
      act(work, work.supervisor, report.id, { type: 'status', status: 'forwarded', public_note: 'حُوّل', version }),
    ]);
    const statuses = [first.status, second.status].sort();
    assert.deepEqual(statuses, [200, 409]);
    const loser = first.status === 409 ? first : second;
    assert.match(loser.body.message, /تغيّر هذا البلاغ منذ أن فتحته/);
    const winner = first.status === 200 ? 'rejected' : 'forwarded';
    const now = (await readReport(work, work.supervisor, report.id)).body.data;
    assert.equal(now.status, winner);
    // One step up and not two. The walk took the report from version 1 to 2, both requests name 2,
    // and the winner leaves it at 3.
    assert.equal(now.version, version + 1);
    assert.deepEqual(
      now.timeline.filter((t: { kind: string }) => t.kind === 'status').map((t: { status: string }) => t.status),
      ['in_review', winner],
    );
    // A stale note is refused too, though it would not have changed the status.
    const late = await act(work, work.reviewer, report.id, { type: 'note', internal_note: 'متأخر', version });
    assert.equal(late.status, 409);
  });

  test('assignment: a reviewer takes a report and gives it back, only a supervisor assigns others', async () => {
    const report = await createReport(work);
    const me = work.reviewer.staff.id;
    // The rows run in order on one report, each starting from the assignee the row before left.
    // The last column is who must hold the report afterwards, so for a refused row it repeats the
    // earlier holder.
    const cases: [string, typeof work.reviewer, string | null, number, string | null][] = [
      ['a reviewer assigns the supervisor', work.reviewer, work.supervisor.staff.id, 403, null],
      ['a reviewer takes it', work.reviewer, me, 200, me],
      ['a reviewer gives it back', work.reviewer, null, 200, null],
      ['a supervisor assigns the reviewer', work.supervisor, me, 200, me],
      ['the supervisor takes it over', work.supervisor, work.supervisor.staff.id, 200, work.supervisor.staff.id],
      ['a reviewer unassigns someone else', work.reviewer, null, 403, work.supervisor.staff.id],
    ];
    for (const [name, who, staffId, status, assignee] of cases) {
      const answer = await act(work, who, report.id, { type: 'assign', staff_id: staffId });
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      const now = (await readReport(work, who, report.id)).body.data;
      assert.equal(now.assignee?.id ?? null, assignee, name);
      if (assignee === me) assert.equal(now.assignee.name, work.reviewer.staff.name);
    }
    // The last row was refused, so the supervisor still holds the report. `me` stands for
    // whoever's session asks, here the supervisor's.
    const mine = await staffCall(work.server.url, '/reports?assignee=me', work.supervisor);
    assert.ok(mine.body.data.some((r: { id: string }) => r.id === report.id));
    const none = await staffCall(work.server.url, '/reports?assignee=none', work.supervisor);
    assert.ok(!none.body.data.some((r: { id: string }) => r.id === report.id));
  });

  test('each event and each reading writes its audit row; refused events write none', async () => {
    const report = await createReport(work);
    // Rows written so far are counted and cut off below, so only what this test does next is
    // compared.
    const start = (await auditActions(work, report.id)).length;
    await readReport(work, work.reviewer, report.id);
    // These three events name their version because `act` would otherwise read the report first,
    // and each reading would add a `report_view` row. The first note takes version 1 to 2, the
    // second is stale, and the third has the right version but asks for received → closed, which
    // is not a permitted move.
    await act(work, work.reviewer, report.id, { type: 'note', internal_note: 'أول ملاحظة', version: 1 });
    await act(work, work.reviewer, report.id, { type: 'note', internal_note: 'قديمة', version: 1 });
    await act(work, work.reviewer, report.id, { type: 'status', status: 'closed', public_note: 'x', version: 2 });
    assert.deepEqual((await auditActions(work, report.id)).slice(start), ['report_view', 'event']);
  });

  test('status changes and questions queue the named reporter’s e-mail in the same transaction; notes do not', async () => {
    const named = await createReport(work);
    const anonymous = (await call(work.server.url, '/api/v1/reports', { body: anonymousSubmission() })).body.data;
    // Both reports get the same four events, so the only difference in the outcome is whether the
    // reporter left contact details.
    for (const report of [named, anonymous]) {
      await act(work, work.reviewer, report.id, { type: 'status', status: 'in_review', public_note: 'بدأنا' });
      await act(work, work.reviewer, report.id, { type: 'note', internal_note: 'داخلي' });
      await act(work, work.reviewer, report.id, { type: 'request_info', question: 'أين حدث ذلك؟' });
      await act(work, work.reviewer, report.id, { type: 'assign', staff_id: work.reviewer.staff.id });
    }
    const mail = (reportId: string) =>
      work.sql(`SELECT status, public_note AS note FROM mail_outbox WHERE report_id = ? ORDER BY created_ms`, reportId);
    // Two rows for four events: the note and the assignment queue nothing. The text of a question
    // travels in the same `public_note` column as the note of a status change.
    assert.deepEqual(await mail(named.id), [
      { status: 'in_review', note: 'بدأنا' },
      { status: 'needs_info', note: 'أين حدث ذلك؟' },
    ]);
    assert.deepEqual(await mail(anonymous.id), []);
  });
});
