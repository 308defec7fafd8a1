/*
 * Checks what the staff audit log records, who can be read from it, and that its database guards
 * and hash chain hold. The first test performs a fixed series of actions over HTTP and reads them
 * back through the audit route, so the order of its requests is the order of the expected rows.
 * The other two work on a database shared with runAdmin, using the SQL in GUARDS to make audit
 * writes fail or to get past the triggers. Which SQL is used follows TEST_ENGINE, so the
 * assertions stay the same for both engines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import { staffServiceFor } from '../src/staff_api/staff_plugin.js';
import { call, sharedDatabase, startTestServer, submission, temporaryDirectory, TEST_ENGINE } from './helpers.js';
import { addStaff, onDatabase, signIn, staffCall } from './staff_helpers.js';

/** What an operator with a database console would run to get past the audit log's guards, per engine. */
const GUARDS = {
  sqlite: {
    refuseAudit: [
      `CREATE TRIGGER refuse_audit BEFORE INSERT ON staff_audit BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    ],
    allowChange: ['DROP TRIGGER staff_audit_no_update'],
    allowDelete: ['DROP TRIGGER staff_audit_no_delete'],
  },
  postgres: {
    refuseAudit: [
      `CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'disk says no'; END; $$`,
      'CREATE TRIGGER refuse_audit BEFORE INSERT ON staff_audit FOR EACH ROW EXECUTE FUNCTION refuse_audit()',
    ],
    // One trigger guards both there.
    allowChange: ['ALTER TABLE staff_audit DISABLE TRIGGER staff_audit_no_change'],
    allowDelete: [],
  },
} as const;

/**
 * Lines are kept in arrays that the caller reads once the command has finished, so errors and
 * normal output can be checked apart.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

describe('the audit log', () => {
  test('each audited action writes its row, read back newest first with paging and filters', async () => {
    // The second factor's own rows are its suite's: here, the rows of everything else.
    const server = await startTestServer({ staffTotp: 'off' });
    try {
      const admin = await addStaff(server, 'admin');
      const supervisor = await addStaff(server, 'supervisor', { keepOneTime: true });
      const clerk = await staffCall(server.url, '/staff', admin, {
        body: { email: 'clerk@example.org', name: 'كاتب', role: 'reviewer' },
      });
      assert.equal(clerk.status, 201);
      await staffCall(server.url, `/staff/${clerk.body.data.id}`, admin, {
        method: 'PATCH',
        body: { role: 'supervisor' },
      });
      // Two failed sign-ins follow, first for an address with no account and then for a real one,
      // because the log must tell them apart by reason and by staff id.
      await call(server.url, '/api/staff/v1/session', {
        body: { email: 'ghost@example.org', password: 'whatever it is' },
      });
      await call(server.url, '/api/staff/v1/session', {
        body: { email: admin.staff.email, password: 'wrong password' },
      });
      // The wrong current password is sent before the right one, so that a password_change_failed
      // row is written while the change itself is still to come.
      await staffCall(server.url, '/session/password', supervisor, {
        body: { current: 'not the current one', new: 'a brand new password' },
      });
      await staffCall(server.url, '/session/password', supervisor, {
        body: { current: supervisor.password, new: 'a brand new password' },
      });
      const template = await staffCall(server.url, '/templates', supervisor, {
        body: { title: 'شكر', body: 'شكراً لك' },
      });
      await staffCall(server.url, `/templates/${template.body.data.id}`, supervisor, { method: 'DELETE' });
      // Submitting a report is not a staff action and adds no row to the expected list. Opening it
      // as staff in the next call does.
      const report = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
      await staffCall(server.url, `/reports/${report.id}`, supervisor);
      await staffCall(server.url, '/session', supervisor, { method: 'DELETE' });

      // The limit is far above the number of rows made here, so this single answer is the full log
      // against which the paged reading is compared later.
      const all = await staffCall(server.url, '/audit?limit=100', admin);
      assert.equal(all.status, 200);
      const rows = all.body.data as {
        id: number;
        action: string;
        staff_id: string | null;
        detail: unknown;
        reference_code: string | null;
        account_name: string | null;
      }[];
      // The route answers newest first. Reversing gives the order in which the actions were
      // performed.
      const actions = rows.map((r) => r.action).reverse();
      // Sign-ins and password changes are left out of the comparison because addStaff adds some of
      // its own, and their number belongs to that helper.
      assert.deepEqual(
        actions.filter((a) => a !== 'login' && a !== 'password_change'),
        [
          'staff_create', // the admin and the supervisor, made by the test helper through the service
          'staff_create',
          'staff_create', // the clerk, through the API
          'staff_change',
          'login_failed',
          'login_failed',
          'password_change_failed',
          'template_create',
          'template_delete',
          'report_view',
          'logout',
        ],
      );
      // Later entries replace earlier ones in a Map, and the rows run newest first, so this keeps
      // the oldest row of each action. That is unambiguous for logout and staff_change, which
      // occur once. The three staff_create rows would collapse into one, hence the search by
      // e-mail below.
      const byId = new Map(rows.map((r) => [r.action, r]));
      assert.equal(byId.get('logout')?.staff_id, supervisor.staff.id);
      const madeByAdmin = rows.find((r) => (r.detail as { email?: string } | null)?.email === 'clerk@example.org');
      assert.equal(madeByAdmin?.staff_id, admin.staff.id, 'who made the account');
      assert.deepEqual(byId.get('staff_change')?.detail, {
        account_id: clerk.body.data.id,
        name: 'كاتب',
        role: 'supervisor',
      });
      const failures = rows.filter((r) => r.action === 'login_failed');
      // An unknown address has no account to name, so its staff_id is null and the reason carries
      // the difference.
      assert.deepEqual(failures.map((r) => [r.staff_id, r.detail]).reverse(), [
        [null, { reason: 'unknown_email' }],
        [admin.staff.id, { reason: 'wrong_password' }],
      ]);
      assert.ok(!all.text.includes('wrong password') && !all.text.includes('a brand new password'), 'no password');
      // The exact key list keeps the columns of the chain, such as the hashes, out of the answer.
      assert.deepEqual(Object.keys(rows[0] ?? {}).sort(), [
        'account_name',
        'action',
        'at',
        'detail',
        'id',
        'reference_code',
        'report_id',
        'staff_email',
        'staff_id',
        'staff_name',
      ]);

      const pages: number[][] = [];
      // An empty text and not null, so that the loop runs a first time without a cursor. The null
      // in the last page's next_cursor ends it.
      let cursor: string | null = '';
      while (cursor !== null) {
        const page = await staffCall(server.url, `/audit?limit=4${cursor ? `&cursor=${cursor}` : ''}`, admin);
        pages.push(page.body.data.map((r: { id: number }) => r.id));
        cursor = page.body.next_cursor;
      }
      // Equality with the single large reading proves that no row is skipped or given twice at a
      // page border. It also relies on reading the log adding no row of its own.
      assert.deepEqual(
        pages.flat(),
        rows.map((r) => r.id),
      );
      // The last page may be short and is left out. The ones before it must be full.
      assert.ok(pages.slice(0, -1).every((p) => p.length === 4));

      const mine = await staffCall(server.url, `/audit?staff_id=${supervisor.staff.id}`, admin);
      // The length is checked first because every is true for an empty array, so a filter that
      // matched nothing would otherwise pass.
      assert.ok(
        mine.body.data.length > 0 &&
          mine.body.data.every((r: { staff_id: string }) => r.staff_id === supervisor.staff.id),
      );
      const ofReport = await staffCall(server.url, `/audit?report_id=${report.id}`, admin);
      // The audit row stores the report's id, and the answer adds the reference code that staff
      // know the report by.
      assert.deepEqual(
        ofReport.body.data.map((r: { action: string; reference_code: string }) => [r.action, r.reference_code]),
        [['report_view', report.reference_code]],
      );
      assert.equal(byId.get('login')?.reference_code, null);
      assert.equal(byId.get('staff_change')?.account_name, 'كاتب');
      // A row written before names went into the detail is named by the account as it is now.
      await staffServiceFor(server.context).store.audit({
        atMs: Date.now(),
        staffId: null,
        action: 'staff_password_reset',
        reportId: null,
        detail: { account_id: clerk.body.data.id },
      });
      // Newest first with a limit of one gives exactly the row just written. Its detail holds an
      // id and no name, so the name must come from the account.
      const [older] = (await staffCall(server.url, '/audit?limit=1', admin)).body.data;
      assert.equal(older.account_name, 'كاتب');

      // Bad filters are refused with 400 and not answered with an empty list: a cursor that is no
      // number, a limit above the maximum, and a staff id made of a direction character.
      assert.equal((await staffCall(server.url, '/audit?cursor=abc', admin)).status, 400);
      assert.equal((await staffCall(server.url, '/audit?limit=500', admin)).status, 400);
      assert.equal((await staffCall(server.url, '/audit?staff_id=%E2%80%AE', admin)).status, 400);
    } finally {
      await server.close();
    }
  });

  test('a change whose audit row cannot be written does not happen', async () => {
    const { dir, remove } = temporaryDirectory('audit-atomic');
    const { env } = await sharedDatabase(dir);
    try {
      // The tables must exist before a trigger can be put on staff_audit, so init runs first.
      assert.equal(await runAdmin(['init'], env, capture().io), 0);
      for (const sql of GUARDS[TEST_ENGINE].refuseAudit) await onDatabase(env, sql);
      const refused = capture();
      assert.equal(await runAdmin(['staff-add', 'a@example.org', 'admin', '--name', 'س'], env, refused.io), 1);
      assert.match(refused.err.join('\n'), /disk says no/);
      // The account and its audit row have to share one transaction. If the account were committed
      // first, it would be found here.
      assert.deepEqual(await onDatabase(env, 'SELECT id FROM staff_accounts'), []);
    } finally {
      remove();
    }
  });

  test('rows cannot be changed or removed, and audit-verify finds a row changed by hand', async () => {
    const { dir, remove } = temporaryDirectory('audit');
    const database = await sharedDatabase(dir);
    const { env } = database;
    const server = await startTestServer({ ...database.server, staffTotp: 'off' });
    try {
      const admin = await addStaff(server, 'admin');
      await signIn(server.url, admin.staff.email, admin.password);
      await staffCall(server.url, '/session', admin, { method: 'DELETE' });
    } finally {
      // The server is closed before the rows are altered by hand, so nothing else is writing while
      // the chain is checked.
      await server.close();
    }
    try {
      const whole = capture();
      assert.equal(await runAdmin(['audit-verify'], env, whole.io), 0, whole.err.join('\n'));
      // The five rows are those of addStaff, the further sign-in and the sign-out together.
      assert.match(whole.out.join('\n'), /the audit chain is whole: 5 row\(s\)/);

      // Both statements must run while the triggers are still in place, since the refusal comes
      // from the database and not from the application.
      await assert.rejects(onDatabase(env, `UPDATE staff_audit SET action = 'nothing' WHERE seq = 2`), /append-only/);
      await assert.rejects(onDatabase(env, `DELETE FROM staff_audit WHERE seq = 2`), /append-only/);
      for (const sql of GUARDS[TEST_ENGINE].allowChange) await onDatabase(env, sql);
      // The stored hash is left as it was, so the hash computed from the emptied row no longer
      // agrees with it.
      await onDatabase(env, `UPDATE staff_audit SET detail = NULL, staff_id = NULL WHERE seq = 3`);
      const broken = capture();
      assert.equal(await runAdmin(['audit-verify'], env, broken.io), 1);
      assert.match(broken.err.join('\n'), /broken at row 3: its content does not match its hash/);

      for (const sql of GUARDS[TEST_ENGINE].allowDelete) await onDatabase(env, sql);
      // With row 1 removed too, row 2 is alone in the table. The check expects numbering to begin
      // at 1, so it reports the gap and not the content.
      await onDatabase(env, `DELETE FROM staff_audit WHERE seq >= 3`);
      await onDatabase(env, `DELETE FROM staff_audit WHERE seq = 1`);
      const gap = capture();
      assert.equal(await runAdmin(['audit-verify'], env, gap.io), 1);
      assert.match(gap.err.join('\n'), /broken at row 2: row 1 is missing/);
    } finally {
      remove();
    }
  });
});
