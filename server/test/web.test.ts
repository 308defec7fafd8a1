/*
 * Runs a real server over HTTP against a small throwaway site and checks its caching, compression,
 * security headers, API 404s, CORS and health answer. One server and one site directory, set up in
 * before and torn down in after, are shared by the whole suite. The test that rewrites index.html
 * therefore puts INDEX back at its end. Page answers are told from other answers by the Arabic
 * title in INDEX.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { call, startTestServer, temporaryDirectory, type TestServer } from './helpers.js';

/**
 * Serves both as the file path written under the site directory and as the URL requested, so the
 * two cannot drift apart.
 */
const BUNDLE = '/_expo/static/js/web/entry-3f2a9c0d1b7e4f6a.js';
const INDEX = '<!doctype html><html lang="ar" dir="rtl"><title>تيرفان</title><div id="root"></div></html>';
/**
 * Here the hash sits between two dots, while in BUNDLE it follows a dash; the year-long caching
 * must recognise both shapes.
 */
const FONT = '/assets/node_modules/@expo/vector-icons/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';

describe('the web build and the HTTP frame', () => {
  let server: TestServer;
  let site: { dir: string; remove(): void };
  before(async () => {
    site = temporaryDirectory('site');
    const put = (rel: string, body: string) => {
      // path.join keeps a relative path that starts with a slash, such as BUNDLE, inside site.dir;
      // path.resolve would jump to the filesystem root.
      const file = path.join(site.dir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, body);
    };
    put('index.html', INDEX);
    // The body comes to 20,016 characters: 20,000 x's plus the call and quotes around them. The
    // compression test relies on it being over 20,000.
    put(BUNDLE, `console.log(${JSON.stringify('x'.repeat(20_000))});`);
    put(FONT, 'font');
    put('favicon.ico', 'icon');
    server = await startTestServer({ staticDir: site.dir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    // The server stops first, so it is no longer serving from the directory when that is removed.
    await server.close();
    site.remove();
  });

  test('serves index.html at / and for deep links, to be revalidated', async () => {
    // Only / has a file behind it; the other paths exist as client routes and must still yield the
    // page.
    for (const urlPath of ['/', '/track', '/reports/2f1c7e4a-9b3d-4c5e-8f6a-7b8c9d0e1f2a', '/reports/new/form']) {
      const page = await call(server.url, urlPath, { headers: { accept: 'text/html' } });
      assert.equal(page.status, 200, urlPath);
      assert.match(page.text, /تيرفان/);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(page.headers.get('cache-control'), 'no-cache', urlPath);
    }
  });

  test('lets browsers keep content-hashed files for a year and answers a missing file with 404', async () => {
    for (const urlPath of [BUNDLE, FONT]) {
      const file = await call(server.url, urlPath);
      assert.equal(file.status, 200, urlPath);
      // 31536000 seconds is 365 days. This suits a hashed name because changed content gets a new
      // name, whereas favicon.ico keeps its name and must be revalidated.
      assert.equal(file.headers.get('cache-control'), 'public, max-age=31536000, immutable', urlPath);
    }
    assert.equal((await call(server.url, '/favicon.ico')).headers.get('cache-control'), 'no-cache');
    // The first path looks like a hashed bundle but has no file. The last two decode to ../ steps
    // leading above the site directory.
    for (const urlPath of [
      '/_expo/static/js/web/entry-0000000000000000.js',
      '/missing.png',
      '/%2e%2e/%2e%2e/package.json',
      '/..%2f..%2fpackage.json',
    ]) {
      const miss = await call(server.url, urlPath);
      assert.equal(miss.status, 404, urlPath);
      assert.doesNotMatch(miss.text, /تيرفان/);
    }
  });

  test('compresses large answers for clients that accept it', async () => {
    // fetch undoes the gzip itself but leaves the header readable, so the length below is that of
    // the decoded body.
    const response = await fetch(server.url + BUNDLE, { headers: { 'accept-encoding': 'gzip' } });
    assert.equal(response.headers.get('content-encoding'), 'gzip');
    assert.ok((await response.text()).length > 20_000);
  });

  test('sends the content security policy the web build runs under, and the usual hardening headers', async () => {
    const page = await call(server.url, '/');
    const csp = page.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self'",
      "img-src 'self' data: blob:",
      "connect-src 'self' blob: data:",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      // The split does not trim, so directives must be joined by a bare semicolon, and an extra
      // source in one of them fails the match.
      assert.ok(csp.split(';').includes(directive), directive);
    }
    // [^;]* cannot cross into the next directive, so the 'unsafe-inline' allowed for style-src
    // does not trip this check.
    assert.doesNotMatch(csp, /unsafe-eval|script-src[^;]*unsafe-inline/);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
  });

  test('lets exactly the scripts written into the page run, and follows a rebuilt page', async () => {
    const scriptSrc = (csp: string) => csp.split(';').find((d) => d.startsWith('script-src')) ?? '';
    // A CSP hash covers the exact UTF-8 text between the script tags, so even a changed newline
    // gives a different value.
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
    // The bundle's script tag has a src and no inline code; 'self' covers it, and it must add no
    // hash.
    const page = (scripts: string[]) =>
      `<!doctype html><html lang="ar"><head><script src="${BUNDLE}" defer></script></head><body><div id="root"></div>${scripts
        .map((code) => `<script>${code}</script>`)
        .join('')}</body></html>`;
    const first = 'var a = "تيرفان";\n__r(0);';
    writeFileSync(path.join(site.dir, 'index.html'), page([first]));
    // A deep link gets the same policy as the root.
    for (const urlPath of ['/', '/track']) {
      const csp = (await call(server.url, urlPath)).headers.get('content-security-policy') ?? '';
      // Full equality also rules out surplus hashes, which a check for inclusion would let
      // through.
      assert.equal(scriptSrc(csp), `script-src 'self' ${hashOf(first)}`, urlPath);
    }
    const second = 'var b = 2;';
    // A rebuild within the same millisecond as the first write must still be seen: the size changes too.
    writeFileSync(path.join(site.dir, 'index.html'), page([second, first]));
    const csp = (await call(server.url, '/')).headers.get('content-security-policy') ?? '';
    // The hashes follow the order of the scripts in the page, and a policy remembered from the
    // first write would lack the new one.
    assert.equal(scriptSrc(csp), `script-src 'self' ${hashOf(second)} ${hashOf(first)}`);
    writeFileSync(path.join(site.dir, 'index.html'), INDEX);
  });

  test('answers unknown API paths and methods with a JSON 404, never with the page', async () => {
    for (const [method, urlPath] of [
      ['GET', '/api/v1/nothing'],
      ['POST', '/api/v1/categories'],
      ['GET', '/api/v2/categories'],
      ['DELETE', '/api/v1/reports'],
    ] as const) {
      // Asking for HTML, as a browser navigation does, must not turn an API path into a deep link.
      const answer = await call(server.url, urlPath, { method, headers: { accept: 'text/html' } });
      assert.equal(answer.status, 404, `${method} ${urlPath}`);
      assert.match(answer.body.message, /غير موجود/);
    }
  });

  test('allows cross-origin calls from the listed origins only', async () => {
    const allowed = await call(server.url, '/api/v1/categories', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Browsers send this OPTIONS request before a cross-origin POST that carries an authorization
    // header.
    const preflight = await call(server.url, '/api/v1/reports', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const foreign = await call(server.url, '/api/v1/categories', { headers: { origin: 'https://evil.example' } });
    // get returns null when the header is absent, which is what makes a browser withhold the
    // answer from the calling page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('reports its health', async () => {
    const health = await call(server.url, '/healthz');
    assert.equal(health.status, 200);
    assert.equal(health.body.data.database, 'ok');
    // Any positive whole number passes, so the test need not change when the number rises.
    assert.ok(Number.isInteger(health.body.data.schema) && health.body.data.schema > 0);
  });
});
