/*
 * Checks the category listing over HTTP: its content and order, the type filter, compression, and
 * seeding that survives a reopened database. The first three tests only read, so they share one
 * server started in before and closed in after. The last starts its own servers, because it needs
 * two in a row on the same database file. APP_ICON_CODES is the reference for both the exact list
 * and the count after reopening.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { call, startTestServer, type TestServer } from './helpers.js';

/** The codes the app draws an icon for; each must exist in the seeded catalogue. */
const APP_ICON_CODES = [
  'facebook_post',
  'instagram_post',
  'twitter_post',
  'tiktok_video',
  'youtube_video',
  'abusive_comment',
  'hate_speech',
  'identity_theft',
  'electronic_fraud',
  'defamation',
  'electronic_blackmail',
  'inappropriate_content',
  'traffic_violation',
  'environmental_violation',
  'health_violation',
  'building_violation',
  'public_encroachment',
  'disturbance',
  'littering',
  'public_property_vandalism',
  'illegal_business_activity',
  'custom',
];

describe('GET /api/v1/categories', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('lists the seeded catalogue: every icon code once, with names, a colour and one of the three types', async () => {
    const answer = await call(server.url, '/api/v1/categories');
    assert.equal(answer.status, 200);
    const categories = answer.body.data as Record<string, unknown>[];
    // Array comparison covers order and length too, so a missing, extra, repeated or reordered
    // code fails. A change to the seeded order needs the same change in APP_ICON_CODES.
    assert.deepEqual(
      categories.map((c) => c.code),
      APP_ICON_CODES,
    );
    assert.equal(new Set(categories.map((c) => c.id)).size, categories.length);
    for (const c of categories) {
      assert.equal(typeof c.id, 'string');
      assert.match(String(c.name_ar), /[\u0600-\u06ff]/, `${c.code} has an Arabic name`);
      assert.match(String(c.name_en), /^[A-Za-z]/, `${c.code} has an English name`);
      // Only upper-case hex digits pass: #1A2B3C matches, #1a2b3c does not.
      assert.match(String(c.color), /^#[0-9A-F]{6}$/, `${c.code} has a colour`);
      assert.ok(['digital_content', 'field_violation', 'other'].includes(String(c.type)));
    }
    // The loop rules out other types; this also requires each of the three to occur at least once.
    assert.deepEqual(new Set(categories.map((c) => c.type)), new Set(['digital_content', 'field_violation', 'other']));
  });

  test('filters by type and refuses an unknown type or query member', async () => {
    const field = await call(server.url, '/api/v1/categories?type=field_violation');
    assert.equal(field.status, 200);
    // every returns true for an empty array, so without this check an empty answer would pass the
    // next line.
    assert.ok(field.body.data.length > 0);
    assert.ok(field.body.data.every((c: { type: string }) => c.type === 'field_violation'));
    // An unknown value, an unknown member and a repeated member. The last is refused even though
    // both of its values are valid.
    for (const query of ['type=sports', 'kind=other', 'type=other&type=other']) {
      const answer = await call(server.url, `/api/v1/categories?${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(typeof answer.body.message, 'string');
    }
  });

  test('sends the catalogue compressed to clients that accept it, and plain to those that do not', async () => {
    const plain = (await call(server.url, '/api/v1/categories')).text;
    // node:http hands over the body as received, without decompressing it, so the test can see the
    // encoding header and decode the bytes itself.
    const fetchRaw = (acceptEncoding: string) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
        const req = request(
          `${server.url}/api/v1/categories`,
          { headers: { 'accept-encoding': acceptEncoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                vary: res.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Each row holds the accept-encoding sent, the content-encoding expected and the matching
    // decoder. In the third, q=0 marks br as not acceptable, so gzip must be chosen; undefined
    // means the header is absent.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const raw = await fetchRaw(accept);
      assert.equal(raw.encoding, encoding, accept);
      // Expected on the uncompressed answer too, since a cache needs it to keep the variants
      // apart.
      assert.match(raw.vary ?? '', /Accept-Encoding/i);
      assert.equal(decode(raw.body).toString('utf8'), plain, accept);
    }
  });

  test('keeps the catalogue when the database is opened again, without duplicates', async () => {
    const { dir, remove } = (await import('./helpers.js')).temporaryDirectory('seed');
    try {
      // The first pass creates and seeds the file, and the second opens it again. Seeding twice
      // would give 44 entries instead of 22.
      for (let i = 0; i < 2; i += 1) {
        const s = await startTestServer({ databasePath: `${dir}/t.db` });
        const answer = await call(s.url, '/api/v1/categories');
        // Closing before the assertion releases the database for the next pass and leaves no
        // server running if the count is wrong.
        await s.close();
        assert.equal(answer.body.data.length, APP_ICON_CODES.length);
      }
    } finally {
      remove();
    }
  });
});
