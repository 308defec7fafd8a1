/*
 * Calls a running test server over HTTP to check which staff routes each kind of caller may use. A
 * table pairs routes with the status expected for six kinds of caller; the first test walks it
 * cell by cell, with a fresh session wherever one is needed, and gathers the mismatches so that
 * one run shows them together. The other tests cover what the table has no column for: which
 * Origin values count as the server's own, how a proxy's forwarded headers change that, and the
 * refusal to register a route without a role.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import Fastify from 'fastify';

import { staffPlugin } from '../src/staff_api/staff_plugin.js';
import { call, startTestServer, submission } from './helpers.js';
import { addStaff, signIn, staffCall, type StaffSession } from './staff_helpers.js';

/**
 * The first four columns vary who is calling. The last two keep the strongest role and spoil one
 * header, so a 403 there on a route open to admins can't be blamed on the role.
 */
type Column = 'none' | 'reviewer' | 'supervisor' | 'admin' | 'wrongCsrf' | 'foreignOrigin';
/**
 * Kept by hand beside the type: a column added to the type alone would compile, yet the loop over
 * this list would skip it.
 */
const COLUMNS: readonly Column[] = ['none', 'reviewer', 'supervisor', 'admin', 'wrongCsrf', 'foreignOrigin'];

interface Row {
  method: string;
  path: string;
  /**
   * A function and not a value, so that each cell builds its own body and the counter in an email
   * address moves on between cells.
   */
  body?: () => unknown;
  /** Expected status per column; wrongCsrf and foreignOrigin are sent with an admin's session. */
  expect: Record<Column, number>;
}

/** GET routes need no token and no Origin: those columns answer as the admin does. */
const read = (none: number, reviewer: number, supervisor: number, admin: number) => ({
  none,
  reviewer,
  supervisor,
  admin,
  wrongCsrf: admin,
  foreignOrigin: admin,
});
/**
 * For routes that change state, three columns are the same whatever the role: no session gives
 * 401, a spoiled token or Origin gives 403. So change(403, 201, 201) means that a reviewer is
 * refused while a supervisor and an admin succeed.
 */
const change = (reviewer: number, supervisor: number, admin: number) => ({
  none: 401,
  reviewer,
  supervisor,
  admin,
  wrongCsrf: 403,
  foreignOrigin: 403,
});

/**
 * Shared by the rows that need a new address and incremented before use, so no number is handed
 * out twice within the run.
 */
let unique = 0;

test('every staff route answers each kind of caller with the status the role table says', async () => {
  // A sign-in per cell, far more than one account's codes allow in a minute: the second factor has its own suite.
  const server = await startTestServer({ staffTotp: 'off' });
  try {
    const accounts = {
      reviewer: await addStaff(server, 'reviewer'),
      supervisor: await addStaff(server, 'supervisor'),
      admin: await addStaff(server, 'admin'),
    };
    const report = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
    // A random id that matches no record. A permitted caller then gets 404 and a forbidden one
    // 403, which shows the guard's decision without changing a record.
    const nobody = randomUUID();

    // All rows run in this order against one server and one report, so a row must not damage what
    // a later one reads.
    const rows: Row[] = [
      {
        method: 'POST',
        path: '/session',
        // A wrong password for an address of its own each time, so no slowing adds a 429.
        body: () => ({ email: `nobody${(unique += 1)}@example.org`, password: 'not the password' }),
        expect: { none: 401, reviewer: 401, supervisor: 401, admin: 401, wrongCsrf: 401, foreignOrigin: 403 },
      },
      { method: 'GET', path: '/session', expect: read(401, 200, 200, 200) },
      { method: 'HEAD', path: '/session', expect: read(401, 200, 200, 200) },
      { method: 'DELETE', path: '/session', expect: change(200, 200, 200) },
      // Too short a new password: refused after the guard, before any verification.
      {
        method: 'POST',
        path: '/session/password',
        body: () => ({ current: 'x', new: 'x' }),
        expect: change(400, 400, 400),
      },
      { method: 'GET', path: '/templates', expect: read(401, 200, 200, 200) },
      {
        method: 'POST',
        path: '/templates',
        body: () => ({ title: 'رد', body: 'نص الرد' }),
        expect: change(403, 201, 201),
      },
      { method: 'DELETE', path: `/templates/${nobody}`, expect: change(403, 404, 404) },
      { method: 'GET', path: '/staff/directory', expect: read(401, 200, 200, 200) },
      { method: 'GET', path: '/staff', expect: read(401, 403, 403, 200) },
      {
        method: 'POST',
        path: '/staff',
        body: () => ({ email: `new${(unique += 1)}@example.org`, name: 'جديد', role: 'reviewer' }),
        expect: change(403, 403, 201),
      },
      { method: 'PATCH', path: `/staff/${nobody}`, body: () => ({ disabled: true }), expect: change(403, 403, 404) },
      { method: 'GET', path: '/audit', expect: read(401, 403, 403, 200) },
      { method: 'GET', path: '/reports', expect: read(401, 200, 200, 200) },
      { method: 'GET', path: `/reports/${report.id}`, expect: read(401, 200, 200, 200) },
      { method: 'GET', path: `/reports/${report.id}/attachments/${nobody}`, expect: read(401, 404, 404, 404) },
      { method: 'GET', path: `/reports/${report.id}/contact`, expect: read(401, 403, 200, 200) },
      {
        method: 'POST',
        path: `/reports/${report.id}/events`,
        // A version far ahead: refused as stale by whoever may send it, so the report stays as it is.
        body: () => ({ type: 'note', version: 999_999, internal_note: 'ملاحظة' }),
        expect: change(409, 409, 409),
      },
    ];

    const failures: string[] = [];
    for (const row of rows) {
      for (const column of COLUMNS) {
        // A fresh session per cell: DELETE /session and the like end the one they are sent with.
        let session: StaffSession | undefined;
        const headers: Record<string, string> = {};
        if (column !== 'none') {
          // The two spoiled columns have no account of their own and borrow the admin's; the other
          // names are keys of accounts as they stand.
          const who = column === 'wrongCsrf' || column === 'foreignOrigin' ? 'admin' : column;
          session = await signIn(server.url, accounts[who].staff.email, accounts[who].password);
          // Only the last two characters are replaced, so the length and the rest of the token
          // still agree. A comparison that stopped at a prefix would let this through and fail the
          // cell.
          if (column === 'wrongCsrf') headers['x-csrf-token'] = `${session.csrf.slice(0, -2)}AA`;
          if (column === 'foreignOrigin') headers.origin = 'http://evil.example';
        }
        // In the none column the session is still undefined here, so the request goes out without
        // one.
        const answer = await staffCall(server.url, row.path, session, {
          method: row.method,
          body: row.body?.(),
          headers,
        });
        if (answer.status !== row.expect[column]) {
          failures.push(`${row.method} ${row.path} as ${column}: ${answer.status}, expected ${row.expect[column]}`);
        }
        // A HEAD answer has no body to inspect. For other refusals the message must hold at least
        // one character of the Arabic block; a missing message becomes an empty string and is
        // reported too.
        if (row.method !== 'HEAD' && answer.status >= 400) {
          if (!/[\u0600-\u06ff]/.test(answer.body?.message ?? ''))
            failures.push(`${row.method} ${row.path}: no Arabic`);
        }
      }
    }
    assert.deepEqual(failures, []);
  } finally {
    await server.close();
  }
});

test('the own Origin passes, spelt as the browser spells it; a missing CSRF token, "null" and another port do not', async () => {
  const server = await startTestServer();
  try {
    const admin = await addStaff(server, 'admin');
    // Session, token and body stay the same between calls, so the Origin header alone decides
    // between 201 and 403.
    const post = (headers: Record<string, string>, session: StaffSession = admin) =>
      staffCall(server.url, '/templates', session, { body: { title: 'رد', body: 'نص' }, headers });
    const port = new URL(server.url).port;
    assert.equal((await post({ origin: server.url })).status, 201);
    assert.equal((await post({ origin: `http://127.0.0.1:${Number(port) + 1}` })).status, 403);
    // Browsers send the literal text null for an opaque origin, such as a sandboxed frame, so it
    // must not be treated like an absent header.
    assert.equal((await post({ origin: 'null' })).status, 403);
    // Host and port are right here and only the scheme differs, which is enough to make it another
    // origin.
    assert.equal((await post({ origin: `https://127.0.0.1:${port}` })).status, 403);
    // Uses the plain call helper with the cookie alone, so the request is signed in but carries no
    // CSRF token.
    const withoutToken = await call(server.url, '/api/staff/v1/templates', {
      body: { title: 'رد', body: 'نص' },
      headers: { cookie: admin.cookie },
    });
    assert.equal(withoutToken.status, 403);
    assert.equal(withoutToken.body.message, 'تعذّر التحقق من مصدر الطلب. حدّث الصفحة ثم حاول مرة أخرى.');
  } finally {
    await server.close();
  }
});

test('behind a trusted proxy, the origin it forwarded is the own one', async () => {
  const server = await startTestServer({ trustProxy: 1 });
  try {
    const admin = await addStaff(server, 'admin');
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'staff.example.gov' };
    const ok = await staffCall(server.url, '/templates', admin, {
      body: { title: 'رد', body: 'نص' },
      headers: { ...forwarded, origin: 'https://staff.example.gov' },
    });
    assert.equal(ok.status, 201, ok.text);
    // With the same forwarded headers, the address the server really listens on no longer counts
    // as its own origin.
    const direct = await staffCall(server.url, '/templates', admin, {
      body: { title: 'رد', body: 'نص' },
      headers: { ...forwarded, origin: server.url },
    });
    assert.equal(direct.status, 403);
    const signedIn = await call(server.url, '/api/staff/v1/session', {
      body: { email: admin.staff.email, password: admin.password },
      headers: forwarded,
    });
    // A response may set several cookies, so they are joined by line and searched together.
    assert.match(signedIn.headers.getSetCookie().join('\n'), /; Secure/i, 'HTTPS at the proxy: the cookie is Secure');
  } finally {
    await server.close();
  }
});

test('a staff route that states no role cannot be registered', async () => {
  const server = await startTestServer();
  // A separate app takes the faulty route; the running server only lends its context.
  const app = Fastify();
  try {
    await assert.rejects(async () => {
      await app.register(
        async (scope) => {
          await staffPlugin(scope, server.context);
          scope.get('/unguarded', async () => ({ data: 'open' }));
        },
        { prefix: '/api/staff/v1' },
      );
      // Fastify may report a plugin's failure while registering or while booting, so both steps
      // sit inside the function that must reject.
      await app.ready();
    }, /states no staffRole/);
  } finally {
    // An error from closing an app that failed to boot is swallowed, so that it can't hide the
    // assertion's result or keep the server from being closed.
    await app.close().catch(() => {});
    await server.close();
  }
});
