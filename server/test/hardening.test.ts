import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { drainingServer } from '../src/errors.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import {
  anonymousSubmission,
  call,
  startTestServer,
  submission,
  temporaryDirectory,
  type TestServer,
} from './helpers.js';

/**
 * Not anchored, so one character from U+0600 to U+06FF anywhere in a text is enough to match.
 */
const ARABIC = /[\u0600-\u06ff]/;

/** Headers every answer carries, whatever produced it. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
];

/**
 * Mirrors Node's own response shape: header names are in lower case, and a repeated header can
 * arrive as an array.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request written by hand, for what fetch refuses to send (oversized headers, raw paths). */
function rawRequest(base: string, urlPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Only the host and port come from `base`. `urlPath` goes to Node as it stands, without the
  // normalising that a URL parser would do to it.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path: urlPath, method: 'GET', headers, timeout: 10_000 }, (res) => {
      // Chunks stay bytes until the end and are decoded once, because an Arabic letter takes two
      // bytes in UTF-8 and could be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // Node's `timeout` event only reports an idle socket and leaves the request open. Destroying
    // it with an error raises `error`, which rejects the promise; otherwise the test would hang.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Checks the error shape: a JSON object whose only member is `message`, holding some Arabic.
 * Comparing the full key list means that an added member, such as a code or a stack, fails as
 * well. `mustNotEcho` is searched for in the raw text, case-sensitively. The answer's text is
 * passed as the failure message, so a wrong status shows what the server said.
 */
function assertEnvelope(answer: { status: number; text: string }, status: number, mustNotEcho: string[] = []) {
  assert.equal(answer.status, status, answer.text);
  const body = JSON.parse(answer.text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), ['message'], answer.text);
  assert.match(String(body.message), ARABIC, answer.text);
  for (const echo of mustNotEcho) assert.ok(!answer.text.includes(echo), `${answer.text} echoes ${echo}`);
}

/**
 * Takes a getter instead of a headers object, so that it serves both fetch's `Headers` and the
 * plain object from `rawRequest`. A header that is present but empty fails too, since the check is
 * for a truthy value.
 */
function assertSecurityHeaders(label: string, get: (name: string) => string | null | undefined) {
  for (const name of SECURITY_HEADERS) assert.ok(get(name), `${label}: ${name}`);
  assert.equal(get('x-content-type-options'), 'nosniff', label);
}

describe('control and direction characters in what citizens send', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Samples from several ranges: C0 controls, DEL, C1 controls, and the direction embeddings,
  // overrides and isolates. Tab and line breaks are left to `LINE_BREAKS`, because their result
  // depends on the field.
  const FORBIDDEN: [string, string][] = [
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['backspace', '\b'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['C1 NEL', '\u0085'],
    ['C1 CSI', '\u009b'],
    ['left-to-right embedding', '\u202a'],
    ['right-to-left override', '\u202e'],
    ['left-to-right isolate', '\u2066'],
    ['pop directional isolate', '\u2069'],
  ];
  const FIELDS = [
    'title',
    'description',
    'url',
    'accountName',
    'entityName',
    'city',
    'reporterName',
    'reporterEmail',
    'reporterPhone',
  ];

  /** The field's valid value with `inner` put in its middle, where trimming cannot take it away. */
  function withInside(field: string, inner: string): Record<string, unknown> {
    // For `accountName`, `fake_bank_support` has 17 characters, so the middle is 8 and the result
    // is `fake_ban` + inner + `k_support`. `entityName` is null in the base body; `String` turns
    // it into `null`, which gives `nu` + inner + `ll`, so that field is tested with a real string
    // too.
    const base = submission();
    const value = String(base[field]);
    const middle = Math.floor(value.length / 2);
    return submission({ [field]: value.slice(0, middle) + inner + value.slice(middle) });
  }

  test('refuses each of them in every text field, with an Arabic message, and stores nothing', async () => {
    for (const field of FIELDS) {
      // Nine fields times eleven characters makes 99 posts to one server, which passes only
      // because the test helper sets the write limit far higher.
      for (const [name, ch] of FORBIDDEN) {
        const answer = await call(server.url, '/api/v1/reports', { body: withInside(field, ch) });
        assertEnvelope(answer, 400, [ch]);
        assert.match(answer.body.message, /رموز/, `${field} with ${name}`);
      }
    }
    // Expecting zero relies on this test running before the `LINE_BREAKS` tests, which store
    // reports on the same server. A test that submits successfully must therefore stay below this
    // one.
    assert.equal((await server.context.reports.listRecentReports(10)).length, 0);
  });

  // The last column is the expected status. Tab, LF and CRLF pass in the description but a
  // carriage return on its own does not, and the one-line fields refuse line breaks and tabs. The
  // joiners and the right-to-left mark are accepted, unlike the embeddings and overrides above.
  const LINE_BREAKS: [string, string, string, number][] = [
    ['a newline in the description', 'description', '\n', 201],
    ['a tab in the description', 'description', '\t', 201],
    ['a CRLF line break in the description', 'description', '\r\n', 201],
    ['a lone carriage return in the description', 'description', '\r', 400],
    ['a newline in the title', 'title', '\n', 400],
    ['a tab in the city', 'city', '\t', 400],
    ['a zero-width joiner in the title', 'title', '\u200d', 201],
    ['a zero-width non-joiner in the description', 'description', '\u200c', 201],
    ['a right-to-left mark in the account name', 'accountName', '\u200f', 201],
  ];
  for (const [name, field, inner, status] of LINE_BREAKS) {
    test(`${status === 201 ? 'accepts' : 'refuses'} ${name}`, async () => {
      const answer = await call(server.url, '/api/v1/reports', { body: withInside(field, inner) });
      assert.equal(answer.status, status, answer.text);
      // An accepted character must also come back unchanged, not silently stripped. The comparison
      // runs only if the answer has a string under the request's field name; otherwise the 201
      // alone is checked.
      if (status !== 201) assert.match(answer.body.message, /رموز/);
      else if (typeof answer.body.data[field] === 'string') assert.ok(answer.body.data[field].includes(inner), field);
    });
  }

  test('refuses them in the assistant’s texts and the tracking identifiers, before any lookup', async () => {
    const assist = await call(server.url, '/api/v1/ai/assist', {
      body: { description: 'حساب ينتحل اسمي \u202e وينشر صوري', locale: 'ar' },
    });
    assertEnvelope(assist, 400);
    assert.match(assist.body.message, /رموز/);
    // The escapes decode to ESC (`%1B`), NUL (`%00`) and U+009B (`%C2%9B` in UTF-8). An unknown
    // reference such as `TRV-ZZZZZZZZ` normally gives 404, so a 400 here shows that the characters
    // were refused before the lookup.
    for (const query of ['secret=ABCD%1BEFGH', 'email=a%00%40b.test', 'phone=050%C2%9B1234567']) {
      const answer = await call(server.url, `/api/v1/reports/track/TRV-ZZZZZZZZ?${query}`);
      assertEnvelope(answer, 400);
      assert.match(answer.body.message, /رموز/);
    }
  });
});

describe('one tracking allowance per address', () => {
  test('HEAD and GET, on both tracking paths, draw on the same limit', async () => {
    const server = await startTestServer({ trackRateLimit: 3 });
    try {
      // With a limit of 3, the first three requests use up the allowance, including the HEAD
      // without a reference that ends in 400. The fourth and fifth then get 429, whichever method
      // they use. Separate counters for GET and HEAD, or for the two paths, would let the fourth
      // through.
      const statuses: number[] = [];
      for (const [method, urlPath] of [
        ['GET', '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x'],
        ['HEAD', '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x'],
        ['HEAD', '/api/v1/reports/track/'],
        ['HEAD', '/api/v1/reports/track/TRV-ZZZZZZZZ?email=a%40b.test'],
        ['GET', '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x'],
      ] as const) {
        statuses.push((await call(server.url, urlPath, { method })).status);
      }
      assert.deepEqual(statuses, [404, 404, 400, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('client addresses behind a reverse proxy', () => {
  const SPOOFED = () =>
    `${Math.floor(Math.random() * 223) + 1}.${Math.floor(Math.random() * 255)}.9.${Math.floor(Math.random() * 255)}`;
  const CASES: [string, string, (spoof: string) => string][] = [
    ['true (one proxy)', 'true', (spoof) => `${spoof}, 203.0.113.7`],
    ['a hop count of 2', '2', (spoof) => `${spoof}, 203.0.113.7, 10.0.0.2`],
    ['a list of proxies', '127.0.0.1, 10.0.0.0/8', (spoof) => `${spoof}, 203.0.113.7, 10.0.0.2`],
  ];
  for (const [name, setting, forwarded] of CASES) {
    test(`with TRUST_PROXY=${name}, a client-written left entry does not buy more lookups`, async () => {
      // The setting passes through `loadSettings` instead of being given as a parsed value, so the
      // test covers the parsing and its effect on the server together.
      const server = await startTestServer({
        trackRateLimit: 2,
        trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy,
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const answer = await call(server.url, '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x', {
            headers: { 'x-forwarded-for': forwarded(SPOOFED()) },
          });
          statuses.push(answer.status);
        }
        // Three different left entries still share one allowance of 2, so the third lookup is
        // refused.
        assert.deepEqual(statuses, [404, 404, 429]);
        // Another real client behind the same proxy keeps its own allowance.
        const neighbour = await call(server.url, '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x', {
          headers: { 'x-forwarded-for': forwarded(SPOOFED()).replace('203.0.113.7', '203.0.113.8') },
        });
        assert.equal(neighbour.status, 404);
      } finally {
        await server.close();
      }
    });
  }

  // `true` becomes the hop count 1, not a boolean that would trust the whole chain. Digits become
  // a number and a list becomes an array, while unset and `false` both give false. The refused
  // values include an octet above 255, an IPv4 prefix above 32, and a name in place of an address.
  test('reads the setting strictly', () => {
    assert.equal(loadSettings({}).trustProxy, false);
    assert.equal(loadSettings({ TRUST_PROXY: 'false' }).trustProxy, false);
    assert.equal(loadSettings({ TRUST_PROXY: 'true' }).trustProxy, 1);
    assert.equal(loadSettings({ TRUST_PROXY: '3' }).trustProxy, 3);
    assert.deepEqual(loadSettings({ TRUST_PROXY: '10.0.0.1, fd00::/8' }).trustProxy, ['10.0.0.1', 'fd00::/8']);
    for (const bad of ['maybe', '10.0.0.300', '10.0.0.0/40', 'loopback']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: bad }), SettingsError, bad);
    }
  });
});

describe('every answer under /api/v1 speaks the API’s format and carries the security headers', () => {
  let server: TestServer;
  let site: { dir: string; remove(): void };
  before(async () => {
    site = temporaryDirectory('hardening-site');
    const put = (rel: string, body: string) => {
      // The bundle lies several folders deep, so its parent folders are created before the file is
      // written.
      const file = path.join(site.dir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, body);
    };
    put('index.html', '<!doctype html><html lang="ar" dir="rtl"><title>تيرفان</title></html>');
    // Twenty thousand repeated characters give the compressed-bundle case a body large enough to
    // be worth compressing.
    put('_expo/static/js/web/entry-3f2a9c0d1b7e4f6a.js', `console.log(${JSON.stringify('x'.repeat(20_000))});`);
    server = await startTestServer({ staticDir: site.dir, corsOrigins: ['http://localhost:8081'], trackRateLimit: 1 });
  });
  // The server is closed first, so the folder is not removed while it may still be serving from
  // it.
  after(async () => {
    await server.close();
    site.remove();
  });

  // Three rows hit the tracking path on a server whose tracking limit is 1 and still expect 400,
  // so a malformed path must be answered without using up the allowance. `%C0%AF` is valid hex but
  // an invalid, overlong UTF-8 form of a slash. The 70,000-character title expects 413, so size is
  // judged before the fields are validated.
  const ERRORS: [string, string, { method?: string; rawBody?: string; headers?: Record<string, string> }, number][] = [
    ['a malformed escape', '/api/v1/reports/track/%ZZ', {}, 400],
    ['a lone percent sign', '/api/v1/reports/track/%', {}, 400],
    ['an overlong UTF-8 escape', '/api/v1/reports/track/%C0%AF', {}, 400],
    ['a malformed escape elsewhere', '/api/v1/categor%ies', {}, 400],
    ['an unknown API route', '/api/v1/nothing-here', {}, 404],
    ['an unknown method', '/api/v1/reports', { method: 'PUT', rawBody: '{}' }, 404],
    [
      'a content type the API does not speak',
      '/api/v1/reports',
      { method: 'POST', rawBody: '<x/>', headers: { 'content-type': 'application/xml' } },
      415,
    ],
    [
      'a body over the limit',
      '/api/v1/reports',
      {
        method: 'POST',
        rawBody: JSON.stringify({ title: 'x'.repeat(70_000) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
    [
      'an upload without a multipart boundary',
      '/api/v1/attachments',
      { method: 'POST', rawBody: 'zz', headers: { 'content-type': 'multipart/form-data' } },
      400,
    ],
    [
      'an upload cut off inside its first part',
      '/api/v1/attachments',
      { method: 'POST', rawBody: '--zz\r\nbroken', headers: { 'content-type': 'multipart/form-data; boundary=zz' } },
      400,
    ],
    [
      'broken JSON',
      '/api/v1/reports',
      { method: 'POST', rawBody: '{"title": zz', headers: { 'content-type': 'application/json' } },
      400,
    ],
  ];
  for (const [name, urlPath, init, status] of ERRORS) {
    test(`answers ${name} with ${status} and an Arabic message that echoes nothing`, async () => {
      const answer = await call(server.url, urlPath, init);
      // One list serves all rows: fragments of what they send, plus `FST_`, the prefix of
      // Fastify's own error codes. Since it contains `%`, no message here may use a percent sign.
      assertEnvelope(answer, status, ['ZZ', 'C0', '%', 'nothing-here', 'FST_', 'zz', 'xxxx']);
      assertSecurityHeaders(name, (h) => answer.headers.get(h));
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
    });
  }

  test('answers oversized headers with 431 and an Arabic message', async () => {
    // 20,000 bytes exceed Node's default header limit of 16 KiB, which the HTTP parser applies
    // before a route is chosen. The message and security headers therefore cannot come from route
    // handling.
    const answer = await rawRequest(server.url, '/api/v1/categories', { 'x-filler': 'a'.repeat(20_000) });
    assertEnvelope(answer, 431, ['aaaa']);
    assertSecurityHeaders('431', (h) => answer.headers[h] as string | undefined);
  });

  const ANSWERS: [string, string, Record<string, string>][] = [
    ['the health check', '/healthz', {}],
    ['the catalogue, brotli', '/api/v1/categories', { 'accept-encoding': 'br', origin: 'http://localhost:8081' }],
    ['the catalogue, gzip', '/api/v1/categories', { 'accept-encoding': 'gzip', origin: 'http://localhost:8081' }],
    ['the catalogue, plain', '/api/v1/categories', { origin: 'http://localhost:8081' }],
    ['the page', '/', {}],
    ['a compressed bundle', '/_expo/static/js/web/entry-3f2a9c0d1b7e4f6a.js', { 'accept-encoding': 'gzip' }],
    ['a missing file', '/missing.png', {}],
    ['a refused submission', '/api/v1/reports', { origin: 'http://localhost:8081' }],
  ];
  // The row's name also steers the test: `a refused submission` is sent as POST, and names
  // starting with `the catalogue` get the CORS and encoding checks. Renaming a row can silently
  // drop those checks.
  for (const [name, urlPath, headers] of ANSWERS) {
    test(`sends the security headers with ${name}`, async () => {
      const response = await fetch(server.url + urlPath, {
        headers,
        method: name === 'a refused submission' ? 'POST' : 'GET',
        signal: AbortSignal.timeout(10_000),
      });
      // The body is read to its end though its content is not checked, so that the connection is
      // released.
      await response.arrayBuffer();
      assertSecurityHeaders(name, (h) => response.headers.get(h));
      // Rows that send an origin must list it in `vary`; otherwise a shared cache could hand one
      // origin's CORS answer to another. Splitting at commas compares whole names, not parts of
      // them.
      if (headers.origin !== undefined) {
        const vary = (response.headers.get('vary') ?? '').toLowerCase().split(/\s*,\s*/);
        assert.ok(vary.includes('origin'), `${name}: vary ${response.headers.get('vary')}`);
      }
      if (name.startsWith('the catalogue')) {
        assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
        if (headers['accept-encoding']) {
          assert.equal(response.headers.get('content-encoding'), headers['accept-encoding'], name);
          assert.ok((response.headers.get('vary') ?? '').toLowerCase().includes('accept-encoding'), name);
        }
      }
    });
  }

  test('sends the security headers and vary with a preflight and a rate-limited answer', async () => {
    const preflight = await call(server.url, '/api/v1/reports', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('vary') ?? '', /origin/i);
    assertSecurityHeaders('preflight', (h) => preflight.headers.get(h));
    // Uses up the single lookup this server allows, so that the next one is refused. Its own
    // status is not checked, because either outcome leaves the allowance spent.
    await call(server.url, '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x');
    const limited = await call(server.url, '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x', {
      headers: { origin: 'http://localhost:8081' },
    });
    assertEnvelope(limited, 429);
    assertSecurityHeaders('429', (h) => limited.headers.get(h));
    assert.match(limited.headers.get('vary') ?? '', /origin/i);
  });
});

test('requests that arrive while the server shuts down get the envelope and the headers', async () => {
  const draining = drainingServer();
  // The handler only ever answers `served`, so the 503 below must come from the server that the
  // factory built, not from application code.
  const server = draining.serverFactory((_req, res) => res.end('served'), {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Shows that requests reach the handler before `markClosing`, so the later 503 is due to that
    // call.
    assert.equal((await call(base, '/api/v1/categories')).text, 'served');
    draining.markClosing();
    const answer = await call(base, '/api/v1/categories');
    assertEnvelope(answer, 503);
    assertSecurityHeaders('503', (h) => answer.headers.get(h));
    // A missing header fails here too: `Number(null)` is 0, which is not above zero.
    assert.ok(Number(answer.headers.get('retry-after')) > 0);
  } finally {
    // `close` waits for open connections, and fetch keeps its connections alive for reuse, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('request logs, however the path is spelled', () => {
  test('never hold a report id or a tracking reference', async () => {
    const server = await startTestServer({ captureLogs: true });
    try {
      const created = await call(server.url, '/api/v1/reports', { body: anonymousSubmission() });
      const { id, reference_code: reference } = created.body.data as { id: string; reference_code: string };
      // The submission's own log line names the new reference; only the lookups below are looked at.
      const first = server.logs.length;
      // `%74` is `t` and `%61` is `a`, so some rows spell `track` in a way that a plain text match
      // on the URL would miss. Others match no tracking route, because of capitals, a doubled
      // slash or a missing prefix, yet still carry the id. The status column confirms how each
      // spelling was handled.
      const spellings: [string, number][] = [
        [`/api/v1/reports/track/${id}`, 200],
        [`/api/v1/reports/%74rack/${id}`, 200],
        [`/api/v1/reports/tr%61ck/${encodeURIComponent(id)}?x=1`, 400],
        [`/api/v1/reports/TRACK/${id}`, 404],
        [`/api/v1//reports/track/${id}`, 404],
        [`/api/v1/reports/track/${reference}?secret=WRONG`, 404],
        [`/api/v1/reports/%74rack/${reference.toLowerCase()}?email=x%40y.test`, 404],
        [`/reports/${id}`, 404],
      ];
      for (const [urlPath, status] of spellings) {
        const answer = await rawRequest(server.url, urlPath);
        assert.equal(answer.status, status, `${urlPath}: ${answer.text}`);
      }
      const logs = server.logs.slice(first).join('');
      // Without these two positive checks, an empty log would pass the search for leaks below.
      assert.match(logs, /request completed/);
      assert.match(logs, /\/api\/v1\/reports\/track\/:ref/, 'the matched route is logged');
      const hex = id.replace(/-/g, '');
      // Parts count as leaks too: the first 8 characters of the id, its first 12 without dashes,
      // and the reference without its `TRV-` prefix. A shortened or reformatted identifier in the
      // log is caught this way.
      for (const leak of [
        id,
        id.slice(0, 8),
        hex.slice(0, 12),
        reference,
        reference.slice(4),
        reference.toLowerCase(),
      ]) {
        assert.ok(!logs.toLowerCase().includes(leak.toLowerCase()), `the logs hold ${leak}`);
      }
    } finally {
      await server.close();
    }
  });
});
