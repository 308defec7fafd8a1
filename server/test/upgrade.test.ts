/*
 * Starts the current server on a copy of a stored SQLite database and checks through the API that
 * the reports, attachment name and tokens listed in the JSON facts still work. The server's clock
 * is worked out from the copy before the start, because the stored tokens expire. The schema
 * version is read from the file after the server has closed.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { loadMigrations } from '../src/storage/migrations.js';
import { call, startTestServer } from './helpers.js';

// Written by the release before the schema steps moved into files (see its .json for what it holds): a named report
// with one photo, an anonymous report moved to in_review, and one token pair.
const fixture = new URL('./fixtures/release_2026_12.db', import.meta.url);
const facts = JSON.parse(readFileSync(new URL('./fixtures/release_2026_12.json', import.meta.url), 'utf8')) as {
  secretKey: string;
  named: { id: string; reference: string; secret: string };
  anonymous: { id: string; reference: string; secret: string };
  tokens: { accessToken: string; refreshToken: string };
};

test('a database of the last release upgrades in place with every report, attachment and token intact', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'tirvan-upgrade-'));
  const databasePath = path.join(folder, 'tirvan.db');
  // The upgrade changes the database in place, so it runs on a copy and the fixture stays usable
  // for the next run.
  copyFileSync(fixture, databasePath);
  // The fixture's access token lives 15 minutes from its making: the server's clock stands within them.
  const before = new BetterSqlite3(databasePath, { readonly: true });
  // Taking the 900 000 ms lifetime off the earliest expiry gives the time of issue. An expiry of 1
  // 000 000 gives 100 000, and the clock below then stands at 160 000, 14 minutes before the token
  // runs out.
  const issuedMs = (before.prepare('SELECT MIN(expires_ms) FROM access_tokens').pluck().get() as number) - 900_000;
  before.close();
  const server = await startTestServer({
    now: () => issuedMs + 60_000,
    env: { SECRET_KEY: facts.secretKey },
    databasePath,
    attachmentsDir: path.join(folder, 'files'),
    authMode: 'required',
  });
  try {
    // The stored access token goes with all three calls, so their results also depend on the
    // upgraded server accepting it.
    const bearer = { authorization: `Bearer ${facts.tokens.accessToken}` };
    const named = await call(
      server.url,
      `/api/v1/reports/track/${facts.named.reference}?secret=${encodeURIComponent(facts.named.secret)}`,
      { headers: bearer },
    );
    assert.equal(named.status, 200, named.text);
    assert.equal(named.body.data.id, facts.named.id);
    assert.equal(named.body.data.status, 'received');
    assert.deepEqual(
      named.body.data.attachments.map((a: { original_name: string }) => a.original_name),
      ['photo.jpg'],
    );
    const anonymous = await call(
      server.url,
      `/api/v1/reports/track/${facts.anonymous.reference}?secret=${encodeURIComponent(facts.anonymous.secret)}`,
      { headers: bearer },
    );
    assert.equal(anonymous.body.data.status, 'in_review');
    const refreshed = await call(server.url, '/api/v1/auth/refresh', {
      body: { refreshToken: facts.tokens.refreshToken },
      headers: bearer,
    });
    assert.equal(refreshed.status, 200, refreshed.text);
  } finally {
    await server.close();
  }
  // Opened read-only, so the check cannot itself alter the version it reads.
  const db = new BetterSqlite3(databasePath, { readonly: true });
  try {
    // The version must equal the number of SQLite migrations: with five steps it has to read 5, so
    // a step left out or not recorded fails here.
    assert.equal(db.pragma('user_version', { simple: true }), loadMigrations('sqlite').length);
  } finally {
    db.close();
    // Runs even when the version check fails, after the handle on the database has been closed.
    rmSync(folder, { recursive: true, force: true });
  }
});
