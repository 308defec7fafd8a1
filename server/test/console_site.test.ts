/*
 * Checks how the server delivers the staff console under /console/: its page, security policy,
 * caching, built files and the answers when something is absent. The main suite writes a tiny
 * build into a temporary folder, starts one server on it and inspects plain HTTP responses; no
 * browser runs the page. Two tests stand apart because they need another setup: one starts a
 * server without a console folder, the other calls loadSettings alone and starts no server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Response bodies are compared with this whole string, so the server has to send the page
 * unaltered.
 */
const PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><head><script type="module" src="/console/assets/index-abc123.js"></script></head><body><div id="root"></div></body></html>';

/**
 * Splits the policy at semicolons and takes the first word of each part as its name: "img-src
 * 'self' blob:" becomes img-src with two values. A null header gives an empty map, so a lookup
 * then fails its assertion instead of crashing.
 */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

describe('the staff console at /console/', () => {
  let dir: string;
  let server: TestServer;

  before(async () => {
    // The build is written before the server starts, because a console folder without index.html
    // is refused by the settings.
    dir = mkdtempSync(path.join(tmpdir(), 'tirvan-console-site-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), PAGE);
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    server = await startTestServer({ consoleDir: dir });
  });
  after(async () => {
    // The server is closed before the folder it serves from is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('serves its page under a policy with no inline script and no eval, revalidated on every visit', async () => {
    const response = await fetch(`${server.url}/console/`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(await response.text(), PAGE);
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    const policy = directives(response.headers.get('content-security-policy'));
    // The lists are compared whole, so any extra source, such as 'unsafe-inline', fails the test.
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'blob:']);
    assert.deepEqual(policy.get('media-src'), ["'self'", 'blob:']);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    // Every directive is searched, not just script-src.
    for (const values of policy.values()) assert.ok(!values.includes("'unsafe-eval'"));
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
  });

  test('answers every other path below it with its page, so a link opens the console there', async () => {
    // None of these paths ends in a file extension, and one carries a query string; the
    // favicon.ico below has an extension and must not get the page.
    for (const pathname of ['/console/reports', '/console/reports/0b7f0c4e/show?x=1', '/console/change-password']) {
      const response = await fetch(`${server.url}${pathname}`);
      assert.equal(response.status, 200, pathname);
      assert.equal(await response.text(), PAGE, pathname);
      assert.equal(response.headers.get('cache-control'), 'no-cache', pathname);
    }
  });

  test('serves built files for a year, and a missing one is a real 404, never the page', async () => {
    const asset = await fetch(`${server.url}/console/assets/index-abc123.js`);
    assert.equal(asset.status, 200);
    assert.match(asset.headers.get('content-type') ?? '', /javascript/);
    // 31536000 seconds are 365 days of 86400 seconds.
    assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // One path lies inside the assets folder and one directly under /console/, so both kinds of
    // absent file are covered.
    for (const pathname of ['/console/assets/gone-123.js', '/console/favicon.ico']) {
      const missing = await fetch(`${server.url}${pathname}`);
      assert.equal(missing.status, 404, pathname);
      assert.notEqual(await missing.text(), PAGE, pathname);
    }
  });

  test('opens the console at /console too, and leaves the API and the rest of the site as they were', async () => {
    // fetch follows redirects by default, so a redirect to /console/ and a direct answer both
    // satisfy this.
    const bare = await fetch(`${server.url}/console`);
    assert.equal(bare.status, 200);
    assert.equal(await bare.text(), PAGE);
    const api = await fetch(`${server.url}/healthz`);
    assert.equal(api.status, 200);
    // An absent policy header counts as an empty string and passes; only the console's script rule
    // must not appear here.
    assert.doesNotMatch(api.headers.get('content-security-policy') ?? '', /script-src/);
    // The path shares the letters of /console but is a different segment, so a bare prefix match
    // would wrongly answer it.
    const outside = await fetch(`${server.url}/consoles/x`);
    assert.equal(outside.status, 404);
  });
});

test('without a console build, /console/ says so in Arabic', async () => {
  const server = await startTestServer({ consoleDir: undefined });
  try {
    const response = await fetch(`${server.url}/console/reports`);
    assert.equal(response.status, 404);
    assert.match(await response.text(), /لوحة الموظفين/);
  } finally {
    await server.close();
  }
});

// The folder exists but is empty, so the error is about the absent index.html and not about the
// folder.
test('CONSOLE_DIR naming a folder without a build stops the server from starting, with the folder named', () => {
  const empty = mkdtempSync(path.join(tmpdir(), 'tirvan-console-empty-'));
  try {
    assert.throws(
      () => loadSettings({ CONSOLE_DIR: empty }),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, /CONSOLE_DIR .* has no index\.html/);
        // assert.throws requires a validation function to return true; anything else counts as a
        // failure.
        return true;
      },
    );
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
