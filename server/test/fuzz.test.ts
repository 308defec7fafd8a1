/*
 * Sends 10 000 generated bodies to four POST routes of an app running in this process and checks
 * every answer: no 5xx, no text that matches the leak pattern, and JSON with a string `message` on
 * errors or `data` otherwise. One generator damages valid bodies with a few edits, the other sends
 * payloads of the wrong shape or media type; both yield the same route, payload and content type.
 * The app is built once and shared by all runs.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import * as fc from 'fast-check';

import { buildApp, resolveSettings, type BuiltApp } from '../src/app.js';
import { submission } from './helpers.js';

const VALID_BODIES: Record<string, Record<string, unknown>> = {
  '/api/v1/reports': submission(),
  '/api/v1/auth/refresh': { refreshToken: 'tvr_x' },
  '/api/v1/ai/consents': { consentType: 'writer_assist', granted: true, meta: { locale: 'ar', client: 'tirvan' } },
  '/api/v1/ai/assist': { title: 'عنوان', description: 'وصف قصير للبلاغ', url: 'https://x.test', locale: 'ar' },
};
const ROUTES = Object.keys(VALID_BODIES);

/** Text that would betray the inside of the server: a stack frame, a source path, SQL or SQLite's words. */
const LEAK =
  /\bat [\w.<>]+ \(|\.ts:\d+|node:internal|SQLITE|sqlite|\bSELECT\b|\bINSERT\b|\bUPDATE\b|constraint failed|Error:/;

/**
 * The listed names form one of two branches, so they turn up far more often than random strings
 * would ever produce them.
 */
const strangeKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'status', 'severity', 'id', 'tracking_secret', ''),
  fc.string({ maxLength: 12 }),
);

/** A valid body with members removed, replaced by arbitrary JSON or added under odd names. */
const mutatedBody = fc
  .tuple(
    fc.constantFrom(...ROUTES),
    fc.array(
      fc.oneof(
        fc.record({ op: fc.constant('drop' as const), key: fc.string({ maxLength: 16 }) }),
        fc.record({ op: fc.constant('set' as const), key: strangeKey, value: fc.jsonValue({ maxDepth: 3 }) }),
        fc.record({
          op: fc.constant('replace' as const),
          index: fc.nat(),
          value: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 6000 }), fc.constant(null)),
        }),
      ),
      { minLength: 1, maxLength: 5 },
    ),
  )
  .map(([route, edits]) => {
    // A deep copy, because the templates are shared by all runs and the edits below change the
    // body in place.
    const body: Record<string, unknown> = JSON.parse(JSON.stringify(VALID_BODIES[route]));
    const keys = Object.keys(body);
    let raw: string | undefined;
    for (const edit of edits) {
      // Drops the first original key that starts with the generated text: 't' removes `title` from
      // the assist body, and an empty text removes the first key. Without a match the delete does
      // nothing.
      if (edit.op === 'drop') delete body[keys.find((k) => k.startsWith(edit.key)) ?? edit.key];
      else if (edit.op === 'replace') body[keys[edit.index % keys.length] as string] = edit.value;
      else if (edit.key === '__proto__')
        raw = JSON.stringify(body).replace('{', `{"__proto__":${JSON.stringify(edit.value)},`);
      else body[edit.key] = edit.value;
    }
    return { route, payload: raw ?? JSON.stringify(body), contentType: 'application/json' };
  });

/** Bodies that are not even the right shape: arbitrary JSON, broken JSON, other media types. */
const wildBody = fc.record({
  route: fc.constantFrom(...ROUTES),
  payload: fc.oneof(
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? 'null'),
    fc.string({ maxLength: 200 }),
    fc.jsonValue().map((v) => (JSON.stringify(v) ?? '').slice(0, -1)),
    fc.constant('{"a":'.repeat(200)),
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
  ),
});

let built: BuiltApp;
before(async () => {
  const settings = resolveSettings({ env: {}, databasePath: ':memory:', logLevel: 'silent', staticDir: undefined });
  // Limits of a million keep 10 000 requests from being answered with 429 before their bodies are
  // looked at.
  built = await buildApp({ ...settings, trackRateLimit: 1e6, writeRateLimit: 1e6 });
  await built.app.ready();
});
after(() => built.app.close());

test('10 000 malformed bodies across the POST routes: no 5xx, and nothing of the inside in any answer', async () => {
  const statuses = new Map<number, number>();
  // The fixed seed repeats the same sequence of bodies on each run, so a failure can be
  // reproduced.
  await fc.assert(
    fc.asyncProperty(fc.oneof(mutatedBody, wildBody), async ({ route, payload, contentType }) => {
      const response = await built.app.inject({
        method: 'POST',
        url: route,
        payload,
        headers: { 'content-type': contentType },
      });
      statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
      assert.ok(response.statusCode < 500, `${response.statusCode} for ${route} ${payload.slice(0, 200)}`);
      assert.doesNotMatch(response.body, LEAK);
      // Parsing is itself a check: an empty or non-JSON answer throws and fails the property.
      const parsed = JSON.parse(response.body) as { message?: unknown; data?: unknown };
      if (response.statusCode >= 400) assert.equal(typeof parsed.message, 'string');
      else assert.ok(parsed.data !== undefined);
    }),
    { numRuns: 10_000, seed: 20_251_219 },
  );
  // The mix must reach both refusals and acceptances, or the property proves little.
  assert.ok((statuses.get(400) ?? 0) > 1000, JSON.stringify([...statuses]));
  assert.ok(
    [...statuses.keys()].some((s) => s < 300),
    JSON.stringify([...statuses]),
  );
});
