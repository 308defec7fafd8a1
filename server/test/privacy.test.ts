/*
 * Runs real servers over database files in a temporary directory and looks for credentials and
 * identity where they must not appear. One test sends secrets through bodies, headers and query
 * strings, then searches the raw database bytes and the captured log lines for them. The other
 * restarts a server on the same file to show that stored secrets still verify, and that a
 * different key is refused. Servers are closed before their directory is removed.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from '../src/app.js';
import { keyFileFor } from '../src/keyring.js';
import { call, startTestServer, submission, temporaryDirectory } from './helpers.js';

/**
 * Reads SQLite's side files as well, because in WAL mode recent writes may still be outside the
 * main file while the server runs. Each file is decoded twice: latin1 turns every byte into one
 * character, so ASCII is found amid binary data, and utf8 finds multi-byte text.
 */
function databaseBytes(databasePath: string): string {
  return ['', '-wal', '-shm']
    .map((suffix) => databasePath + suffix)
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file).toString('latin1') + readFileSync(file).toString('utf8'))
    .join('\n');
}

describe('secrets and personal data at rest and in the logs', () => {
  test('neither the database file nor the request logs hold tokens, secrets or the reporter’s identity', async () => {
    const { dir, remove } = temporaryDirectory('privacy');
    const databasePath = path.join(dir, 'tirvan.db');
    const server = await startTestServer({ databasePath, captureLogs: true });
    try {
      // These replace the defaults of submission(), whose overrides are spread last, and are plain
      // ASCII, so both decodings in databaseBytes would show them.
      const reporter = {
        reporterName: 'Layla Haddad',
        reporterEmail: 'layla.haddad@example.org',
        reporterPhone: '0551239876',
      };
      const created = await call(server.url, '/api/v1/reports', { body: submission(reporter) });
      assert.equal(created.status, 201);
      const { id, reference_code: reference, tracking_secret: secret } = created.body.data;

      const pair = await server.context.tokens.issue('privacy');
      const rotated = await call(server.url, '/api/v1/auth/refresh', {
        body: { refreshToken: pair.refreshToken },
        headers: { authorization: `Bearer ${pair.accessToken}` },
      });
      const next = rotated.body.data;
      const auth = { authorization: `Bearer ${next.accessToken}` };
      // Each lookup puts one identifier into the URL, the part of a request that a request log
      // would normally repeat.
      for (const query of [
        `secret=${encodeURIComponent(secret)}`,
        `email=${encodeURIComponent(reporter.reporterEmail)}`,
        `phone=${reporter.reporterPhone}`,
      ]) {
        assert.equal(
          (await call(server.url, `/api/v1/reports/track/${reference}?${query}`, { headers: auth })).status,
          200,
        );
      }
      assert.equal((await call(server.url, `/api/v1/reports/track/${id}`)).status, 200);
      // The JSON breaks off after the e-mail, so a parse error that quotes its input would carry
      // the address into the logs.
      await call(server.url, '/api/v1/reports', {
        rawBody: `{"reporterEmail": "${reporter.reporterEmail}", oops`,
        headers: { 'content-type': 'application/json' },
      });

      const logs = server.logs.join('');
      // Without this match, and the one on the stored reference below, the absence checks would
      // also pass on empty logs or an unread database.
      assert.match(logs, /request completed/, 'request logging is on');
      const stored = databaseBytes(databasePath);
      assert.match(stored, new RegExp(reference), 'the reference itself is stored');
      const secrets = {
        'tracking secret': secret,
        'secret without dashes': secret.replace(/-/g, ''),
        'first access token': pair.accessToken,
        'first refresh token': pair.refreshToken,
        'rotated access token': next.accessToken,
        'rotated refresh token': next.refreshToken,
        'reporter name': reporter.reporterName,
        'reporter e-mail': reporter.reporterEmail,
        'reporter phone': reporter.reporterPhone,
      };
      for (const [name, value] of Object.entries(secrets)) {
        assert.ok(!stored.includes(value), `${name} is not in the database file`);
        assert.ok(!logs.includes(value), `${name} is not in the logs`);
        // A query string holds the encoded form: the e-mail's "@" is written %40 there, which the
        // plain search would miss.
        assert.ok(!logs.includes(encodeURIComponent(value)), `${name} is not in the logs, encoded`);
      }
      assert.ok(!logs.includes(id), 'the report id (a capability) is not in the logs');

      // Should a later log call pass a credential by mistake, the logger itself censors it.
      server.app.log.info({
        refreshToken: pair.refreshToken,
        headers: { authorization: 'Bearer leak' },
        req: { headers: { authorization: 'Bearer leak' } },
      });
      // With no log line at all the fallback is an empty string, which passes the next check but
      // fails the match on [redacted].
      const last = server.logs[server.logs.length - 1] ?? '';
      assert.ok(!last.includes(pair.refreshToken) && !last.includes('Bearer leak'), last);
      assert.match(last, /\[redacted\]/);
      assert.ok(!/remoteAddress|remotePort/.test(logs), 'client addresses are not logged');
    } finally {
      await server.close();
      remove();
    }
  });

  test('keeps a generated key beside the database (0600) so secrets verify after a restart', async () => {
    const { dir, remove } = temporaryDirectory('restart');
    const databasePath = path.join(dir, 'tirvan.db');
    try {
      const first = await startTestServer({ databasePath });
      const created = (await call(first.url, '/api/v1/reports', { body: submission() })).body.data;
      const pair = await first.context.tokens.issue('restart');
      await first.close();
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      assert.equal(statSync(keyFileFor(databasePath)).mode & 0o777, 0o600);

      const second = await startTestServer({ databasePath });
      // The inner try closes the second server even when an assertion fails, before the outer one
      // deletes the directory under it.
      try {
        const tracked = await call(
          second.url,
          `/api/v1/reports/track/${created.reference_code}?secret=${created.tracking_secret}`,
        );
        assert.equal(tracked.status, 200);
        const refreshed = await call(second.url, '/api/v1/auth/refresh', { body: { refreshToken: pair.refreshToken } });
        assert.equal(refreshed.status, 200);
      } finally {
        await second.close();
      }

      // The database already belongs to the generated key, so starting with an explicit, different
      // key must fail at startup.
      await assert.rejects(
        startServer({ env: {}, port: 0, logLevel: 'silent', databasePath, secretKey: 'k'.repeat(40) }),
        /another secret key/,
      );
    } finally {
      remove();
    }
  });
});
