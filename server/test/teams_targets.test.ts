/*
 * Drives the staff API over HTTP to check how reports reach teams, who may see them and when they
 * fall due. The suites on teams, scope and deadlines start a server in `before` and close it in
 * `after`; the last one calls loadSettings directly. Tests within a suite share that server and
 * its data and run in order, so a route or target set by one still holds in the next. The usual
 * path is to route a category to a team, create a report that lands there, then read it back
 * through the queue, the report or the tables. In the deadline suite the time is a variable the
 * tests move by hand.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { checkOverdue, overdueCheckParts } from '../src/deadlines/overdue_check.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { call } from './helpers.js';
import { addStaff, signIn, staffCall, type StaffSession } from './staff_helpers.js';
import { act, createReport, readReport, startWorkServer, walk, type WorkServer } from './staff_reports_fixture.js';

/** Sessions of every role get in with a password alone: the second factor is another suite's. */
const NO_SECOND_FACTOR = { env: { STAFF_TOTP: 'off' } };

/**
 * Goes through the API rather than the tables, so the admin's rights and the name rules apply here
 * too. A name already taken answers 409 and fails the assertion, so teams made on the same server
 * need different names.
 */
async function makeTeam(work: WorkServer, admin: StaffSession, name: string, members: string[] = []) {
  const made = await staffCall(work.server.url, '/teams', admin, { body: { name } });
  assert.equal(made.status, 201, made.text);
  const id = made.body.data.id as string;
  // Without members the second request is not sent, and the team stays empty.
  if (members.length > 0) {
    const set = await staffCall(work.server.url, `/teams/${id}/members`, admin, {
      method: 'PUT',
      body: { staff_ids: members },
    });
    assert.equal(set.status, 200, set.text);
  }
  return id;
}

/**
 * Hands back the raw answer without asserting on it, because some callers expect a refusal. A
 * caller that needs the route in place checks the status itself or sees it in the reports that
 * follow.
 */
function route(work: WorkServer, admin: StaffSession, code: string, teamId: string | null) {
  return staffCall(work.server.url, `/categories/${code}/routing`, admin, { method: 'PUT', body: { team_id: teamId } });
}

/**
 * Keeps the order of the answer, which the `sort=due` check relies on. Callers looking for a given
 * report pass `limit=100`, so that a shorter page cannot hide it.
 */
const queueIds = async (work: WorkServer, session: StaffSession, query: string) => {
  const answer = await staffCall(work.server.url, `/reports?${query}`, session);
  assert.equal(answer.status, 200, answer.text);
  return (answer.body.data as { id: string }[]).map((r) => r.id);
};

describe('teams and routing', () => {
  let work: WorkServer;
  let admin: StaffSession;
  before(async () => {
    work = await startWorkServer(NO_SECOND_FACTOR);
    admin = await addStaff(work.server, 'admin');
  });
  after(() => work.close());

  test('an admin creates, renames and deletes teams; bad names and other roles are refused', async () => {
    const url = work.server.url;
    const id = await makeTeam(work, admin, 'فريق الاحتيال');
    // Each row is meant to fail for one reason. The repeated name differs from the first by outer
    // spaces alone and still answers 409, so names are compared after trimming. The reviewer and
    // supervisor send a valid name, which leaves their role as the cause of the 403. The rows run
    // while the first team still exists, as the duplicate and the members rows need it.
    const cases: [string, StaffSession, string, string, unknown, number, RegExp?][] = [
      ['the same name again', admin, 'POST', '/teams', { name: ' فريق الاحتيال ' }, 409, /اسم/],
      ['an empty name', admin, 'POST', '/teams', { name: '   ' }, 400, /اسم الفريق/],
      ['a name with a direction mark', admin, 'POST', '/teams', { name: 'فريق\u202E' }, 400],
      ['a reviewer', work.reviewer, 'POST', '/teams', { name: 'فريق آخر' }, 403],
      ['a supervisor', work.supervisor, 'POST', '/teams', { name: 'فريق آخر' }, 403],
      ['a rename of an unknown team', admin, 'PATCH', `/teams/${randomUUID()}`, { name: 'س' }, 404],
      ['members unknown', admin, 'PUT', `/teams/${id}/members`, { staff_ids: [randomUUID()] }, 400, /الموظفين/],
    ];
    for (const [name, session, method, path, body, status, message] of cases) {
      const answer = await staffCall(url, path, session, { method, body });
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      // Rows without a pattern are checked by status alone.
      if (message) assert.match(answer.body.message, message, name);
    }
    const renamed = await staffCall(url, `/teams/${id}`, admin, {
      method: 'PATCH',
      body: { name: 'فريق الاحتيال المالي' },
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal(renamed.body.data.name, 'فريق الاحتيال المالي');
    // The list is read as a reviewer: seeing teams is open to a role that may not change them.
    const listed = await staffCall(url, '/teams', work.reviewer);
    assert.ok(
      listed.body.data.some((t: { id: string; name: string }) => t.id === id && t.name === 'فريق الاحتيال المالي'),
    );
    // The team can go because no report was ever put in it. The second delete answers 404, so a
    // repeat is told apart from the delete that did the work.
    assert.equal((await staffCall(url, `/teams/${id}`, admin, { method: 'DELETE' })).status, 204);
    assert.equal((await staffCall(url, `/teams/${id}`, admin, { method: 'DELETE' })).status, 404);
  });

  test('a new report arrives in its category’s team, and the queue filters by team', async () => {
    // The reviewer is made a member here, which is what gives `team=mine` something to match
    // further down.
    const fraud = await makeTeam(work, admin, 'فريق البلاغات الرقمية', [work.reviewer.staff.id]);
    assert.equal((await route(work, admin, 'electronic_fraud', fraud)).status, 200);
    const routing = (await staffCall(work.server.url, '/categories/routing', work.reviewer)).body.data;
    // Compares the whole row, so an extra or missing member fails as well. The row carries the
    // team's name beside its id, and a client needs no second request to show it.
    assert.deepEqual(
      routing.find((r: { code: string }) => r.code === 'electronic_fraud'),
      { id: 'electronic_fraud', code: 'electronic_fraud', team: { id: fraud, name: 'فريق البلاغات الرقمية' } },
    );
    // A category that was never routed is still listed, with a null team instead of being left
    // out.
    assert.equal(routing.find((r: { code: string }) => r.code === 'traffic_violation').team, null);
    // No category is given here, and the report still lands in the electronic_fraud team, so that
    // is the fixture's default. The second report names an unrouted category and must end up
    // without a team.
    const routed = await createReport(work);
    const loose = await createReport(work, { categoryCode: 'traffic_violation' });
    const read = (await readReport(work, work.reviewer, routed.id)).body.data;
    assert.deepEqual(read.team, { id: fraud, name: 'فريق البلاغات الرقمية' });
    assert.equal((await readReport(work, work.reviewer, loose.id)).body.data.team, null);
    const row = (await staffCall(work.server.url, '/reports?limit=100', work.reviewer)).body.data.find(
      (r: { id: string }) => r.id === routed.id,
    );
    assert.deepEqual(row.team, { id: fraud, name: 'فريق البلاغات الرقمية' });

    const byTeam = await queueIds(work, work.reviewer, `team=${fraud}&limit=100`);
    // Both halves are needed: the first shows that the filter finds the report, the second that it
    // leaves others out. A filter that was ignored would pass the first alone.
    assert.ok(byTeam.includes(routed.id) && !byTeam.includes(loose.id));
    const mine = await queueIds(work, work.reviewer, 'team=mine&limit=100');
    assert.ok(mine.includes(routed.id) && !mine.includes(loose.id));
    // This supervisor is in no team, so `mine` gives an empty list. It must not fall back to the
    // whole queue.
    assert.deepEqual(await queueIds(work, work.supervisor, 'team=mine'), []);
    const none = await queueIds(work, work.reviewer, 'team=none&limit=100');
    // `none` selects the reports without a team, the reverse of the two filters above: the
    // unrouted report is in and the routed one is out.
    assert.ok(none.includes(loose.id) && !none.includes(routed.id));

    // A team holding reports stays until they are moved out.
    const refused = await staffCall(work.server.url, `/teams/${fraud}`, admin, { method: 'DELETE' });
    assert.equal(refused.status, 409);
    assert.match(refused.body.message, /انقل بلاغاته/);
  });

  test('routing and moves refuse what does not exist; a move is the supervisor’s and stays internal', async () => {
    // Both rows send a random team id. With an unknown category the answer is 404 even though the
    // team is unknown too; with a known category the team in the body is at fault, and that is a
    // 400.
    const cases: [string, number][] = [
      ['no_such_category', 404],
      ['electronic_fraud', 400],
    ];
    for (const [code, status] of cases) {
      assert.equal((await route(work, admin, code, randomUUID())).status, status, code);
    }
    // Routing a category belongs to the admin, although moving a single report, below, belongs to
    // the supervisor.
    assert.equal((await route(work, work.supervisor, 'electronic_fraud', null)).status, 403);

    const target = await makeTeam(work, admin, 'فريق الميدان');
    const report = await createReport(work);
    const byReviewer = await act(work, work.reviewer, report.id, { type: 'team', team_id: target });
    assert.equal(byReviewer.status, 403, byReviewer.text);
    // The report in the path exists and the team in the body does not, hence 400 and not 404.
    const unknown = await act(work, work.supervisor, report.id, { type: 'team', team_id: randomUUID() });
    assert.equal(unknown.status, 400, unknown.text);
    // A `staff_id` has no place in a team move and is refused even when null. The next request is
    // the same without it and succeeds, so the extra member is what caused the 400.
    const stray = await act(work, work.supervisor, report.id, { type: 'team', team_id: target, staff_id: null });
    assert.equal(stray.status, 400, stray.text);
    const moved = await act(work, work.supervisor, report.id, { type: 'team', team_id: target });
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual(moved.body.data.team, { id: target, name: 'فريق الميدان' });
    // The staff timeline records where the report went and who moved it. The tracking answer below
    // is read from the same report and must show neither.
    const entry = moved.body.data.timeline.find((t: { kind: string }) => t.kind === 'team');
    assert.deepEqual(entry.team, { id: target, name: 'فريق الميدان' });
    assert.equal(entry.by.id, work.supervisor.staff.id);

    const tracked = await call(work.server.url, `/api/v1/reports/track/${report.id}`);
    assert.equal(tracked.status, 200);
    assert.deepEqual(
      tracked.body.data.timeline.map((t: { status: string }) => t.status),
      ['received'],
      'the reporter reads nothing of a move between teams',
    );
    // One row for four attempts: the refusals for role, unknown team and stray member wrote no
    // event, and only the move that went through was audited.
    const audit = await work.sql(`SELECT detail FROM staff_audit WHERE report_id = ? AND action = 'event'`, report.id);
    assert.equal(audit.length, 1);
  });
});

describe('a reviewer kept to their teams', () => {
  let work: WorkServer;
  let ours: string;
  let theirs: string;
  let loose: string;
  // The routes are set before the reports are created, since a report gets its team on arrival.
  // `ours` lands in the reviewer's team and `theirs` in a team the reviewer is not in; defamation
  // is not routed, so `loose` has none.
  before(async () => {
    // STAFF_TEAM_SCOPE is what narrows the reviewer's view. The first suite does not set it, and
    // there a reviewer reads a report that is outside their team.
    work = await startWorkServer({ env: { STAFF_TOTP: 'off', STAFF_TEAM_SCOPE: 'team' } });
    const admin = await addStaff(work.server, 'admin');
    const team = await makeTeam(work, admin, 'فريقنا', [work.reviewer.staff.id]);
    const other = await makeTeam(work, admin, 'فريق آخر');
    await route(work, admin, 'electronic_fraud', team);
    await route(work, admin, 'traffic_violation', other);
    ours = (await createReport(work)).id;
    theirs = (await createReport(work, { categoryCode: 'traffic_violation' })).id;
    loose = (await createReport(work, { categoryCode: 'defamation' })).id;
  });
  after(() => work.close());

  test('sees their teams’ reports only, in the queue and by address; a supervisor sees all', async () => {
    // An exact list, not a membership check: a single report from elsewhere would fail it. The
    // report without a team is hidden as well.
    assert.deepEqual(await queueIds(work, work.reviewer, 'limit=100'), [ours]);
    // The counts beside the queue are narrowed too. All three reports are still in `received`, so
    // a count over the whole table would give 3 and tell the reviewer that others exist.
    const counts = (await staffCall(work.server.url, '/reports', work.reviewer)).body.counts;
    assert.equal(counts.received, 1);
    // The answer is 404 and not 403, which would confirm that the report exists. Reading and
    // adding an event are separate routes, so both are tried on each report.
    for (const id of [theirs, loose]) {
      assert.equal((await readReport(work, work.reviewer, id)).status, 404, id);
      const event = await staffCall(work.server.url, `/reports/${id}/events`, work.reviewer, {
        body: { version: 1, type: 'note', internal_note: 'ملاحظة' },
      });
      assert.equal(event.status, 404);
    }
    assert.equal((await readReport(work, work.reviewer, ours)).status, 200);
    // A bulk request is judged id by id and answers in the order sent: the reviewer's own report
    // takes the note with 200 while the other two give 404. One hidden report does not stop the
    // rest.
    const bulk = await staffCall(work.server.url, '/reports/bulk-events', work.reviewer, {
      body: { ids: [ours, theirs, loose], event: { type: 'note', internal_note: 'ملاحظة' } },
    });
    assert.deepEqual(
      bulk.body.data.map((r: { status: number }) => r.status),
      [200, 404, 404],
    );
    // The supervisor belongs to no team here and still gets all three, so the setting does not
    // narrow that role.
    assert.equal((await queueIds(work, work.supervisor, 'limit=100')).length, 3);
    assert.equal((await readReport(work, work.supervisor, theirs)).status, 200);
  });

  test('finds no other team’s report through the identifiers its own reports share with them', async () => {
    // The three reports name the same link and account: to a supervisor they are linked to each other.
    const linked = async (viewer: StaffSession) =>
      (await staffCall(work.server.url, `/reports/${ours}/links`, viewer)).body.data as {
        count: number;
        reports: { id: string }[];
      }[];
    const all = await linked(work.supervisor);
    // With three reports sharing an identifier, `ours` is linked to the other two and does not
    // count itself, which makes 2. The length check comes first because `every` is true for an
    // empty list.
    assert.ok(all.length > 0 && all.every((l) => l.count === 2 && l.reports.length === 2));
    const kept = await linked(work.reviewer);
    assert.equal(kept.length, all.length, 'the report’s own identifiers still show');
    // The number must drop along with the list. A count of 2 above an empty list would still
    // reveal that other teams hold reports on the same link or account.
    assert.ok(
      kept.every((l) => l.count === 0 && l.reports.length === 0),
      JSON.stringify(kept),
    );
  });
});

// Sunday 3 January 2027, 09:00 in Riyadh: Friday and Saturday are the weekend, Tuesday the 5th a holiday.
const SUNDAY_9AM = Date.parse('2027-01-03T06:00:00.000Z');
/**
 * The dues expected below follow from these values. After Sunday the 3rd the working days are
 * Monday the 4th, Wednesday the 6th and Thursday the 7th; Tuesday is the holiday, and Friday the
 * 8th and Saturday the 9th are the weekend.
 */
const CALENDAR_ENV = {
  STAFF_TOTP: 'off',
  // The clock moves on by days: sessions outlast it.
  STAFF_SESSION_IDLE_S: '86400',
  STAFF_SESSION_MAX_S: '604800',
  HOLIDAYS: '2027-01-05',
  WORK_WEEKEND: 'fri,sat',
  SERVICE_TIME_ZONE: 'Asia/Riyadh',
};

describe('targets and deadlines', () => {
  let work: WorkServer;
  let clock = SUNDAY_9AM;
  let admin: StaffSession;
  let supervisorOfTeam: StaffSession;
  before(async () => {
    // The server gets a function, not a value, so assigning `clock` later changes the time it
    // works with without a restart.
    work = await startWorkServer({ env: CALENDAR_ENV, now: () => clock });
    admin = await addStaff(work.server, 'admin');
    supervisorOfTeam = await addStaff(work.server, 'supervisor');
  });
  after(() => work.close());

  /** Days pass: everyone signs in again, as they would (a session idles out within a day). */
  async function moveClockTo(iso: string) {
    // The clock moves before the sign-ins, so the new sessions begin at the new time. Only the
    // reviewer and the supervisor are renewed; calls by `admin` have to come before the clock
    // moves on.
    clock = Date.parse(iso);
    for (const session of [work.reviewer, work.supervisor]) {
      // Overwrites the fields of the existing session object, so `work.reviewer` and
      // `work.supervisor` stay the same objects for the helpers that are handed `work`.
      Object.assign(session, await signIn(work.server.url, session.staff.email, session.password));
    }
  }

  const setTargets = (session: StaffSession, code: string, body: Record<string, unknown>) =>
    staffCall(work.server.url, `/categories/${code}/targets`, session, { method: 'PUT', body });

  test('refuses targets that are not whole working days from 1 to 365, and unknown categories', async () => {
    const good = { first_response_days: 1, resolution_days: 3, public: true };
    // The 400 rows spoil one member of a valid body each, and the last two send it untouched, so
    // the category or the role is the cause. The text '3' is refused rather than converted to a
    // number.
    const cases: [string, StaffSession, string, Record<string, unknown>, number][] = [
      ['0 days', work.supervisor, 'electronic_fraud', { ...good, first_response_days: 0 }, 400],
      ['1000 days', work.supervisor, 'electronic_fraud', { ...good, resolution_days: 1000 }, 400],
      ['half a day', work.supervisor, 'electronic_fraud', { ...good, resolution_days: 1.5 }, 400],
      ['days as text', work.supervisor, 'electronic_fraud', { ...good, resolution_days: '3' }, 400],
      ['public missing', work.supervisor, 'electronic_fraud', { first_response_days: 1, resolution_days: 3 }, 400],
      ['an unknown category', work.supervisor, 'no_such_category', good, 404],
      ['a reviewer', work.reviewer, 'electronic_fraud', good, 403],
    ];
    for (const [name, session, code, body, status] of cases) {
      const answer = await setTargets(session, code, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      // The pattern matches a character of the Arabic block: staff must get a refusal they can
      // read, whatever its wording.
      if (status === 400) assert.match(answer.body.message, /[\u0600-\u06FF]/, name);
    }
    const targets = (await staffCall(work.server.url, '/categories/targets', work.reviewer)).body.data;
    // None of the refused requests stored anything: the category still has no targets and is not
    // public. This has to run before the next test, which sets targets on the same category.
    assert.deepEqual(
      targets.find((t: { code: string }) => t.code === 'electronic_fraud'),
      {
        id: 'electronic_fraud',
        code: 'electronic_fraud',
        first_response_days: null,
        resolution_days: null,
        public: false,
      },
    );
  });

  test('a report’s dues count working days in the service’s zone; the reporter sees the public one while open', async () => {
    // One supervisor and one reviewer join the team, so the overdue mail further down can show
    // that it goes to the supervisor alone.
    const team = await makeTeam(work, admin, 'فريق المهل', [supervisorOfTeam.staff.id, work.reviewer.staff.id]);
    await route(work, admin, 'electronic_fraud', team);
    const set = await setTargets(work.supervisor, 'electronic_fraud', {
      first_response_days: 1,
      resolution_days: 3,
      public: true,
    });
    assert.equal(set.status, 200, set.text);
    await setTargets(work.supervisor, 'defamation', { first_response_days: 2, resolution_days: null, public: false });

    const report = await createReport(work);
    const hidden = await createReport(work, { categoryCode: 'defamation' });
    const read = (await readReport(work, work.reviewer, report.id)).body.data;
    // Monday ends the first working day after Sunday; Monday, Wednesday (Tuesday is a holiday), Thursday.
    assert.equal(read.first_response_due, '2027-01-04T20:59:59.999Z');
    assert.equal(read.resolution_due, '2027-01-07T20:59:59.999Z');
    assert.equal(read.overdue, false);
    const track = async (id: string) => (await call(work.server.url, `/api/v1/reports/track/${id}`)).body.data;
    // The reporter gets the day of the resolution due without its time.
    assert.equal((await track(report.id)).expected_by, '2027-01-07');
    assert.equal('expected_by' in (await track(hidden.id)), false, 'a target that is not public stays unsaid');

    // Past Monday's end: the first response is late; on Friday the resolution too. Nothing due within the week
    // is due today on Sunday.
    assert.deepEqual(await queueIds(work, work.reviewer, 'due=overdue'), []);
    // The defamation report has two days for a first response: Monday the 4th, then Wednesday the
    // 6th past the holiday. Both reports therefore have a due inside the week. Sets are compared
    // because the order does not matter here.
    assert.deepEqual(new Set(await queueIds(work, work.reviewer, 'due=week')), new Set([report.id, hidden.id]));
    assert.deepEqual(await queueIds(work, work.reviewer, 'due=today'), []);
    // Tuesday 09:00 in Riyadh. Monday's due has passed while Wednesday's is still ahead, so only
    // the first report is late.
    await moveClockTo('2027-01-05T06:00:00.000Z');
    assert.deepEqual(await queueIds(work, work.reviewer, 'due=overdue'), [report.id]);
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.overdue, true);
    const sorted = await queueIds(work, work.reviewer, 'sort=due&limit=100');
    assert.deepEqual(sorted.slice(0, 2), [report.id, hidden.id], 'the earliest unmet due first');

    // Runs twice on purpose. The second run finds the same late report and must add neither a
    // notice nor a mail; the single row and single recipient below depend on it.
    await checkOverdue(overdueCheckParts(work.server.context));
    await checkOverdue(overdueCheckParts(work.server.context));
    const notices = await work.sql(`SELECT report_id, target FROM overdue_notices ORDER BY report_id, target`);
    assert.deepEqual(notices, [{ report_id: report.id, target: 'first_response' }]);
    const mails = await work.sql(
      `SELECT recipient_sealed, notice, public_note FROM mail_outbox WHERE kind = 'overdue'`,
    );
    const keyring = work.server.context.keyring;
    // Recipients are stored encrypted, so the addresses are opened with the server's own keyring
    // before they are compared.
    assert.deepEqual(
      mails.map((m) => JSON.parse(keyring.decrypt(m.recipient_sealed as string)).email),
      [supervisorOfTeam.staff.email],
      'the team’s own supervisor, not the reviewer in it nor supervisors of no team',
    );
    const notice = JSON.parse(mails[0]?.notice as string);
    assert.deepEqual(notice, {
      target: 'first_response',
      due_at: '2027-01-04T20:59:59.999Z',
      category: 'احتيال إلكتروني',
    });

    // An answer meets the first response; the resolution still falls due, and is told of once.
    await walk(work, report.id, ['in_review']);
    // The clock still stands at Tuesday. The first response is met, though after its due, and the
    // resolution is not due until Thursday, so nothing is late.
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.overdue, false);
    // Friday 09:00, after the resolution due at the end of Thursday. The defamation report's first
    // response, due on Wednesday, is late by now as well.
    await moveClockTo('2027-01-08T06:00:00.000Z');
    await checkOverdue(overdueCheckParts(work.server.context));
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.overdue, true);
    const both = await work.sql(`SELECT target FROM overdue_notices WHERE report_id = ? ORDER BY target`, report.id);
    assert.deepEqual(
      both.map((n) => n.target),
      ['first_response', 'resolution'],
    );
    // The fake-news report has no team: all supervisors hear of it.
    const loose = await work.sql(
      `SELECT COUNT(*) AS n FROM mail_outbox WHERE kind = 'overdue' AND report_id = ?`,
      hidden.id,
    );
    // Two mails for two supervisors, the fixture's own and the one added in `before`. The report
    // was filed under defamation, which no test routes. Number() makes the comparison independent
    // of the type the driver returns for a count.
    assert.equal(Number(loose[0]?.n), 2);

    await walk(work, report.id, ['closed']);
    assert.equal('expected_by' in (await track(report.id)), false, 'a closed report expects nothing');
    // Thursday's due is still in the past, but closing the report ends its lateness.
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.overdue, false);
  });

  test('a target set later works the dues of the category’s open reports out again', async () => {
    // The clock goes back to Sunday, so the expected date can be read off the same week as before.
    await moveClockTo('2027-01-03T06:00:00.000Z');
    const report = await createReport(work, { categoryCode: 'hate_speech' });
    assert.equal((await readReport(work, work.reviewer, report.id)).body.data.resolution_due, null);
    await setTargets(work.supervisor, 'hate_speech', { first_response_days: null, resolution_days: 2, public: false });
    const read = (await readReport(work, work.reviewer, report.id)).body.data;
    assert.equal(read.first_response_due, null);
    // Two working days after Sunday are Monday the 4th and, past the holiday, Wednesday the 6th.
    // The report had no due until the target was set, and no event was added to it in between.
    assert.equal(read.resolution_due, '2027-01-06T20:59:59.999Z');
  });
});

describe('the calendar settings', () => {
  test('start-up refuses a calendar or scope that does not read, naming the setting', () => {
    // Each row passes a single setting, and the pattern checks that the refusal names it. In the
    // first list one good date does not save the malformed one beside it; 2027-02-30 has the right
    // shape but is no real day.
    const cases: [Record<string, string>, RegExp][] = [
      [{ HOLIDAYS: '2027-01-05,5/1/2027' }, /HOLIDAYS/],
      [{ HOLIDAYS: '2027-02-30' }, /HOLIDAYS/],
      [{ WORK_WEEKEND: 'fri,sabt' }, /WORK_WEEKEND/],
      [{ SERVICE_TIME_ZONE: 'Asia/Atlantis' }, /SERVICE_TIME_ZONE/],
      [{ STAFF_TEAM_SCOPE: 'teams' }, /STAFF_TEAM_SCOPE/],
    ];
    for (const [env, named] of cases) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && named.test(error.message),
      );
    }
  });
});
