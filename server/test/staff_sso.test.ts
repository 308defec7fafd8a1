/*
 * Takes staff sign-in through an OpenID Connect provider end to end, with fetch in the browser's
 * place. signInThroughProvider walks one trip from the start route over the provider's redirects
 * to the callback, and its hooks let a test spoil a single step. Tests then judge where the
 * browser ended up, whether a session was opened, and what the log, audit and account tables say.
 * The first two groups share a server and provider across their tests, so accounts and audit rows
 * pile up and test order matters where rows are counted. The last group starts what it needs in
 * each test.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings/settings.js';
import { staffServiceFor } from '../src/staff_api/staff_plugin.js';
import type { StaffRole } from '../src/staff/staff_types.js';
import { oidcSettings } from '../src/settings/oidc_settings.js';
import { call, startTestServer, type TestServer } from './helpers.js';
import { startTestProvider, type TestIdentity, type TestProvider } from './oidc_test_provider.js';
import { staffCall, tableRows } from './staff_helpers.js';

const CALLBACK = '/api/staff/v1/sso/callback';

interface Outcome {
  /** Where the callback sent the browser. */
  location: string;
  /** The staff session's `name=value`, when one was opened. */
  session: string | undefined;
  /** The Set-Cookie line of the flow cookie the start gave. */
  flowLine: string;
  /** The callback's address and the flow cookie, to send again. */
  callback: string;
  flowCookie: string;
}

/**
 * Reads Set-Cookie lines into names and values and drops the attributes, expiry included. The cut
 * is at the first equals sign, so a value may contain more of them: 'sid=ab==; Path=/' gives sid
 * with 'ab=='.
 */
function cookiePairs(lines: string[]): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const line of lines) {
    const [pair = ''] = line.split(';');
    const eq = pair.indexOf('=');
    pairs.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return pairs;
}

/**
 * Redirects stay manual because each hop's location and Set-Cookie lines have to be read; fetch
 * would otherwise follow them and keep no cookies. An empty cookie sends no Cookie header at all.
 */
async function get(url: string, cookie = ''): Promise<Response> {
  return fetch(url, {
    redirect: 'manual',
    headers: cookie === '' ? {} : { cookie },
    signal: AbortSignal.timeout(10_000),
  });
}

/**
 * A browser's trip: the start, the provider's redirects (with the provider's own cookies), and the callback.
 * `authorize` may change the address sent to the provider, `callback` the one brought back.
 */
async function signInThroughProvider(
  server: TestServer,
  provider: TestProvider,
  subject: string | null,
  change: {
    authorize?: (url: URL) => void;
    callback?: (url: URL) => void | Promise<void>;
    flowCookie?: string;
  } = {},
): Promise<Outcome> {
  provider.signInAs(subject);
  const start = await get(`${server.url}/api/staff/v1/sso/start`);
  assert.equal(start.status, 302);
  const flowLine = start.headers.getSetCookie().find((line) => line.startsWith('tirvan_sso=')) ?? '';
  // An empty string from change.flowCookie has to survive, since it stands for a browser that lost
  // the cookie; ?? keeps it where || would fall back to the real one.
  const flowCookie = change.flowCookie ?? flowLine.split(';')[0] ?? '';
  const authorize = new URL(start.headers.get('location') ?? '');
  assert.equal(authorize.origin, provider.issuer);
  change.authorize?.(authorize);

  // Holds the provider's cookies only. The flow cookie belongs to our server and is sent by hand
  // to the callback, so neither side sees the other's.
  const jar = new Map<string, string>();
  let next = authorize;
  // Stops as soon as the next address is the callback, before fetching it, so the hook can still
  // change the return. The prefix test lets the query that the provider appends through.
  for (let hop = 0; !next.href.startsWith(server.url + CALLBACK); hop += 1) {
    assert.ok(hop < 10, 'the provider sends the browser back within a few redirects');
    const answer = await get(next.href, [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    for (const [name, value] of cookiePairs(answer.headers.getSetCookie())) jar.set(name, value);
    assert.ok([302, 303].includes(answer.status), `${next.href} answered ${answer.status}: ${await answer.text()}`);
    // Location may be relative, so it is resolved against the page just read. Without the header
    // the same address would come round again until the hop limit ends the trip.
    next = new URL(answer.headers.get('location') ?? '', next);
  }
  // At this moment the provider has sent the browser back but our server has not seen the return.
  // Awaiting the hook lets a test stop the provider or move the clock in exactly that gap.
  await change.callback?.(next);
  const back = await get(next.href, flowCookie);
  assert.equal(back.status, 302);
  const session = back.headers.getSetCookie().find((line) => line.startsWith('tirvan_staff='));
  return {
    location: back.headers.get('location') ?? '',
    session: session?.split(';')[0],
    flowLine,
    callback: next.href,
    flowCookie,
  };
}

/**
 * Creates the account through the service and drops the one-time password that comes with it. The
 * account therefore still owes a password change, which sign-in through the provider must not ask
 * for.
 */
async function staffAccount(server: TestServer, email: string, role: StaffRole, name = 'موظفة المؤسسة') {
  return (await staffServiceFor(server.context).createAccount({ email, name, role }, null)).account;
}

/**
 * Turns a session cookie into the shape staffCall takes by asking the session route for the CSRF
 * token, which an Outcome does not carry.
 */
async function sessionOf(server: TestServer, cookie: string | undefined) {
  assert.ok(cookie, 'a session cookie');
  const answer = await call(server.url, '/api/staff/v1/session', { headers: { cookie } });
  assert.equal(answer.status, 200, answer.text);
  return { cookie, csrf: answer.body.data.csrf as string, staff: answer.body.data.staff };
}

const refusedWith = (code: string) => `/console/login?sso_error=${code}`;

describe('single sign-on through the agency’s provider', () => {
  let provider: TestProvider;
  let server: TestServer;
  /** How far the server's clock runs ahead of the provider's. */
  let ahead = 0;

  // The order is fixed: the provider's env feeds the server's settings, and the provider can be
  // told the callback address only once the server has its URL.
  before(async () => {
    provider = await startTestProvider();
    // Supervisors must have a second factor of ours: the provider's stands for it.
    server = await startTestServer({
      oidc: oidcSettings(provider.env()),
      staffTotp: 'elevated',
      captureLogs: true,
      // Read at each call, so a test that sets ahead moves the running server's clock at once
      // while the provider's stays where it is.
      now: () => Date.now() + ahead,
    });
    provider.acceptCallback(server.url + CALLBACK);
    // Capitals in the provider's address and another name than the account's: the test below
    // expects the account found regardless of case and its own e-mail and name kept.
    provider.identities.set('amal', { email: 'Amal@Agency.example', email_verified: true, name: 'أمل' });
  });
  after(async () => {
    await server?.close();
    await provider?.stop();
  });

  test('opens a staff session as a password sign-in does, owing no second factor and no password change', async () => {
    const account = await staffAccount(server, 'amal@agency.example', 'supervisor');
    const outcome = await signInThroughProvider(server, provider, 'amal');
    assert.equal(outcome.location, '/console/');

    assert.match(outcome.flowLine, /; HttpOnly/i);
    assert.match(outcome.flowLine, /; SameSite=Lax/i);
    assert.match(outcome.flowLine, /; Path=\/api\/staff\/v1\/sso\/callback(;|$)/);
    assert.match(outcome.flowLine, /; Max-Age=600(;|$)/);
    assert.doesNotMatch(outcome.flowLine, /; Secure/i, 'plain HTTP without STAFF_COOKIE_SECURE');

    const session = await sessionOf(server, outcome.session);
    assert.deepEqual(session.staff, {
      id: account.id,
      email: 'amal@agency.example',
      name: account.name,
      role: 'supervisor',
      must_change_password: false,
      must_enrol_totp: false,
    });
    assert.equal((await staffCall(server.url, '/reports', session)).status, 200, 'the queue opens');
    assert.equal(
      (await staffCall(server.url, '/templates', session, { body: { title: 'ردّ', body: 'نص' } })).status,
      201,
    );
    assert.equal(
      (
        await staffCall(
          server.url,
          '/templates',
          { ...session, csrf: 'x'.repeat(43) },
          { body: { title: 'ردّ', body: 'نص' } },
        )
      ).status,
      403,
      'its changes need its CSRF token',
    );

    // Counts the login rows of the whole shared server, which works because this test runs first
    // in the group. A test placed before it that opens a session would add a row and break the
    // count.
    const logins = (await tableRows(server, 'staff_audit')).filter((row) => row.action === 'login');
    assert.equal(logins.length, 1);
    assert.equal(logins[0]?.staff_id, account.id);
    assert.deepEqual(JSON.parse(String(logins[0]?.detail)), { method: 'sso' });

    // The code is spent and the flow with it: the same return brought back again opens nothing.
    const replay = await get(outcome.callback, outcome.flowCookie);
    // The saved cookie is sent by hand, whatever a browser would have done with it after the first
    // return, so the refusal cannot rest on the browser having dropped it.
    assert.equal(replay.headers.get('location'), refusedWith('failed'));
    assert.equal(replay.headers.getSetCookie().filter((l) => l.startsWith('tirvan_staff=')).length, 0);
    const cleared = replay.headers.getSetCookie().find((l) => l.startsWith('tirvan_sso=')) ?? '';
    assert.match(cleared, /Expires=Thu, 01 Jan 1970/, 'the flow cookie is spent at its first use');
  });

  test('refuses an answer that fails a check, without a session and with the sign-in page’s code', async (t) => {
    // badr has a matching account and a verified address, so the trip would succeed if nothing
    // were spoiled. Each refusal below therefore belongs to its one change.
    provider.identities.set('badr', { email: 'badr@agency.example', email_verified: true });
    await staffAccount(server, 'badr@agency.example', 'reviewer');
    const cases: {
      name: string;
      change?: Parameters<typeof signInThroughProvider>[3];
      tamper?: (claims: Record<string, unknown>) => Record<string, unknown>;
      code: string;
      /** What the log says: the check that failed (in openid-client's words, which the person never sees). */
      why: RegExp;
    }[] = [
      {
        name: 'a forged state',
        change: { callback: (url) => url.searchParams.set('state', 'forged') },
        code: 'failed',
        why: /unexpected \\"state\\"/,
      },
      {
        name: 'a nonce not ours',
        change: { authorize: (url) => url.searchParams.set('nonce', 'theirs') },
        code: 'failed',
        why: /\\"nonce\\" claim/,
      },
      {
        name: 'a flow cookie not sealed here',
        change: { flowCookie: 'tirvan_sso=a.b.c' },
        code: 'failed',
        why: /did not seal/,
      },
      { name: 'no flow cookie', change: { flowCookie: '' }, code: 'expired', why: /no flow cookie/ },
      {
        name: 'a flow started more than ten minutes before',
        change: { callback: () => void (ahead = 10 * 60_000 + 1000) },
        code: 'expired',
        why: /older than its lifetime/,
      },
      {
        name: 'a token for another client',
        tamper: (claims) => ({ ...claims, aud: 'another-client' }),
        code: 'failed',
        why: /\\"aud\\" \(audience\)/,
      },
      {
        name: 'an expired token',
        // iat moves back with exp, so the token still expires after it was issued and the expiry
        // is what fails: with iat at 10 000 it becomes issued at 2800 and expired at 6400.
        tamper: (claims) => ({ ...claims, iat: Number(claims.iat) - 7200, exp: Number(claims.iat) - 3600 }),
        code: 'failed',
        why: /\\"exp\\" \(expiration time\)/,
      },
      {
        name: 'another issuer',
        tamper: (claims) => ({ ...claims, iss: 'https://elsewhere.example' }),
        code: 'failed',
        why: /\\"iss\\" \(issuer\)/,
      },
    ];
    for (const { name, change, tamper, code, why } of cases) {
      await t.test(name, async () => {
        provider.tamperIdTokens(tamper);
        try {
          const outcome = await signInThroughProvider(server, provider, 'badr', change);
          assert.equal(outcome.location, refusedWith(code));
          assert.equal(outcome.session, undefined);
          // The log grows over all cases, so only the newest line about single sign-on is read.
          // Quotes inside a log line are escaped, which is why the patterns look for a backslash
          // before them.
          const said = server.logs.filter((line) => line.includes('single sign-on')).at(-1) ?? '';
          assert.match(said, why);
        } finally {
          provider.tamperIdTokens(undefined);
          // The lifetime case leaves the server 601 seconds ahead. It set this on the way back,
          // after the start had given out the flow cookie, so the flow was one second past its ten
          // minutes; later trips need both clocks together again.
          ahead = 0;
        }
      });
    }
  });

  test('refuses an e-mail it does not know, one the provider has not verified, and a disabled account', async (t) => {
    const disabled = await staffAccount(server, 'dana@agency.example', 'reviewer');
    await staffServiceFor(server.context).changeAccount(disabled.id, { disabled: true }, null);
    await staffAccount(server, 'hadi@agency.example', 'reviewer');
    // hadi has an account, so the two refusals for that address come from email_verified alone.
    // The text 'true' is refused like false: only the boolean counts. Reasons in the audit are
    // finer than the codes shown to the person, since no_email and unverified_email both give
    // 'unverified'.
    const cases: { name: string; identity: TestIdentity; code: string; reason: string }[] = [
      {
        name: 'unknown',
        identity: { email: 'nobody@agency.example', email_verified: true },
        code: 'unknown',
        reason: 'unknown_email',
      },
      {
        name: 'unverified',
        identity: { email: 'hadi@agency.example', email_verified: false },
        code: 'unverified',
        reason: 'unverified_email',
      },
      {
        name: 'verified as a text',
        identity: { email: 'hadi@agency.example', email_verified: 'true' },
        code: 'unverified',
        reason: 'unverified_email',
      },
      { name: 'no e-mail', identity: { name: 'بلا بريد' }, code: 'unverified', reason: 'no_email' },
      {
        name: 'disabled',
        identity: { email: 'dana@agency.example', email_verified: true },
        code: 'disabled',
        reason: 'disabled',
      },
    ];
    for (const { name, identity, code, reason } of cases) {
      await t.test(name, async () => {
        provider.identities.set(name, identity);
        const before = (await tableRows(server, 'staff_accounts')).length;
        const outcome = await signInThroughProvider(server, provider, name);
        assert.equal(outcome.location, refusedWith(code));
        assert.equal(outcome.session, undefined);
        assert.equal((await tableRows(server, 'staff_accounts')).length, before, 'no account is made');
        const last = (await tableRows(server, 'staff_audit')).at(-1);
        assert.equal(last?.action, 'login_failed');
        assert.deepEqual(JSON.parse(String(last?.detail)), { method: 'sso', reason });
      });
    }
  });

  test('says a sign-in cancelled at the provider was cancelled, in none of the provider’s words', async () => {
    // A null subject makes the provider answer as if the person had cancelled. Comparing the whole
    // location leaves no room for error text passed on from the provider.
    const outcome = await signInThroughProvider(server, provider, null);
    assert.equal(outcome.location, refusedWith('denied'));
    assert.equal(outcome.session, undefined);
  });

  test('marks the flow cookie Secure whenever the staff cookie is', async () => {
    const secure = await startTestServer({ oidc: oidcSettings(provider.env()), staffCookieSecure: true });
    try {
      const start = await get(`${secure.url}/api/staff/v1/sso/start`);
      assert.equal(start.status, 302);
      const line = start.headers.getSetCookie().find((l) => l.startsWith('tirvan_sso=')) ?? '';
      assert.match(line, /; Secure/i);
    } finally {
      await secure.close();
    }
  });

  test('says the sign-in page may offer it', async () => {
    const answer = await call(server.url, '/api/staff/v1/session/methods');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { data: { password: true, sso: true } });
  });
});

describe('single sign-on with a role map and accounts made at first sign-in', () => {
  let provider: TestProvider;
  let server: TestServer;

  before(async () => {
    provider = await startTestProvider();
    // Role map entries are split at commas with the space after them ignored, and the role is what
    // follows the last colon. So 'urn:agency:tirvan:reviewers:reviewer' maps the value
    // 'urn:agency:tirvan:reviewers' to reviewer, colons and all.
    const env = provider.env({
      OIDC_CREATE_ROLE: 'reviewer',
      OIDC_ROLE_CLAIM: 'groups',
      OIDC_ROLE_MAP: 'tirvan-supervisors:supervisor, urn:agency:tirvan:reviewers:reviewer',
    });
    server = await startTestServer({ oidc: oidcSettings(env), staffTotp: 'all' });
    provider.acceptCallback(server.url + CALLBACK);
  });
  after(async () => {
    await server?.close();
    await provider?.stop();
  });

  test('gives an existing account the mapped role at every sign-in, and audits the change', async () => {
    const account = await staffAccount(server, 'sara@agency.example', 'reviewer');
    const sara = { email: 'sara@agency.example', email_verified: true };
    provider.identities.set('sara', {
      ...sara,
      groups: ['staff', 'tirvan-supervisors', 'urn:agency:tirvan:reviewers'],
    });
    const first = await sessionOf(server, (await signInThroughProvider(server, provider, 'sara')).session);
    assert.equal(first.staff.role, 'supervisor', 'the most any of the groups gives');
    const template = { body: { title: 'ردّ', body: 'نص' } };
    assert.equal((await staffCall(server.url, '/templates', first, template)).status, 201, 'a supervisor’s right');

    // The claim is now one text instead of a list, and still has to be read as a group. Losing the
    // supervisor group takes the right away at the next sign-in.
    provider.identities.set('sara', { ...sara, groups: 'urn:agency:tirvan:reviewers' });
    const second = await sessionOf(server, (await signInThroughProvider(server, provider, 'sara')).session);
    assert.equal(second.staff.role, 'reviewer');
    assert.equal((await staffCall(server.url, '/templates', second, template)).status, 403);
    const changes = (await tableRows(server, 'staff_audit')).filter((row) => row.action === 'staff_change');
    assert.deepEqual(
      changes.map((row) => JSON.parse(String(row.detail)).role),
      ['supervisor', 'reviewer'],
    );
    // staff_id is null because the provider's claims and no staff member made the change; the
    // account concerned stands in the detail. Rows of other accounts would fail this, so no
    // earlier test in the group may change one.
    assert.ok(
      changes.every((row) => row.staff_id === null && JSON.parse(String(row.detail)).account_id === account.id),
    );
  });

  test('keeps the last admin an admin: a map that would leave none refuses the sign-in instead', async () => {
    // zaid has to be the only admin on the shared server. Another admin account made by an earlier
    // test would let the demotion through, and the refusal expected here would not come.
    const zaid = await staffAccount(server, 'zaid@agency.example', 'admin');
    provider.identities.set('zaid', {
      email: 'zaid@agency.example',
      email_verified: true,
      groups: ['tirvan-supervisors'],
    });
    const outcome = await signInThroughProvider(server, provider, 'zaid');
    assert.equal(outcome.location, refusedWith('last_admin'));
    assert.equal(outcome.session, undefined);
    const row = (await tableRows(server, 'staff_accounts')).find((r) => r.id === zaid.id);
    assert.equal(row?.role, 'admin');
  });

  test('makes an account for a new e-mail with the mapped role, and refuses one no value maps', async () => {
    provider.identities.set('nour', {
      email: 'nour@agency.example',
      email_verified: true,
      name: 'نور الهدى',
      groups: ['urn:agency:tirvan:reviewers'],
    });
    const made = await sessionOf(server, (await signInThroughProvider(server, provider, 'nour')).session);
    assert.deepEqual(
      { email: made.staff.email, name: made.staff.name, role: made.staff.role, owes: made.staff.must_enrol_totp },
      { email: 'nour@agency.example', name: 'نور الهدى', role: 'reviewer', owes: false },
    );

    provider.identities.set('omar', { email: 'omar@agency.example', email_verified: true, groups: ['staff'] });
    // omar's only group is not in the map, and OIDC_CREATE_ROLE being reviewer does not help: with
    // a map in place it is no fallback for a new account.
    const outcome = await signInThroughProvider(server, provider, 'omar');
    assert.equal(outcome.location, refusedWith('no_role'));
    const emails = (await tableRows(server, 'staff_accounts')).map((row) => row.email);
    assert.ok(!emails.includes('omar@agency.example'));
  });
});

describe('single sign-on switched off or out of reach', () => {
  test('is not offered, and its routes do not exist, without the settings', async () => {
    const server = await startTestServer();
    try {
      assert.deepEqual((await call(server.url, '/api/staff/v1/session/methods')).body, {
        data: { password: true, sso: false },
      });
      assert.equal((await get(`${server.url}/api/staff/v1/sso/start`)).status, 404);
      assert.equal((await get(`${server.url}${CALLBACK}`)).status, 404);
    } finally {
      await server.close();
    }
  });

  test('sends the person back to the sign-in page, and says why in the log, when the provider cannot be reached', async () => {
    // A port that was free a moment ago: nothing answers there.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only once the probe is
      // closed, so the port no longer listens when the server tries it.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const env = { OIDC_ISSUER: `http://127.0.0.1:${closed}`, OIDC_CLIENT_ID: 'c', OIDC_CLIENT_SECRET: 's' };
    // The server has to start although its provider is down; the fault shows only when someone
    // begins a sign-in.
    const server = await startTestServer({ oidc: oidcSettings(env), captureLogs: true });
    try {
      const start = await get(`${server.url}/api/staff/v1/sso/start`);
      assert.equal(start.status, 302);
      assert.equal(start.headers.get('location'), refusedWith('unavailable'));
      assert.ok(server.logs.some((line) => line.includes('identity provider is unreachable')));
    } finally {
      await server.close();
    }
  });

  test('sends the person back to the sign-in page when the provider goes away before the code is exchanged', async () => {
    const provider = await startTestProvider();
    const server = await startTestServer({ oidc: oidcSettings(provider.env()), captureLogs: true });
    try {
      provider.acceptCallback(server.url + CALLBACK);
      provider.identities.set('rami', { email: 'rami@agency.example', email_verified: true });
      await staffAccount(server, 'rami@agency.example', 'reviewer');
      // The hook stops the provider after it sent the browser back and before our server exchanges
      // the code, so the start succeeds and the failure falls on the exchange.
      const outcome = await signInThroughProvider(server, provider, 'rami', { callback: () => provider.stop() });
      assert.equal(outcome.location, refusedWith('unavailable'));
      assert.equal(outcome.session, undefined);
      assert.ok(server.logs.some((line) => line.includes('did not answer the code exchange')));
    } finally {
      await server.close();
      // The trip normally stopped the provider already. This second call is for a test that failed
      // earlier, and its own failure is swallowed so that it cannot hide the real one.
      await provider.stop().catch(() => undefined);
    }
  });

  test('refuses unusable settings at start-up, naming them', () => {
    const base = {
      OIDC_ISSUER: 'https://login.agency.example',
      OIDC_CLIENT_ID: 'tirvan',
      OIDC_CLIENT_SECRET: 's3cret',
    };
    const cases: [Record<string, string>, RegExp][] = [
      [{ ...base, OIDC_ISSUER: 'http://login.agency.example' }, /OIDC_ISSUER must start with https:\/\//],
      [{ ...base, OIDC_ISSUER: 'login.agency.example' }, /OIDC_ISSUER is not a URL/],
      [{ OIDC_ISSUER: base.OIDC_ISSUER }, /^OIDC_CLIENT_ID and OIDC_CLIENT_SECRET must be set too/],
      [{ OIDC_CREATE_ROLE: 'reviewer' }, /OIDC_CREATE_ROLE set without OIDC_ISSUER/],
      [{ ...base, OIDC_CREATE_ROLE: 'boss' }, /OIDC_CREATE_ROLE must be one of reviewer, supervisor, admin/],
      [{ ...base, OIDC_ROLE_CLAIM: 'groups' }, /OIDC_ROLE_CLAIM and OIDC_ROLE_MAP go together/],
      [{ ...base, OIDC_ROLE_CLAIM: 'groups', OIDC_ROLE_MAP: 'staff' }, /OIDC_ROLE_MAP entries are claimvalue:role/],
      [{ ...base, OIDC_ROLE_CLAIM: 'groups', OIDC_ROLE_MAP: 'a:admin,a:reviewer' }, /gives "a" two roles/],
    ];
    for (const [env, message] of cases) {
      // The start-up's refusal line names the setting its message begins with.
      const named = (error: Error) => message.test(error.message) && /^OIDC_[A-Z_]+\b/.test(error.message);
      assert.throws(() => loadSettings(env), named, JSON.stringify(env));
    }
    // Plain HTTP is refused for login.agency.example above but accepted for these loopback hosts,
    // which the unreachable provider's address also depends on. If oidc came back undefined, the
    // optional chain would give undefined instead of true and the check would fail.
    for (const issuer of ['http://127.0.0.1:9000', 'http://[::1]:9000/realm', 'http://localhost:9000']) {
      assert.equal(loadSettings({ ...base, OIDC_ISSUER: issuer }).oidc?.issuer.href.startsWith('http://'), true);
    }
    assert.equal(loadSettings({}).oidc, undefined);
  });
});
