/*
 * Checks what a citizen can read of a report while staff work on it. The first suite acts as staff
 * through the work server and after that reads the public tracking answer, by reference with its
 * secret or by id, comparing its members, timeline and wait for a reply. The second runs the admin
 * command on the database a server is using, and looks for the effect in the tracking answer, the
 * mail outbox and the audit log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import { call, sharedDatabase, startTestServer, temporaryDirectory, type Answer } from './helpers.js';
import { onDatabase } from './staff_helpers.js';
import { act, createReport, startWorkServer, walk, type Created, type WorkServer } from './staff_reports_fixture.js';

/**
 * A sentence used nowhere else in the test data, so finding it anywhere in a public answer means
 * that an internal note got out.
 */
const INTERNAL = 'ملاحظة داخلية سرية لا يقرؤها المبلغ';

/**
 * The reference code needs the secret with it, encoded because it travels in the query string; the
 * id below is sent alone.
 */
const byReference = (base: string, report: Created) =>
  call(base, `/api/v1/reports/track/${report.reference_code}?secret=${encodeURIComponent(report.tracking_secret)}`);
const byId = (base: string, report: Created) => call(base, `/api/v1/reports/track/${report.id}`);
/**
 * The secret goes in the body here. Whether the reply is accepted depends on the report waiting
 * for one, so the answer is returned unchecked.
 */
const replyTo = (base: string, report: Created, text = 'حدث ذلك صباح الخميس قرب مدخل السوق الشرقي.') =>
  call(base, `/api/v1/reports/track/${report.reference_code}/replies`, {
    body: { secret: report.tracking_secret, text },
  });

/** The members the app has always read from a tracking answer, and the two it may now read besides. */
const TRACKED_KEYS = [
  'ai_detected_keywords',
  'ai_summary',
  'attachments',
  'awaiting_reply',
  'category_code',
  'city',
  'created_at',
  'description',
  'id',
  'reference_code',
  'severity',
  'status',
  'timeline',
  'title',
  'updated_at',
];

describe('what a reporter reads back', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  // Searches the raw text of the answer, which catches a name or note at any depth, and then
  // checks the structure. Both 200 and 201 pass because the answer to a reply is checked here too.
  function assertNothingOfTheStaff(answer: Answer, name: string): void {
    assert.ok(answer.status === 200 || answer.status === 201, `${name}: ${answer.text}`);
    for (const secret of [
      INTERNAL,
      work.reviewer.staff.name,
      work.reviewer.staff.id,
      work.reviewer.staff.email,
      work.supervisor.staff.name,
      work.supervisor.staff.id,
    ]) {
      assert.ok(!answer.text.includes(secret), `${name} shows «${secret}»`);
    }
    // An exact match, with the keys sorted to fit the alphabetical list. A member newly added to
    // the tracking answer fails here until it is put in the list.
    assert.deepEqual(Object.keys(answer.body.data).sort(), TRACKED_KEYS, name);
    for (const entry of answer.body.data.timeline) {
      // Staff events of other kinds, such as a note or an assignment, must not appear even as an
      // entry stripped of its contents.
      assert.ok(['status', 'reply'].includes(entry.kind), `${name}: kind ${entry.kind}`);
      for (const key of Object.keys(entry))
        assert.ok(['at', 'status', 'note', 'kind'].includes(key), `${name}: ${key}`);
    }
  }

  // Each row leaves the report after one more kind of staff work; none of it may reach a citizen's answer.
  const kinds: [string, Record<string, unknown>][] = [
    [
      'a status change with a public and an internal note',
      {
        type: 'status',
        status: 'in_review',
        public_note: 'بدأنا مراجعة بلاغك',
        internal_note: INTERNAL,
      },
    ],
    ['an internal note alone', { type: 'note', internal_note: INTERNAL }],
    ['an assignment', { type: 'assign', staff_id: null }],
    ['a question', { type: 'request_info', question: 'في أي ساعة حدث ذلك؟' }],
  ];

  test('never shows an internal note or anything of the staff, whichever kind of event the report has', async () => {
    const report = await createReport(work);
    // The events pile up on one report, so later rows also check that earlier ones stay hidden.
    // The question comes last and leaves the report waiting, which the reply after the loop needs.
    for (const [kind, event] of kinds) {
      // The supervisor's id is filled in here because the table is built while the describe body
      // runs, before `before` has given `work` a value.
      const body = event.type === 'assign' ? { ...event, staff_id: work.supervisor.staff.id } : event;
      const acted = await act(work, work.supervisor, report.id, body);
      assert.equal(acted.status, 200, `${kind}: ${acted.text}`);
      assertNothingOfTheStaff(await byReference(work.server.url, report), `${kind}, by reference`);
      assertNothingOfTheStaff(await byId(work.server.url, report), `${kind}, by id`);
    }
    const replied = await replyTo(work.server.url, report);
    assertNothingOfTheStaff(replied, 'the reply’s answer');
    await act(work, work.supervisor, report.id, { type: 'note', internal_note: INTERNAL });
    assertNothingOfTheStaff(await byId(work.server.url, report), 'after the reply, by id');
  });

  test('the timeline starts with received at the creation time and lists public notes and replies oldest first', async () => {
    const report = await createReport(work);
    const fresh = (await byId(work.server.url, report)).body.data;
    // The comparison is strict, so the first entry has no `note` key at all, and its time is
    // exactly that of the creation.
    assert.deepEqual(fresh.timeline, [{ at: fresh.created_at, status: 'received', kind: 'status' }]);
    assert.equal(fresh.awaiting_reply, false);

    await act(work, work.reviewer, report.id, { type: 'status', status: 'in_review' });
    await act(work, work.reviewer, report.id, { type: 'request_info', question: 'هل لديك صورة للمكان؟' });
    const asked = (await byReference(work.server.url, report)).body.data;
    assert.equal(asked.status, 'needs_info');
    assert.equal(asked.awaiting_reply, true);
    await replyTo(work.server.url, report, 'لا أملك صورة، لكن المكان بجوار محطة الوقود مباشرة.');
    await act(work, work.reviewer, report.id, {
      type: 'status',
      status: 'closed',
      public_note: 'أُحيلت المخالفة وأُغلق البلاغ.',
    });
    const done = (await byId(work.server.url, report)).body.data;
    // The question appears as the note of the needs_info entry. The reply is an entry of its own
    // kind whose status is in_review: answering puts the report back under review without any
    // staff action.
    assert.deepEqual(
      done.timeline.map((e: { status: string; kind: string; note?: string }) => [e.status, e.kind, e.note]),
      [
        ['received', 'status', undefined],
        ['in_review', 'status', undefined],
        ['needs_info', 'status', 'هل لديك صورة للمكان؟'],
        ['in_review', 'reply', 'لا أملك صورة، لكن المكان بجوار محطة الوقود مباشرة.'],
        ['closed', 'status', 'أُحيلت المخالفة وأُغلق البلاغ.'],
      ],
    );
    const times = done.timeline.map((e: { at: string }) => e.at);
    // The times are ISO strings of one format, so sorting them as text sorts them by time. The
    // copy matters, as sort works in place and would otherwise compare the list with itself.
    assert.deepEqual(times, [...times].sort());
    assert.equal(done.awaiting_reply, false);
  });

  test('leaving needs_info without a reply ends the wait', async () => {
    const report = await createReport(work);
    await walk(work, report.id, ['in_review', 'needs_info']);
    await act(work, work.reviewer, report.id, { type: 'status', status: 'rejected', public_note: 'لم يصل رد.' });
    const tracked = (await byId(work.server.url, report)).body.data;
    assert.equal(tracked.awaiting_reply, false);
    // Once the report has left needs_info no reply is expected, and a late one is refused with 409
    // although the secret is right.
    assert.equal((await replyTo(work.server.url, report)).status, 409);
  });
});

describe('the admin command writes events the reporter reads', () => {
  test('set-status with a note and ask reach the timeline, the outbox and the audit log', async () => {
    const { dir, remove } = temporaryDirectory('timeline-admin');
    // The server starts on the same database that `runAdmin` and `onDatabase` reach through
    // `database.env`, so what the command writes is what the tracking answers show.
    const database = await sharedDatabase(dir);
    const server = await startTestServer(database.server);
    const io = { out: () => {}, err: () => {} };
    try {
      const report = await createReport({ server });
      const env = database.env;
      // The reference code is typed in lower case and still finds the report. Zero is the exit
      // code of success.
      assert.equal(await runAdmin(['ask', report.reference_code.toLowerCase(), 'ما اسم المتجر؟'], env, io), 0);
      const asked = (await byId(server.url, report)).body.data;
      assert.equal(asked.status, 'needs_info');
      assert.equal(asked.awaiting_reply, true);
      // Entry 0 is `received`, so the question is entry 1: `ask` takes a new report to needs_info
      // with no review step between.
      assert.equal(asked.timeline[1].note, 'ما اسم المتجر؟');

      assert.equal(
        await runAdmin(['set-status', report.id, 'closed', '--note', 'عولج البلاغ مع الجهة المختصة.'], env, io),
        0,
      );
      const closed = (await byId(server.url, report)).body.data;
      // The entry's time equals `updated_at`, so the event and the report carry the same moment.
      assert.deepEqual(closed.timeline[2], {
        at: closed.updated_at,
        status: 'closed',
        note: 'عولج البلاغ مع الجهة المختصة.',
        kind: 'status',
      });
      assert.equal(closed.awaiting_reply, false);

      // The id is the server's own UUID, safe to write into the statement.
      const where = `WHERE report_id = '${report.id}'`;
      // Each command queued one mail with the status and the text the reporter reads.
      assert.deepEqual(
        await onDatabase(env, `SELECT status, public_note AS note FROM mail_outbox ${where} ORDER BY created_ms`),
        [
          { status: 'needs_info', note: 'ما اسم المتجر؟' },
          { status: 'closed', note: 'عولج البلاغ مع الجهة المختصة.' },
        ],
      );
      const audited = (await onDatabase(env, `SELECT action, staff_id, detail FROM staff_audit ${where}`)) as {
        action: string;
        staff_id: string | null;
        detail: string | { via: string };
      }[];
      // No staff member is signed in on the command line, so `staff_id` is null and `via` tells
      // where the event came from. The detail may arrive as text or already parsed, and both are
      // handled.
      assert.deepEqual(
        audited.map((a) => [
          a.action,
          a.staff_id,
          (typeof a.detail === 'string' ? JSON.parse(a.detail) : a.detail).via,
        ]),
        [
          ['event', null, 'admin'],
          ['event', null, 'admin'],
        ],
      );

      // Exit code 2 is for arguments that cannot be used: a missing question, one with a control
      // character, a blank note. Code 1 is for a proper command whose reference finds no report.
      const refusals: [string[], number][] = [
        [['ask', report.reference_code], 2],
        [['ask', report.reference_code, 'سؤال\u001b[2J'], 2],
        [['set-status', report.reference_code, 'closed', '--note', '   '], 2],
        [['ask', 'TRV-ZZZZZZZZ', 'سؤال؟'], 1],
      ];
      for (const [args, code] of refusals) assert.equal(await runAdmin(args, env, io), code, args.join(' '));
    } finally {
      // Runs after a failed assertion too, and closes the server before its temporary directory is
      // removed.
      await server.close();
      remove();
    }
  });
});
