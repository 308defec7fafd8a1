/*
 * Exercises password sign-in for staff over HTTP: what a sign-in answers, how repeated failures
 * are slowed, when a session ends and how a password is changed. Each test starts its own server
 * and closes it in a finally block, which releases it even when an assertion throws. An account
 * usually comes from addStaff, whose result doubles as an open session for staffCall, while
 * signInWith sends raw attempts. Tests about time hand the server a clock variable in milliseconds
 * and move it by hand, so the order of clock steps and requests decides the outcome.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { passwordVerifications } from '../src/staff/passwords.js';
import { staffServiceFor } from '../src/staff_api/staff_plugin.js';
import { call, startTestServer } from './helpers.js';
import { addStaff, sessionCookieOf, signIn, staffCall, tableRows } from './staff_helpers.js';

/**
 * Sends one sign-in attempt and returns the raw answer without asserting anything, so that
 * refusals can be inspected as well as successes. No cookie goes along unless headers carries one,
 * and headers is also how a test sets x-forwarded-for.
 */
const signInWith = (base: string, body: unknown, headers: Record<string, string> = {}) =>
  call(base, '/api/staff/v1/session', { body, headers });

describe('signing in', () => {
  test('answers the session, a CSRF token and a cookie that is HttpOnly, SameSite=Strict and scoped to the staff API', async () => {
    const server = await startTestServer({ staffTotp: 'off' });
    try {
      const admin = await addStaff(server, 'admin');
      // The address is sent in capitals while the expected answer holds it as stored, so sign-in
      // has to match e-mails without regard to case and answer with the account's own spelling.
      const answer = await signInWith(server.url, { email: admin.staff.email.toUpperCase(), password: admin.password });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(Object.keys(answer.body.data).sort(), ['csrf', 'staff']);
      assert.deepEqual(answer.body.data.staff, {
        id: admin.staff.id,
        email: admin.staff.email,
        name: admin.staff.name,
        role: 'admin',
        must_change_password: false,
        must_enrol_totp: false,
      });
      const line = answer.headers.getSetCookie().find((c) => c.startsWith('tirvan_staff=')) ?? '';
      assert.match(line, /; HttpOnly/i);
      assert.match(line, /; SameSite=Strict/i);
      // The path has to end right after /api/staff, at a semicolon or the end of the line. A
      // cookie scoped to /api/staff/v1 or to / would fail here.
      assert.match(line, /; Path=\/api\/staff(;|$)/);
      assert.doesNotMatch(line, /; Secure/i, 'plain HTTP without STAFF_COOKIE_SECURE');
      // 32 bytes in unpadded base64url take 43 characters: 42 of them carry 252 bits and the last
      // one the remaining 4.
      assert.match(line, /^tirvan_staff=[A-Za-z0-9_-]{43};/, '256 random bits');
      assert.equal(answer.headers.get('cache-control'), 'no-store');

      const session = { cookie: sessionCookieOf(answer) as string, csrf: answer.body.data.csrf, staff: admin.staff };
      // Reading the session with the cookie has to give back the very data of the sign-in, CSRF
      // token included. A page that is reloaded can therefore fetch its token again instead of
      // keeping it.
      const again = await staffCall(server.url, '/session', session);
      assert.equal(again.status, 200);
      assert.deepEqual(again.body.data, answer.body.data);

      // The database holds neither the cookie's value nor the CSRF token.
      const value = session.cookie.slice('tirvan_staff='.length);
      const dump = JSON.stringify(await tableRows(server, 'staff_sessions'));
      assert.ok(!dump.includes(value) && !dump.includes(session.csrf));
    } finally {
      await server.close();
    }
  });

  test('STAFF_COOKIE_SECURE marks the cookie Secure on plain HTTP too', async () => {
    const server = await startTestServer({ staffCookieSecure: true });
    try {
      const admin = await addStaff(server, 'admin');
      const answer = await signInWith(server.url, { email: admin.staff.email, password: admin.password });
      assert.match(answer.headers.getSetCookie().join('\n'), /tirvan_staff=[^\n]*; Secure/i);
    } finally {
      await server.close();
    }
  });

  test('an unknown e-mail and a wrong password get the same 401 and both cost one Argon2 verification', async () => {
    const server = await startTestServer();
    try {
      const reviewer = await addStaff(server, 'reviewer');
      const answers = [];
      for (const body of [
        { email: 'nobody@example.org', password: 'كلمة مرور لا تهم أحداً' },
        { email: reviewer.staff.email, password: 'كلمة مرور لا تهم أحداً' },
      ]) {
        // passwordVerifications takes no server, so the count is read before and after one request
        // and only the difference is judged. Sign-ins done earlier, such as the one inside
        // addStaff, then do not matter, but another sign-in running at the same time would.
        const before = passwordVerifications();
        const answer = await signInWith(server.url, body);
        // One verification for the unknown address too means a hash is checked although no account
        // supplied one. Skipping it would make that answer quicker and so tell which e-mails have
        // accounts.
        assert.equal(passwordVerifications() - before, 1, body.email);
        answers.push(answer);
      }
      const [unknown, wrong] = answers;
      assert.equal(unknown?.status, 401);
      assert.equal(wrong?.status, 401);
      assert.equal(unknown?.text, wrong?.text);
      assert.equal(unknown?.body.message, 'البريد الإلكتروني أو كلمة المرور غير صحيحة.');
      assert.equal(sessionCookieOf(unknown!), undefined);
      assert.equal(sessionCookieOf(wrong!), undefined);
    } finally {
      await server.close();
    }
  });

  test('refuses malformed bodies and texts with control or direction characters with an Arabic 400', async () => {
    const server = await startTestServer();
    try {
      const cases: [unknown, RegExp][] = [
        [{ email: 'a@b' }, /مطلوب/],
        [{ email: 'a@b', password: 'x', remember: true }, /غير معروف/],
        [{ email: 'a\u202e@b', password: 'long enough password' }, /رموز تحكم/],
        [{ email: 'a@b', password: 'x'.repeat(257) }, /كلمة المرور/],
        ['not an object', /كائن JSON/],
      ];
      for (const [body, message] of cases) {
        const answer = await signInWith(server.url, body);
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.match(answer.body.message, message);
      }
      // An HTML form on another site can post this content type without a CORS preflight, whereas
      // JSON needs one. The route answers 415 for the type itself, even though both fields are
      // there.
      const asForm = await call(server.url, '/api/staff/v1/session', {
        rawBody: 'email=a@b&password=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(asForm.status, 415);
    } finally {
      await server.close();
    }
  });

  test('a disabled account is refused even with its password, and its open sessions end at once', async () => {
    const server = await startTestServer();
    try {
      const admin = await addStaff(server, 'admin');
      const reviewer = await addStaff(server, 'reviewer');
      const disable = await staffCall(server.url, `/staff/${reviewer.staff.id}`, admin, {
        method: 'PATCH',
        body: { disabled: true },
      });
      assert.equal(disable.status, 200, disable.text);
      assert.equal(disable.body.data.disabled, true);
      // The reviewer's session was opened by addStaff before the change, and hardly any time
      // passes in between, so the 401 comes from the disabling and not from a lifetime limit.
      assert.equal((await staffCall(server.url, '/session', reviewer)).status, 401);
      const refused = await signInWith(server.url, { email: reviewer.staff.email, password: reviewer.password });
      assert.equal(refused.status, 403);
      assert.equal(refused.body.message, 'هذا الحساب معطّل. تواصل مع مسؤول النظام.');
      assert.equal(sessionCookieOf(refused), undefined);

      await staffCall(server.url, `/staff/${reviewer.staff.id}`, admin, { method: 'PATCH', body: { disabled: false } });
      assert.equal(
        (await signInWith(server.url, { email: reviewer.staff.email, password: reviewer.password })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});

describe('slowing repeated failures', () => {
  test('an address is slowed after its free attempts, with retry-after, and may try again once the delay is over', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const server = await startTestServer({ now: () => clock });
    try {
      const reviewer = await addStaff(server, 'reviewer');
      const statuses: number[] = [];
      // Different e-mails: only the address counter can be what slows.
      for (let i = 0; i < 11; i += 1) {
        const answer = await signInWith(server.url, { email: `guess${i}@example.org`, password: 'wrong password' });
        statuses.push(answer.status);
        // Ten milliseconds per attempt keep the clock moving while all eleven stay within 110 ms,
        // far less than the delay of a second or more that the answer announces, so the eleventh
        // is still held back.
        clock += 10;
      }
      assert.deepEqual(statuses, [...Array(10).fill(401), 429], 'ten free attempts');
      const slowed = await signInWith(server.url, { email: reviewer.staff.email, password: reviewer.password });
      assert.equal(slowed.status, 429);
      assert.equal(slowed.body.message, 'محاولات دخول فاشلة كثيرة. انتظر قليلاً ثم حاول مرة أخرى.');
      const retryAfter = Number(slowed.headers.get('retry-after'));
      assert.ok(retryAfter >= 1 && retryAfter <= 2, String(retryAfter));

      const before = passwordVerifications();
      await signInWith(server.url, { email: reviewer.staff.email, password: 'wrong password' });
      assert.equal(passwordVerifications(), before, 'a slowed attempt is refused before any verification');

      // retry-after is in seconds and the clock in milliseconds. The value was read before the
      // refused attempt just above, and waiting that long still suffices, so attempts made during
      // the delay must not push its end further away.
      clock += retryAfter * 1000;
      const after = await signInWith(server.url, { email: reviewer.staff.email, password: reviewer.password });
      assert.equal(after.status, 200);
    } finally {
      await server.close();
    }
  });

  test('failures against one account slow strangers, never lock it for good, and do not slow its owner where they signed in before', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    // trustProxy: 1 makes the server take the client address from x-forwarded-for, which lets one
    // test process play many addresses. Without it the requests would all count as coming from the
    // same one.
    const server = await startTestServer({ now: () => clock, trustProxy: 1, staffTotp: 'off' });
    try {
      const owner = await addStaff(server, 'supervisor');
      const from = (address: string) => ({ 'x-forwarded-for': address });
      // The owner signed in from 10.0.0.1 before (addStaff did, from 127.0.0.1; this makes the address explicit).
      assert.equal(
        (await signInWith(server.url, { email: owner.staff.email, password: owner.password }, from('10.0.0.1'))).status,
        200,
      );
      // Attackers from many addresses, so no address counter is what slows.
      let last = 0;
      for (let i = 0; i < 12; i += 1) {
        last = (await signInWith(server.url, { email: owner.staff.email, password: 'guess' }, from(`203.0.113.${i}`)))
          .status;
        clock += 10;
      }
      assert.equal(last, 429, 'the account is slowed for strangers');
      const stranger = await signInWith(
        server.url,
        { email: owner.staff.email, password: owner.password },
        from('198.51.100.7'),
      );
      assert.equal(stranger.status, 429);
      assert.ok(Number(stranger.headers.get('retry-after')) <= 300, 'the ceiling is five minutes');

      const ownerThere = await signInWith(
        server.url,
        { email: owner.staff.email, password: owner.password },
        from('10.0.0.1'),
      );
      assert.equal(ownerThere.status, 200, 'the owner at a known address is not slowed by others');
      // The same request as the stranger's above, with the clock not moved in between. Only the
      // owner's sign-in separates the 429 from the 200, so a success has to clear the account's
      // delay for other addresses too.
      const elsewhere = await signInWith(
        server.url,
        { email: owner.staff.email, password: owner.password },
        from('198.51.100.7'),
      );
      assert.equal(elsewhere.status, 200, 'once the owner is in, the guesses before stop slowing the account');

      for (let i = 0; i < 12; i += 1) {
        await signInWith(server.url, { email: owner.staff.email, password: 'guess' }, from(`203.0.113.${i + 50}`));
        clock += 10;
      }
      const newAddress = { email: owner.staff.email, password: owner.password };
      assert.equal((await signInWith(server.url, newAddress, from('198.51.100.8'))).status, 429);
      // Exactly 300 seconds, the ceiling itself, has to be enough after these twelve guesses; the
      // refused attempt just above must not extend it.
      clock += 5 * 60 * 1000;
      assert.equal(
        (await signInWith(server.url, newAddress, from('198.51.100.8'))).status,
        200,
        'after the ceiling, a new address gets in too: no lock lasts',
      );
    } finally {
      await server.close();
    }
  });
});

describe('session lifetime', () => {
  test('a session ends after the idle limit without requests, and after the absolute limit however busy', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const server = await startTestServer({ now: () => clock, staffSessionIdleS: 1800, staffSessionMaxS: 43_200 });
    try {
      const reviewer = await addStaff(server, 'reviewer');
      clock += 1799_000;
      assert.equal((await staffCall(server.url, '/session', reviewer)).status, 200, 'just inside the idle limit');
      // Sign-in is now 3598 seconds back, almost twice the idle limit, so this request passes only
      // if the one before it restarted the idle count.
      clock += 1799_000;
      assert.equal((await staffCall(server.url, '/session', reviewer)).status, 200, 'each request renews it');
      // Exactly 1800 seconds after the last request: the session is already over at the limit, not
      // one step later.
      clock += 1800_000;
      const idle = await staffCall(server.url, '/session', reviewer);
      assert.equal(idle.status, 401);
      assert.equal(idle.body.message, 'انتهت الجلسة أو لم تسجّل الدخول بعد. سجّل الدخول ثم حاول مرة أخرى.');
      assert.match(idle.headers.getSetCookie().join('\n'), /tirvan_staff=;/, 'the dead cookie is cleared');

      const busy = await signIn(server.url, reviewer.staff.email, reviewer.password);
      const start = clock;
      // Requests every 1200 seconds stay inside the idle limit of 1800. The loop runs 35 times and
      // stops at 42 000 seconds, so the jump to 43 200 leaves a gap of 1200 seconds again.
      // Idleness therefore cannot explain the 401 after it; only the absolute limit can.
      while (clock - start < 43_200_000 - 1200_000) {
        clock += 1200_000;
        assert.equal((await staffCall(server.url, '/session', busy)).status, 200);
      }
      clock = start + 43_200_000;
      assert.equal((await staffCall(server.url, '/session', busy)).status, 401, 'the absolute limit');
    } finally {
      await server.close();
    }
  });

  test('signing out ends the session and clears the cookie; signing in again replaces the session the browser held', async () => {
    const server = await startTestServer();
    try {
      const reviewer = await addStaff(server, 'reviewer');
      const out = await staffCall(server.url, '/session', reviewer, { method: 'DELETE' });
      assert.equal(out.status, 200);
      assert.deepEqual(out.body, { data: null });
      assert.match(out.headers.getSetCookie().join('\n'), /tirvan_staff=;/);
      assert.equal((await staffCall(server.url, '/session', reviewer)).status, 401);

      const first = await signIn(server.url, reviewer.staff.email, reviewer.password);
      // The sign-in carries the cookie of the first session, as a browser that still holds it
      // would. The old session ends because of that cookie; a sign-in without it leaves other
      // sessions alone, which the password test below relies on.
      const second = await call(server.url, '/api/staff/v1/session', {
        body: { email: reviewer.staff.email, password: reviewer.password },
        headers: { cookie: first.cookie },
      });
      assert.equal(second.status, 200);
      assert.equal((await staffCall(server.url, '/session', first)).status, 401, 'the replaced session is gone');
    } finally {
      await server.close();
    }
  });

  test('neither the app’s bearer token opens the staff API nor the staff cookie the citizens’ API', async () => {
    // authMode 'required' makes the citizens' API insist on a token, so the 401 for a request that
    // brings only the staff cookie means something: the cookie did not count as one.
    const server = await startTestServer({ authMode: 'required' });
    try {
      const admin = await addStaff(server, 'admin');
      const pair = await server.context.tokens.issue('device');
      const bearer = await call(server.url, '/api/staff/v1/session', {
        headers: { authorization: `Bearer ${pair.accessToken}` },
      });
      assert.equal(bearer.status, 401);
      const citizens = await call(server.url, '/api/v1/categories', { headers: { cookie: admin.cookie } });
      assert.equal(citizens.status, 401);
    } finally {
      await server.close();
    }
  });
});

describe('changing the password', () => {
  test('the one-time password opens only the session routes until it is changed; then everything the role may', async () => {
    const server = await startTestServer({ staffTotp: 'off' });
    try {
      const fresh = await addStaff(server, 'admin', { keepOneTime: true });
      assert.equal(fresh.staff.must_change_password, true);
      const me = await staffCall(server.url, '/session', fresh);
      assert.equal(me.status, 200);
      assert.equal(me.body.data.staff.must_change_password, true);
      const gated = await staffCall(server.url, '/staff', fresh);
      assert.equal(gated.status, 403);
      assert.equal(gated.body.message, 'غيّر كلمة المرور المؤقتة أولاً، ثم تابع.');

      // The first three bodies carry the right current password, so the refusal is about the new
      // one: 5 characters against a minimum of 12, 257 against a maximum of 256, and no change at
      // all. Only the last body gets the current password wrong.
      const refusals: [unknown, string][] = [
        [{ current: fresh.password, new: 'قصيرة' }, 'يجب أن تتكون كلمة المرور الجديدة من 12 حرفاً على الأقل.'],
        [
          { current: fresh.password, new: 'x'.repeat(257) },
          'كلمة المرور الجديدة أطول من المسموح به (256 حرفاً كحد أقصى).',
        ],
        [{ current: fresh.password, new: fresh.password }, 'يجب أن تختلف كلمة المرور الجديدة عن الحالية.'],
        [{ current: 'not the password', new: 'a long new password' }, 'كلمة المرور الحالية غير صحيحة.'],
      ];
      for (const [body, message] of refusals) {
        const answer = await staffCall(server.url, '/session/password', fresh, { body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.equal(answer.body.message, message);
      }
      assert.equal((await staffCall(server.url, '/staff', fresh)).status, 403, 'still gated');

      // Opened before the change so that there is a second session to end. It is the change that
      // ends it, while the session that asked keeps working with the CSRF token it already had.
      const other = await signIn(server.url, fresh.staff.email, fresh.password);
      const changed = await staffCall(server.url, '/session/password', fresh, {
        body: { current: fresh.password, new: 'a long new password' },
      });
      assert.equal(changed.status, 200, changed.text);
      assert.equal(changed.body.data.staff.must_change_password, false);
      assert.equal(changed.body.data.csrf, fresh.csrf, 'this session goes on');
      assert.equal((await staffCall(server.url, '/staff', fresh)).status, 200);
      assert.equal((await staffCall(server.url, '/session', other)).status, 401, 'other sessions end');
      assert.equal((await signInWith(server.url, { email: fresh.staff.email, password: fresh.password })).status, 401);
      assert.equal(
        (await signInWith(server.url, { email: fresh.staff.email, password: 'a long new password' })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });

  test('a session taken elsewhere cannot guess the current password fast: its failures slow like sign-ins', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const server = await startTestServer({ now: () => clock, trustProxy: 1 });
    try {
      const owner = await addStaff(server, 'admin');
      const thief = { 'x-forwarded-for': '203.0.113.9' };
      const statuses: number[] = [];
      // Six attempts with a valid session and CSRF token but a wrong current password. Five are
      // answered 400 and the sixth 429, sooner than the ten free attempts an address gets at
      // sign-in. The 50 ms between first and last are too short for a delay to run out.
      for (let i = 0; i < 6; i += 1) {
        const answer = await staffCall(server.url, '/session/password', owner, {
          body: { current: `guess number ${i}`, new: 'the thief would like this' },
          headers: thief,
        });
        statuses.push(answer.status);
        clock += 10;
      }
      assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
      // No x-forwarded-for here, so the request comes from the address addStaff signed in from.
      // The session is the same as the one used above; only the address decides who is slowed.
      const atHome = await staffCall(server.url, '/session/password', owner, {
        body: { current: owner.password, new: 'the owner chose this one' },
      });
      assert.equal(atHome.status, 200, 'the owner where they signed in is not slowed by it');
    } finally {
      await server.close();
    }
  });

  test('the stored hash is Argon2id and no password reaches the log', async () => {
    const server = await startTestServer({ captureLogs: true });
    try {
      const service = staffServiceFor(server.context);
      const { account, oneTimePassword } = await service.createAccount(
        { email: 'logged@example.org', name: 'سجل', role: 'reviewer' },
        null,
      );
      const stored = await service.store.findAccountById(account.id);
      // The hash is read through the store and checked by its head: Argon2id version 19 with 19456
      // KiB of memory, 2 passes and 1 lane. Changing the cost parameters means changing this
      // pattern too.
      assert.match(stored?.passwordHash ?? '', /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const session = await signIn(server.url, 'logged@example.org', oneTimePassword);
      await staffCall(server.url, '/session/password', session, {
        body: { current: oneTimePassword, new: 'another secret password' },
      });
      // The failed sign-in is there for the log, which must not quote a wrong password either: it
      // is often a near miss of the right one.
      await signInWith(server.url, { email: 'logged@example.org', password: 'a wrong secret password' });
      const logs = server.logs.join('\n');
      for (const secret of [oneTimePassword, 'another secret password', 'a wrong secret password', session.csrf]) {
        assert.ok(!logs.includes(secret), secret);
      }
      assert.ok(!logs.includes(session.cookie.slice('tirvan_staff='.length)));
    } finally {
      await server.close();
    }
  });
});
