/*
 * Runs the token lifecycle over HTTP against a server started afresh in each test. A test issues a
 * pair directly through server.context.tokens, then presents one half of it through call or
 * refresh and checks the status that comes back. Expiry is reached by moving a local clock that
 * the server reads through its now option, so nothing has to wait. The finally blocks close the
 * server even when an assertion throws.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, startTestServer } from './helpers.js';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Returns the raw answer without asserting, so the same helper serves accepted and refused
 * refreshes. No authorization header is sent unless the caller passes one.
 */
const refresh = (url: string, refreshToken: string, headers: Record<string, string> = {}) =>
  call(url, '/api/v1/auth/refresh', { body: { refreshToken }, headers });

describe('access tokens', () => {
  test('optional mode serves requests without a token and refuses bad or expired ones with 401', async () => {
    // The now closure reads this variable on every call, so adding to it later moves the server's
    // time as well.
    let clock = Date.parse('2025-06-01T10:00:00Z');
    const server = await startTestServer({ accessTokenTtlS: 900, now: () => clock });
    try {
      const pair = await server.context.tokens.issue('test');
      assert.equal((await call(server.url, '/api/v1/categories')).status, 200);
      assert.equal((await call(server.url, '/api/v1/categories', { headers: bearer(pair.accessToken) })).status, 200);
      // In turn: a refresh token in place of an access token, an unknown token, another scheme,
      // and a valid token after two spaces. A header that is present but unusable gets 401,
      // although the same request with no header gets 200.
      for (const header of [
        `Bearer ${pair.refreshToken}`,
        'Bearer tva_forged',
        'Basic abc',
        `Bearer  ${pair.accessToken}`,
      ]) {
        const answer = await call(server.url, '/api/v1/categories', { headers: { authorization: header } });
        assert.equal(answer.status, 401, header);
        assert.match(answer.body.message, /رمز الدخول/);
      }
      // The lifetime is 900 seconds and the clock counts milliseconds, so 901_000 lands one second
      // past expiry. The same token was accepted above, so only time has changed.
      clock += 901_000;
      const expired = await call(server.url, '/api/v1/categories', { headers: bearer(pair.accessToken) });
      assert.equal(expired.status, 401);
    } finally {
      await server.close();
    }
  });

  test('required mode refuses requests without a valid token but still serves refresh and health', async () => {
    const server = await startTestServer({ authMode: 'required' });
    try {
      const pair = await server.context.tokens.issue('test');
      const bare = await call(server.url, '/api/v1/categories');
      assert.equal(bare.status, 401);
      assert.equal(bare.headers.get('www-authenticate'), 'Bearer');
      assert.equal((await call(server.url, '/api/v1/categories', { headers: bearer(pair.accessToken) })).status, 200);
      // Sent without an access token, which required mode must allow here. It comes after the
      // access token check because a refresh ends the old access token.
      assert.equal((await refresh(server.url, pair.refreshToken)).status, 200);
      assert.equal((await call(server.url, '/healthz')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/v1/auth/refresh', () => {
  test('rotates both tokens: the new pair works and the old access token stops', async () => {
    const server = await startTestServer();
    try {
      const first = await server.context.tokens.issue('test');
      // The app sends the refresh with the access token that was just refused.
      const answer = await refresh(server.url, first.refreshToken, bearer('tva_expired'));
      assert.equal(answer.status, 200, answer.text);
      const next = answer.body.data;
      // Sorting removes any dependence on member order, while deepEqual still fails if the answer
      // carries an extra member.
      assert.deepEqual(Object.keys(next).sort(), ['accessToken', 'refreshToken']);
      assert.notEqual(next.accessToken, first.accessToken);
      assert.notEqual(next.refreshToken, first.refreshToken);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal((await call(server.url, '/api/v1/categories', { headers: bearer(next.accessToken) })).status, 200);
      assert.equal((await call(server.url, '/api/v1/categories', { headers: bearer(first.accessToken) })).status, 401);
      // The replacement refresh token must itself be usable, so a client can go on rotating from
      // pair to pair.
      const again = await refresh(server.url, next.refreshToken);
      assert.equal(again.status, 200);
    } finally {
      await server.close();
    }
  });

  test('a rotated refresh token coming back revokes the whole family', async () => {
    const server = await startTestServer();
    try {
      const first = await server.context.tokens.issue('device-a');
      const bystander = await server.context.tokens.issue('device-b');
      const second = (await refresh(server.url, first.refreshToken)).body.data;

      // The first token was already spent to get the second pair, so this is its second use. The
      // second pair must be obtained before this call and tried only after it, or its refusal
      // would prove nothing about revocation.
      const reuse = await refresh(server.url, first.refreshToken);
      assert.equal(reuse.status, 401);
      assert.match(reuse.body.message, /رمز التجديد/);
      // Whoever held the newer pair loses it too: the thief and the owner cannot be told apart.
      assert.equal((await refresh(server.url, second.refreshToken)).status, 401);
      assert.equal((await call(server.url, '/api/v1/categories', { headers: bearer(second.accessToken) })).status, 401);
      // Other families are untouched.
      assert.equal((await refresh(server.url, bystander.refreshToken)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('refuses unknown and expired refresh tokens with 401 and malformed bodies with 400', async () => {
    let clock = Date.parse('2025-06-01T10:00:00Z');
    const server = await startTestServer({ refreshTokenTtlS: 3600, now: () => clock });
    try {
      const pair = await server.context.tokens.issue('test');
      assert.equal((await refresh(server.url, 'tvr_unknown')).status, 401);
      assert.equal((await refresh(server.url, pair.accessToken)).status, 401);
      // A member beyond refreshToken fails on the body's shape and gives 400, whereas a
      // well-formed body with an unaccepted token gives 401.
      const extra = await call(server.url, '/api/v1/auth/refresh', { body: { refreshToken: 'x', accessToken: 'y' } });
      assert.equal(extra.status, 400);
      assert.equal((await call(server.url, '/api/v1/auth/refresh', { body: {} })).status, 400);
      // 3601 seconds against a lifetime of 3600, so the unused refresh token is one second too
      // old.
      clock += 3601_000;
      assert.equal((await refresh(server.url, pair.refreshToken)).status, 401);
    } finally {
      await server.close();
    }
  });

  test('of two concurrent refreshes with one token, exactly one succeeds', async () => {
    const server = await startTestServer();
    try {
      const pair = await server.context.tokens.issue('test');
      // Both requests start before either is awaited. Either may win, so the statuses are sorted
      // before comparing.
      const answers = await Promise.all([
        refresh(server.url, pair.refreshToken),
        refresh(server.url, pair.refreshToken),
      ]);
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401]);
    } finally {
      await server.close();
    }
  });
});
