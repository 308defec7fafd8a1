/*
 * Runs the staff commands in this process through runAdmin and checks their effect on a server
 * that uses the same database. Output goes into arrays through capture, and admin joins it into
 * text next to the exit code. One-time passwords are read out of that text and then used to sign
 * in over HTTP, so each password must be taken from its command before the sign-in that needs it.
 * Sessions opened early are kept to show that later commands reach them at once.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import { call, sharedDatabase, startTestServer, temporaryDirectory } from './helpers.js';
import { signIn, staffCall } from './staff_helpers.js';

/**
 * The arrays are returned beside the functions that fill them, so a caller can read the lines
 * after the run. The void drops the number push returns.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

/**
 * The environment is an argument and not process.env, so each run can choose its own database and
 * STAFF_PASSWORD without affecting the next.
 */
async function admin(argv: string[], env: NodeJS.ProcessEnv) {
  const run = capture();
  const code = await runAdmin(argv, env, run.io);
  return { code, out: run.out.join('\n'), err: run.err.join('\n') };
}

test('the staff commands manage accounts on the running server’s database', async () => {
  const { dir, remove } = temporaryDirectory('staff-admin');
  // One call yields both the environment for the commands and the options for the server, which is
  // what puts the two on the same data.
  const database = await sharedDatabase(dir);
  const { env } = database;
  const server = await startTestServer(database.server);
  try {
    const scripted = await admin(['staff-add', 'Lead@Example.org', 'admin', '--name', 'رئيسة القسم'], {
      ...env,
      STAFF_PASSWORD: 'a scripted password',
    });
    assert.equal(scripted.code, 0, scripted.err);
    assert.match(scripted.out, /created lead@example\.org \(admin\)/);
    assert.doesNotMatch(scripted.out, /scripted password/, 'a given password is not echoed');

    const random = await admin(['staff-add', 'reviewer@example.org', 'reviewer', '--name', 'مراجع'], env);
    assert.equal(random.code, 0, random.err);
    // With no match the value falls back to an empty text, so the length check below fails and
    // shows the printed output.
    const oneTime = /one-time password: (\S+)/.exec(random.out)?.[1] ?? '';
    assert.ok(oneTime.length >= 12, random.out);

    const lead = await signIn(server.url, 'lead@example.org', 'a scripted password');
    assert.equal(lead.staff.must_change_password, true, 'a scripted password must be changed too');
    const reviewer = await signIn(server.url, 'reviewer@example.org', oneTime);
    assert.equal(reviewer.staff.role, 'reviewer');

    const listed = await admin(['staff-list'], env);
    assert.match(listed.out, /lead@example\.org\s+admin\s+one-time password/);
    assert.match(listed.out, /reviewer@example\.org\s+reviewer\s+one-time password/);

    const promoted = await admin(['staff-role', 'reviewer@example.org', 'supervisor'], env);
    assert.equal(promoted.code, 0);
    assert.equal((await staffCall(server.url, '/session', reviewer)).body.data.staff.role, 'supervisor');

    const disabled = await admin(['staff-disable', 'REVIEWER@example.org'], env);
    assert.equal(disabled.code, 0, disabled.err);
    assert.equal((await staffCall(server.url, '/session', reviewer)).status, 401, 'its session ended at once');
    // The state column shows disabled in place of one-time password, although this account has
    // still not changed its password.
    assert.match((await admin(['staff-list'], env)).out, /reviewer@example\.org\s+supervisor\s+disabled/);
    // Enabling must come before the reset is tried out, because a disabled account could not sign
    // in with the fresh password.
    assert.equal((await admin(['staff-enable', 'reviewer@example.org'], env)).code, 0);

    const reset = await admin(['staff-reset-password', 'reviewer@example.org'], env);
    assert.equal(reset.code, 0, reset.err);
    const fresh = /one-time password: (\S+)/.exec(reset.out)?.[1] ?? '';
    assert.notEqual(fresh, oneTime);
    // A plain call is used because this sign-in is meant to fail: the reset must have ended the
    // earlier one-time password.
    const again = await call(server.url, '/api/staff/v1/session', {
      body: { email: 'reviewer@example.org', password: oneTime },
    });
    assert.equal(again.status, 401);
    assert.equal((await signIn(server.url, 'reviewer@example.org', fresh)).staff.must_change_password, true);

    // The number is the exit code: 2 when the arguments themselves are wrong, such as the role
    // boss, and 1 when a well-formed command is refused, such as the five-letter password. By now
    // the other account is a supervisor, so lead is the last enabled admin and the last two rows
    // must fail.
    const refusals: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
      [
        ['staff-add', 'x@example.org', 'boss', '--name', 'س'],
        env,
        2,
        /role must be one of reviewer, supervisor, admin/,
      ],
      [['staff-add', 'not-an-email', 'reviewer', '--name', 'س'], env, 2, /not an e-mail address/],
      [['staff-add', 'x@example.org', 'reviewer'], env, 2, /needs an e-mail, a role and --name/],
      [['staff-add', 'LEAD@example.org', 'reviewer', '--name', 'س'], env, 1, /already exists/],
      [
        ['staff-add', 'y@example.org', 'reviewer', '--name', 'س'],
        { ...env, STAFF_PASSWORD: 'short' },
        1,
        /at least 12/,
      ],
      [['staff-add', 'z@example.org', 'reviewer', '--name', 'س\u202e'], env, 1, /control or direction characters/],
      [['staff-disable', 'nobody@example.org'], env, 1, /no staff account nobody@example\.org/],
      [['staff-disable', 'lead@example.org'], env, 1, /no enabled admin/],
      [['staff-role', 'lead@example.org', 'reviewer'], env, 1, /no enabled admin/],
    ];
    for (const [argv, environment, code, message] of refusals) {
      const run = await admin(argv, environment);
      assert.equal(run.code, code, argv.join(' '));
      assert.match(run.err, message, argv.join(' '));
    }
  } finally {
    await server.close();
    remove();
  }
});

test('staff-first-admin makes admin@localhost once, on a database it may have to create, and never again', async () => {
  const { dir, remove } = temporaryDirectory('first-admin');
  // The data folder is not made here, so the command has to create the folder as well as the
  // database file.
  const databasePath = path.join(dir, 'data', 'tirvan.db');
  const env = { DATABASE_PATH: databasePath };
  try {
    const first = await admin(['staff-first-admin'], env);
    assert.equal(first.code, 0, first.err);
    assert.ok(existsSync(databasePath));
    const password = /one-time password: (\S+)/.exec(first.out)?.[1] ?? '';
    assert.match(first.out, /admin@localhost \(admin\)/);

    const second = await admin(['staff-first-admin'], env);
    // Finding the account already there counts as success, so the command can be run repeatedly
    // without an error code.
    assert.equal(second.code, 0);
    assert.equal(second.out, '', 'nothing made, nothing printed');

    const server = await startTestServer({ databasePath });
    try {
      const session = await signIn(server.url, 'admin@localhost', password);
      assert.deepEqual([session.staff.role, session.staff.must_change_password], ['admin', true]);
      // An admin may normally list staff. The 403 comes from the one-time password that has not
      // been changed yet.
      assert.equal((await staffCall(server.url, '/staff', session)).status, 403, 'nothing before the change');
    } finally {
      await server.close();
    }
  } finally {
    // Removal comes after the inner finally has closed the server, whose database file lies in
    // this directory.
    remove();
  }
});
