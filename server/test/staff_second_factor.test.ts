/*
 * Takes staff accounts through the second sign-in factor: who must enrol, how enrolment is
 * confirmed, how a code or recovery code turns a password-only session into a full one, and how a
 * reset removes the factor. Where time matters, the server and the code generator read the same
 * clock variable, so a test can step forward without waiting. The order of calls within a test
 * counts, because accepted codes are spent and a reset or a completed code step ends earlier
 * sessions. Several tests finish by reading the stored rows or the audit trail to confirm what the
 * HTTP answers can't show.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { generate } from 'otplib';

import { runAdmin } from '../src/admin_commands.js';
import type { Settings } from '../src/settings/settings.js';
import { staffServiceFor } from '../src/staff_api/staff_plugin.js';
import type { StaffRole } from '../src/staff/staff_types.js';
import { call, sharedDatabase, startTestServer, submission, temporaryDirectory } from './helpers.js';
import {
  addStaff,
  enrolSecondFactor,
  sessionCookieOf,
  signIn,
  staffCall,
  tableRows,
  testFactorOf,
  type StaffSession,
} from './staff_helpers.js';

const STEP_MS = 30_000;
/**
 * The clock runs in milliseconds and the generator wants whole seconds. Times within one 30-second
 * step give the same code: 09:00:00 and 09:00:29 agree, while 09:00:30 starts the next step.
 */
const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) });

/** The password step alone: the pending session it opens, and its answer. */
async function passwordStep(base: string, email: string, password: string, headers: Record<string, string> = {}) {
  // Stops after the password, leaving the test to choose what it sends as the second step and from
  // which address.
  const answer = await call(base, '/api/staff/v1/session', { body: { email, password }, headers });
  const session: StaffSession = {
    cookie: sessionCookieOf(answer) as string,
    csrf: answer.body?.data?.csrf,
    staff: answer.body?.data?.staff,
  };
  return { answer, session };
}

function auditActions(rows: Record<string, unknown>[]): string[] {
  // Sorted by number, since as text 10 would come before 9. The sort reorders the array it is
  // given, which is harmless for rows just fetched.
  return rows.sort((a, b) => Number(a.seq) - Number(b.seq)).map((r) => String(r.action));
}

describe('who must have a second factor', () => {
  // The cases sit at the edges of each policy: elevated spares the reviewer but binds the two
  // roles above, all reaches even the reviewer, and off releases even the admin.
  const cases: { policy: Settings['staffTotp']; role: StaffRole; must: boolean }[] = [
    { policy: 'elevated', role: 'reviewer', must: false },
    { policy: 'elevated', role: 'supervisor', must: true },
    { policy: 'elevated', role: 'admin', must: true },
    { policy: 'all', role: 'reviewer', must: true },
    { policy: 'off', role: 'admin', must: false },
  ];
  for (const { policy, role, must } of cases) {
    test(`STAFF_TOTP=${policy}: a ${role} ${must ? 'must enrol before anything else' : 'goes straight in'}`, async () => {
      const server = await startTestServer({ staffTotp: policy });
      try {
        // Leaves the account without a factor, so the test sees the state that other tests have
        // addStaff move past.
        const person = await addStaff(server, role, { skipSecondFactor: true });
        assert.equal(person.staff.must_enrol_totp, must);
        const report = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
        const read = await staffCall(server.url, `/reports/${report.id}`, person);
        // The status is 403 and not 401 because the session itself is valid; it only owes an
        // enrolment.
        assert.equal(read.status, must ? 403 : 200);
        // Returning here still runs the finally block, so the server is closed for these cases as
        // well.
        if (!must) return;
        assert.equal(read.body.message, 'فعّل التحقق بخطوتين لحسابك أولاً، ثم تابع.');
        // This route has to stay open while enrolment is owed, since it is where a client learns
        // of the debt.
        const me = await staffCall(server.url, '/session', person);
        assert.equal(me.body.data.staff.must_enrol_totp, true, 'the session says what it owes');
        await enrolSecondFactor(server.url, person);
        assert.equal((await staffCall(server.url, `/reports/${report.id}`, person)).status, 200);
        assert.equal((await staffCall(server.url, '/session', person)).body.data.staff.must_enrol_totp, false);
      } finally {
        await server.close();
      }
    });
  }
});

describe('enrolling', () => {
  test('a secret shown once, confirmed by a code, ten recovery codes kept only as hashes', async () => {
    let clock = Date.parse('2027-01-04T09:00:00Z');
    // The server gets a function, not a number, so a later change to the variable reaches it at
    // once.
    const server = await startTestServer({ now: () => clock });
    try {
      const person = await addStaff(server, 'supervisor', { skipSecondFactor: true });
      // Confirming before any enrolment has begun is a conflict, whatever the code.
      assert.equal(
        (await staffCall(server.url, '/session/totp/confirm', person, { body: { code: '123456' } })).status,
        409,
      );
      const enrol = await staffCall(server.url, '/session/totp/enrol', person, { body: {} });
      assert.equal(enrol.status, 200);
      const { secret, otpauth_url: url } = enrol.body.data;
      // Base32 carries five bits a character, so 32 characters make a 160-bit secret.
      assert.match(secret, /^[A-Z2-7]{32}$/);
      assert.match(url, /^otpauth:\/\/totp\/tirvan:/);
      assert.ok(url.includes(`secret=${secret}`));

      // A wrong code doesn't discard the secret: the confirmation that follows succeeds with the
      // same one.
      const wrong = await staffCall(server.url, '/session/totp/confirm', person, { body: { code: '000000' } });
      assert.equal(wrong.status, 400);
      assert.equal(wrong.body.message, 'رمز التحقق غير صحيح أو استُخدم من قبل.');
      const confirm = await staffCall(server.url, '/session/totp/confirm', person, {
        body: { code: await codeAt(secret, clock) },
      });
      assert.equal(confirm.status, 200, confirm.text);
      const codes: string[] = confirm.body.data.recovery_codes;
      assert.equal(codes.length, 10);
      assert.equal(new Set(codes).size, 10);

      const again = await staffCall(server.url, '/session/totp/enrol', person, { body: {} });
      assert.equal(again.status, 409, 'a confirmed factor is replaced only through a reset');

      // The whole row is turned into text, so the plain secret would be found in whichever column
      // it appeared.
      const [factor] = await tableRows(server, 'staff_totp');
      assert.ok(!JSON.stringify(factor).includes(secret), 'the secret is sealed');
      const stored = await tableRows(server, 'staff_recovery_codes');
      assert.equal(stored.length, 10);
      assert.ok(stored.every((r) => String(r.code_hash).startsWith('$argon2id$')));
      assert.ok(!codes.some((c) => JSON.stringify(stored).includes(c)));
      const actions = auditActions(await tableRows(server, 'staff_audit'));
      // Three events are expected although five requests were made: the two answered with 409, one
      // before enrolment and one after it, leave no entry of this kind.
      assert.deepEqual(
        actions.filter((a) => a.startsWith('totp')),
        ['totp_enrol_start', 'totp_enrol_failed', 'totp_enrolled'],
      );
      clock += STEP_MS;
    } finally {
      await server.close();
    }
  });
});

describe('the code step', () => {
  test('the password alone opens only the code step; a code is taken once; a recovery code once', async () => {
    let clock = Date.parse('2027-01-04T09:00:00Z');
    const server = await startTestServer({ now: () => clock });
    try {
      const person = await addStaff(server, 'supervisor');
      const factor = testFactorOf(person.staff.email);
      assert.ok(factor);
      const report = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
      // Moves two steps past enrolment. If that was step N, the code accepted below belongs to N+2
      // and the older one tried later to N+1. Both are newer than enrolment, so the refusal of N+1
      // comes from N+2 having been taken.
      clock += 2 * STEP_MS;

      const { answer, session: pending } = await passwordStep(server.url, person.staff.email, person.password);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.data.second_factor_required, true);
      for (const path of [`/reports/${report.id}`, '/session', '/reports']) {
        assert.equal((await staffCall(server.url, path, pending)).status, 401, path);
      }
      // Enrolment is closed to a pending session too, or knowing the password would be enough to
      // begin a new factor.
      assert.equal((await staffCall(server.url, '/session/totp/enrol', pending, { body: {} })).status, 401);

      // A body with neither field or with both is malformed and gets 400. One with a single field
      // gets 401 when the value is wrong, and letters in place of digits count as wrong, not
      // malformed. The pending session outlives all five, since the right code is sent with it
      // next.
      const refusals: [unknown, number][] = [
        [{}, 400],
        [{ code: '1', recovery_code: 'x' }, 400],
        [{ code: '000000' }, 401],
        [{ code: 'abcdef' }, 401],
        [{ recovery_code: 'aaaaa-aaaaa' }, 401],
      ];
      for (const [body, status] of refusals) {
        assert.equal(
          (await staffCall(server.url, '/session/totp', pending, { body })).status,
          status,
          JSON.stringify(body),
        );
      }

      const code = await codeAt(factor.secret, clock);
      const done = await staffCall(server.url, '/session/totp', pending, { body: { code } });
      assert.equal(done.status, 200, done.text);
      // Cookie and CSRF token are both taken from the code step's answer, because the pending pair
      // stops working once that step succeeds.
      const full: StaffSession = {
        cookie: sessionCookieOf(done) as string,
        csrf: done.body.data.csrf,
        staff: person.staff,
      };
      assert.notEqual(full.cookie, pending.cookie, 'a new session');
      assert.equal((await staffCall(server.url, `/reports/${report.id}`, full)).status, 200);
      assert.equal((await staffCall(server.url, '/session', pending)).status, 401, 'the pending session is gone');

      // A new pending session is needed because the first was used up. The clock hasn't moved, so
      // the code is still current and only its earlier use can refuse it.
      const replay = await passwordStep(server.url, person.staff.email, person.password);
      const replayed = await staffCall(server.url, '/session/totp', replay.session, { body: { code } });
      assert.equal(replayed.status, 401, 'the same code again, within its window');
      assert.equal(replayed.body.message, 'رمز التحقق غير صحيح أو استُخدم من قبل.');
      const earlier = await codeAt(factor.secret, clock - STEP_MS);
      assert.equal(
        (await staffCall(server.url, '/session/totp', replay.session, { body: { code: earlier } })).status,
        401,
        'nor an older step once a newer one was taken',
      );

      const recovery = factor.recoveryCodes[0] as string;
      // Sent in capitals with spaces around it, to show that neither matters when a recovery code
      // is typed by hand. The session is the one that has just had two codes refused.
      const withRecovery = await staffCall(server.url, '/session/totp', replay.session, {
        body: { recovery_code: ` ${recovery.toUpperCase()} ` },
      });
      assert.equal(withRecovery.status, 200, withRecovery.text);
      const third = await passwordStep(server.url, person.staff.email, person.password);
      const spent = await staffCall(server.url, '/session/totp', third.session, { body: { recovery_code: recovery } });
      assert.equal(spent.status, 401);
      assert.equal(spent.body.message, 'رمز الاسترداد غير صحيح أو استُخدم من قبل.');

      // The third session was opened at the present clock reading, so this lands exactly on five
      // minutes, which already counts as expired. The code is generated for the new time, leaving
      // the session's age as the reason for the refusal.
      clock += 5 * 60 * 1000;
      const late = await staffCall(server.url, '/session/totp', third.session, {
        body: { code: await codeAt(factor.secret, clock) },
      });
      assert.equal(late.status, 401, 'a pending session lives five minutes');

      const actions = auditActions(await tableRows(server, 'staff_audit'));
      assert.ok(actions.includes('login_password') && actions.includes('login_second_factor_failed'));
      // Keeps the login entries that carry a detail, which is stored as JSON text. Two remain, one
      // for the code and one for the recovery code; the replayed, spent and late attempts add
      // none.
      const logins = (await tableRows(server, 'staff_audit')).filter((r) => r.action === 'login' && r.detail);
      assert.deepEqual(
        logins.map((r) => JSON.parse(String(r.detail)).second_factor),
        ['totp', 'recovery_code'],
      );
    } finally {
      await server.close();
    }
  });

  test('wrong codes are slowed like passwords', async () => {
    // The clock stands still, so no part of the slowing can wear off between attempts.
    const clock = Date.parse('2027-01-04T09:00:00Z');
    const server = await startTestServer({ now: () => clock, trustProxy: 1 });
    try {
      const person = await addStaff(server, 'admin');
      const from = { 'x-forwarded-for': '198.51.100.20' };
      const { session } = await passwordStep(server.url, person.staff.email, person.password, from);
      const statuses: number[] = [];
      // Sends twelve different codes, 100000 to 100011, over one pending session and from one
      // address.
      for (let i = 0; i < 12; i += 1) {
        const answer = await staffCall(server.url, '/session/totp', session, {
          body: { code: String(100000 + i) },
          headers: from,
        });
        statuses.push(answer.status);
        if (answer.status === 429) assert.ok(Number(answer.headers.get('retry-after')) >= 1);
      }
      // The first five must be judged on their merits and the last must be slowed. Where between
      // them the slowing begins is left open.
      assert.deepEqual(statuses.slice(0, 5), [401, 401, 401, 401, 401]);
      assert.equal(statuses.at(-1), 429, statuses.join(','));
    } finally {
      await server.close();
    }
  });
});

describe('resetting a second factor', () => {
  test('an admin resets another’s factor: their sessions end and they enrol again; never their own', async () => {
    const server = await startTestServer();
    try {
      const admin = await addStaff(server, 'admin');
      const person = await addStaff(server, 'supervisor');
      const unknown = await staffCall(server.url, '/staff/nobody/totp', admin, { method: 'DELETE' });
      assert.equal(unknown.status, 404);
      const own = await staffCall(server.url, `/staff/${admin.staff.id}/totp`, admin, { method: 'DELETE' });
      assert.equal(own.status, 409);
      // The supervisor's refusal has to be tested before the reset below, which ends that session
      // and would turn the 403 into a 401.
      assert.equal(
        (await staffCall(server.url, `/staff/${admin.staff.id}/totp`, person, { method: 'DELETE' })).status,
        403,
      );

      const reset = await staffCall(server.url, `/staff/${person.staff.id}/totp`, admin, { method: 'DELETE' });
      assert.equal(reset.status, 200, reset.text);
      assert.equal((await staffCall(server.url, '/session', person)).status, 401, 'the sessions ended');
      const again = await signIn(server.url, person.staff.email, person.password);
      assert.equal(again.staff.must_enrol_totp, true);
      // With the factor already gone there is nothing to reset, so the account exists and the
      // answer is still 404.
      const twice = await staffCall(server.url, `/staff/${person.staff.id}/totp`, admin, { method: 'DELETE' });
      assert.equal(twice.status, 404);

      const [row] = (await staffCall(server.url, '/audit?limit=100', admin)).body.data.filter(
        (r: { action: string }) => r.action === 'staff_totp_reset',
      );
      // In this entry staff_id is the admin who acted, while account_name is the person whose
      // factor was removed.
      assert.equal(row.staff_id, admin.staff.id);
      assert.equal(row.account_name, person.staff.name);
    } finally {
      await server.close();
    }
  });

  test('the command line resets one too', async () => {
    const { dir, remove } = temporaryDirectory('totp-reset');
    // Supplies settings for the server and an environment for the command that lead to the same
    // database, so the command finds the account the server created.
    const database = await sharedDatabase(dir);
    try {
      const server = await startTestServer(database.server);
      let email: string;
      try {
        const person = await addStaff(server, 'admin');
        email = person.staff.email;
      } finally {
        await server.close();
      }
      const out: string[] = [];
      // Both output streams go into one list, so the search at the end finds the message on either
      // of them. The void drops the length that push returns.
      const io = { out: (l: string) => void out.push(l), err: (l: string) => void out.push(l) };
      assert.equal(await runAdmin(['staff-reset-totp', email], database.env, io), 0, out.join('\n'));
      // The same command now fails with exit code 1, as the first run left no factor to remove.
      assert.equal(await runAdmin(['staff-reset-totp', email], database.env, io), 1);
      assert.match(out.join('\n'), /has no second factor/);
    } finally {
      remove();
    }
  });
});

describe('a new account’s first sign-in', () => {
  test('is not held up by strangers’ guesses at the account; other passwords are still slowed per account', async () => {
    // One trusted proxy hop lets each request choose its client address through the forwarded
    // header. With the second factor off, a right password alone answers 200.
    const server = await startTestServer({ trustProxy: 1, staffTotp: 'off' });
    try {
      const { oneTimePassword } = await staffServiceFor(server.context).createAccount(
        { email: 'new@example.org', name: 'جديد', role: 'reviewer' },
        null,
      );
      for (let i = 0; i < 10; i += 1) {
        await call(server.url, '/api/staff/v1/session', {
          body: { email: 'new@example.org', password: 'a guess that is wrong' },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
      }
      // This address hasn't been used before either, so its 429 can only come from the account's
      // own count.
      const stranger = await call(server.url, '/api/staff/v1/session', {
        body: { email: 'new@example.org', password: 'another wrong guess' },
        headers: { 'x-forwarded-for': '203.0.113.99' },
      });
      assert.equal(stranger.status, 429, 'the account is slowed for guesses');
      // Sent while the account is still being slowed, so the 200 depends on the password being the
      // right one, not on the slowing having passed.
      const owner = await call(server.url, '/api/staff/v1/session', {
        body: { email: 'new@example.org', password: oneTimePassword },
        headers: { 'x-forwarded-for': '192.0.2.1' },
      });
      assert.equal(owner.status, 200, 'its one-time password gets in from an address never seen');
    } finally {
      await server.close();
    }
  });
});
