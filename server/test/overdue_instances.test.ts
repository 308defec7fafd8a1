import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkOverdue, overdueCheckParts } from '../src/deadlines/overdue_check.js';
import { parseMailFrom } from '../src/settings/mail_address.js';
import { lateness } from '../src/mail/staff_notice.js';
import { POSTGRES_RUN_ONLY, sharedDatabase, startTestServer, temporaryDirectory, type TestServer } from './helpers.js';
import { startSmtpServer } from './mail_support.js';
import { staffCall } from './staff_helpers.js';
import { createReport, startWorkServer, type WorkServer } from './staff_reports_fixture.js';

const SUNDAY_9AM = Date.parse('2027-01-03T06:00:00.000Z');
/** Tuesday morning in Riyadh: Monday's first-response due has passed. */
const TUESDAY = Date.parse('2027-01-05T06:00:00.000Z');
const ENV = { STAFF_TOTP: 'off', WORK_WEEKEND: 'fri,sat', SERVICE_TIME_ZONE: 'Asia/Riyadh' };

/** A report of a category with a one-day first-response target, on a database a second server can open. */
async function lateReport(work: WorkServer): Promise<string> {
  const set = await staffCall(work.server.url, '/categories/electronic_fraud/targets', work.supervisor, {
    method: 'PUT',
    body: { first_response_days: 1, resolution_days: null, public: false },
  });
  assert.equal(set.status, 200, set.text);
  return (await createReport(work)).id;
}

async function noticesOf(server: TestServer, reportId: string) {
  const db = server.context.engine.db;
  const notices = await db.selectFrom('overdue_notices').select(['target']).where('report_id', '=', reportId).execute();
  const mails = await db
    .selectFrom('mail_outbox')
    .select('id')
    .where('report_id', '=', reportId)
    .where('kind', '=', 'overdue')
    .execute();
  return { notices: notices.map((n) => n.target), mails: mails.length };
}

test('a late report is told of once per target, across a restart', async () => {
  const folder = temporaryDirectory('overdue-restart');
  let clock = SUNDAY_9AM;
  const shared = await sharedDatabase(folder.dir);
  const first = await startWorkServer({ ...shared.server, env: ENV, now: () => clock });
  let second: TestServer | undefined;
  try {
    const reportId = await lateReport(first);
    clock = TUESDAY;
    await checkOverdue(overdueCheckParts(first.server.context));
    const before = await noticesOf(first.server, reportId);
    assert.deepEqual(before, { notices: ['first_response'], mails: 1 }, 'the one supervisor');
    await first.close();

    // The restarted server checks at start-up and again when asked: nothing more goes out.
    second = await startTestServer({ ...shared.server, env: ENV, now: () => clock + 60_000 });
    await checkOverdue(overdueCheckParts(second.context));
    assert.deepEqual(await noticesOf(second, reportId), before);
  } finally {
    await second?.close();
    await first.close().catch(() => undefined);
    folder.remove();
  }
});

test('two instances checking at once tell of a late report once', { skip: POSTGRES_RUN_ONLY }, async () => {
  const folder = temporaryDirectory('overdue-instances');
  let clock = SUNDAY_9AM;
  const shared = await sharedDatabase(folder.dir);
  const first = await startWorkServer({ ...shared.server, env: ENV, now: () => clock });
  const second = await startTestServer({ ...shared.server, env: ENV, now: () => clock });
  try {
    const reportIds = [await lateReport(first), (await createReport(first)).id, (await createReport(first)).id];
    clock = TUESDAY;
    const passes = await Promise.all(
      [first.server, second, first.server, second].map((s) => checkOverdue(overdueCheckParts(s.context))),
    );
    assert.ok(
      passes.some((n) => n === null || n === 0),
      'a pass that found the lock held, or the work done, wrote nothing',
    );
    for (const id of reportIds) {
      assert.deepEqual(await noticesOf(second, id), { notices: ['first_response'], mails: 1 }, id);
    }
  } finally {
    await second.close();
    await first.close();
    folder.remove();
  }
});

test('the notice reaches the supervisor naming the reference, the category and how late, and nothing the reporter wrote', async () => {
  const smtp = await startSmtpServer();
  let clock = SUNDAY_9AM;
  const work = await startWorkServer({
    env: ENV,
    now: () => clock,
    smtpUrl: smtp.url,
    mailFrom: parseMailFrom('تيرفان <no-reply@tirvan.example>'),
  });
  try {
    const reportId = await lateReport(work);
    const reference = (await work.sql(`SELECT reference_code FROM reports WHERE id = ?`, reportId))[0]?.reference_code;
    clock = TUESDAY;
    await checkOverdue(overdueCheckParts(work.server.context));
    await smtp.waitForAccepted(1);
    const [mail] = smtp.accepted;
    assert.equal(mail?.to && 'text' in mail.to ? mail.to.text : '', work.supervisor.staff.email);
    assert.match(mail?.subject ?? '', new RegExp(`${reference}`));
    // Due at the end of Monday in Riyadh (20:59:59Z), told of on Tuesday at 06:00Z.
    assert.match(mail?.text ?? '', /احتيال إلكتروني/);
    assert.match(mail?.text ?? '', /موعد الرد الأول بـ 9 ساعات/);
    for (const typed of ['رسالة احتيال', 'fake-bank', 'سارة']) assert.doesNotMatch(mail?.text ?? '', new RegExp(typed));
  } finally {
    await work.close();
    await smtp.close();
  }
});

test('how late a notice says, in Arabic counting', () => {
  const hour = 3_600_000;
  const cases: [number, string][] = [
    [10 * 60_000, 'ساعة واحدة'],
    [2 * hour, 'ساعتين'],
    [9 * hour, '9 ساعات'],
    [30 * hour, '30 ساعة'],
    [50 * hour, 'يومين'],
    [4 * 24 * hour, '4 أيام'],
    [12 * 24 * hour, '12 يوماً'],
  ];
  assert.deepEqual(
    cases.map(([ms]) => lateness(ms)),
    cases.map(([, text]) => text),
  );
});
