/*
 * Looks reports up by reference, secret, e-mail, phone or id and checks what each combination
 * reveals. The first suite shares one server holding a named and an anonymous report, created once
 * in its before hook. The limit tests each start their own server, because counted requests and
 * failures would otherwise carry over from one to the next. Where time matters, a variable clock
 * is moved by hand instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { anonymousSubmission, call, startTestServer, submission, type TestServer } from './helpers.js';

interface Created {
  id: string;
  reference_code: string;
  tracking_secret: string;
}

/**
 * Asserts the 201 here, so a broken setup stops with the server's answer rather than as a puzzling
 * lookup failure later. The cast is not checked at run time.
 */
async function create(server: TestServer, body: Record<string, unknown>): Promise<Created> {
  const answer = await call(server.url, '/api/v1/reports', { body });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data as Created;
}

/**
 * Encoding keeps the reference in one path segment: "TRV-ABC/../1234" is sent as
 * TRV-ABC%2F..%2F1234, where a bare "/../" would be resolved away before sending. URLSearchParams
 * likewise writes a phone's "+" as %2B, since a plain "+" in a query means a space.
 */
const track = (server: TestServer, ref: string, query: Record<string, string> = {}) => {
  const qs = new URLSearchParams(query).toString();
  return call(server.url, `/api/v1/reports/track/${encodeURIComponent(ref)}${qs ? `?${qs}` : ''}`);
};

describe('GET /api/v1/reports/track/:ref', () => {
  let server: TestServer;
  let named: Created;
  let other: Created;
  before(async () => {
    server = await startTestServer();
    // The e-mail and phone are stored from untidy input on purpose, so the lookups below show that
    // both sides are normalised before they are compared.
    named = await create(
      server,
      submission({ reporterEmail: '  Sara.Ahmed@Example.com ', reporterPhone: '+966 (50) 123-4567' }),
    );
    other = await create(server, anonymousSubmission());
  });
  after(() => server.close());

  // The rows are functions because the table is built while the suite is being defined, before the
  // hook has assigned "named". The phone spellings all reduce to the digits 966501234567. Reading
  // o as 0 and l as 1 is unambiguous, as generated codes contain neither letter. One matching
  // identifier is enough, even beside a wrong secret.
  const matching: [string, (c: Created) => [string, Record<string, string>]][] = [
    ['the reference and its secret', (c) => [c.reference_code, { secret: c.tracking_secret }]],
    [
      'a reference and secret typed in lower case, without dashes, with o for 0 and l for 1',
      (c) => [
        c.reference_code.toLowerCase().replace(/0/g, 'o'),
        { secret: c.tracking_secret.replace(/-/g, '').toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l') },
      ],
    ],
    ['the e-mail in another case and with spaces', (c) => [c.reference_code, { email: ' sara.ahmed@EXAMPLE.com' }]],
    ['the phone written differently', (c) => [c.reference_code, { phone: '966-50-1234567' }]],
    ['the phone in Arabic-Indic digits', (c) => [c.reference_code, { phone: '+٩٦٦٥٠١٢٣٤٥٦٧' }]],
    [
      'a wrong secret next to the right e-mail',
      (c) => [c.reference_code, { secret: 'AAAA-AAAA-AAAA', email: 'sara.ahmed@example.com' }],
    ],
    ['the report id alone', (c) => [c.id, {}]],
    ['the report id in capitals', (c) => [c.id.toUpperCase(), {}]],
  ];

  for (const [name, build] of matching) {
    test(`finds the report by ${name}`, async () => {
      const [ref, query] = build(named);
      const answer = await track(server, ref, query);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.data.reference_code, named.reference_code);
      // The secret is handed out once, on creation; a lookup must not return it again, even to
      // someone who has just proved they know it.
      assert.equal(answer.body.data.tracking_secret, undefined);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.ok(!answer.text.includes('Sara') && !answer.text.includes('4567'));
    });
  }

  // The misses range from unknown and malformed references to real ones with a wrong identifier.
  // Any difference between the answers would tell a caller which references exist.
  test('answers every miss with the same 404, whether the report exists or not', async () => {
    const misses = await Promise.all([
      track(server, 'TRV-ZZZZZZZZ', { secret: named.tracking_secret }),
      track(server, named.reference_code, { secret: other.tracking_secret }),
      track(server, named.reference_code, { email: 'someone@example.com' }),
      track(server, named.reference_code, { phone: '0501234560' }),
      track(server, other.reference_code, { email: 'sara.ahmed@example.com' }),
      track(server, 'not-a-reference', { secret: 'x' }),
      track(server, 'TRV-ABC/../1234', { secret: 'x' }),
      track(server, '2f1c7e4a-9b3d-4c5e-8f6a-7b8c9d0e1f2a'),
    ]);
    for (const miss of misses) {
      assert.equal(miss.status, 404, miss.text);
      // The raw text is compared, so even an extra member or a different member order would count
      // as a difference.
      assert.equal(miss.text, JSON.stringify({ message: 'لم يتم العثور على بلاغ مطابق' }));
      assert.equal(miss.headers.get('cache-control'), 'no-store');
    }
  });

  test('asks for a reference, and for an identifier with a reference code', async () => {
    const empty = await call(server.url, '/api/v1/reports/track/');
    assert.equal(empty.status, 400);
    assert.match(empty.body.message, /رقم البلاغ/);
    // A secret of blanks counts as not given, so the answer is 400 asking for an identifier, not a
    // 404 for a failed match.
    const bare = await track(server, named.reference_code, { secret: '   ' });
    assert.equal(bare.status, 400);
    assert.match(bare.body.message, /الرمز السري/);
  });

  test('refuses unknown and repeated query members', async () => {
    const unknown = await call(server.url, `/api/v1/reports/track/${named.reference_code}?token=1`);
    assert.equal(unknown.status, 400);
    // This URL is written out by hand because the record taken by track() cannot hold the same key
    // twice.
    const repeated = await call(server.url, `/api/v1/reports/track/${named.reference_code}?secret=a&secret=b`);
    assert.equal(repeated.status, 400);
  });
});

describe('tracking limits', () => {
  test('answers 429 with retry-after once an address has made its lookups for the minute', async () => {
    // The helper spreads the caller's options last, so this 3 replaces its default of 100,000.
    const server = await startTestServer({ trackRateLimit: 3 });
    try {
      const statuses: number[] = [];
      let last;
      for (let i = 0; i < 4; i += 1) {
        last = await call(server.url, '/api/v1/reports/track/TRV-ZZZZZZZZ?secret=x');
        statuses.push(last.status);
      }
      assert.deepEqual(statuses, [404, 404, 404, 429]);
      // A missing header reads as null, which Number turns into 0, so this also fails when the
      // header is absent.
      assert.ok(Number(last?.headers.get('retry-after')) > 0);
      assert.match(last?.body.message, /انتظر/);
    } finally {
      await server.close();
    }
  });

  test('never refuses the right secret because of other people’s failures, while e-mail and phone stay capped', async () => {
    // The server asks for the time through the closure, so changing this variable moves its clock.
    let clock = Date.parse('2025-06-01T10:00:00Z');
    const server = await startTestServer({ trackFailureCap: 3, now: () => clock });
    try {
      const target = await create(
        server,
        submission({ reporterEmail: 'owner@example.com', reporterPhone: '0551230000' }),
      );
      const bystander = await create(server, submission({ reporterEmail: 'other@example.com' }));
      // The failures fall at 10:00, 10:01 and 10:02, which reaches the cap of 3 and leaves the
      // clock at 10:03.
      for (let i = 0; i < 3; i += 1) {
        assert.equal((await track(server, target.reference_code, { email: `guess-${i}@example.com` })).status, 404);
        clock += 60_000;
      }
      // Far more wrong secrets than the cap: the per-address limit is their guard, not a lock on the report.
      for (let i = 0; i < 10; i += 1) {
        assert.equal((await track(server, target.reference_code, { secret: `WRONG-${i}` })).status, 404);
      }
      // All rows run at 10:03 against the locked target. The secret and the id still work, while
      // e-mail and phone get 429 whether right or wrong. The bystander's report answers 200, so
      // the lock belongs to one reference and not to the caller.
      const cases: [string, string, Record<string, string>, number][] = [
        ['the right secret', target.reference_code, { secret: target.tracking_secret }, 200],
        [
          'the right secret beside a wrong e-mail',
          target.reference_code,
          { secret: target.tracking_secret, email: 'x@y.z' },
          200,
        ],
        ['the right e-mail', target.reference_code, { email: 'owner@example.com' }, 429],
        ['the right phone', target.reference_code, { phone: '0551230000' }, 429],
        [
          'a wrong secret beside the right e-mail',
          target.reference_code,
          { secret: 'AAAA-AAAA-AAAA', email: 'owner@example.com' },
          429,
        ],
        ['a wrong e-mail', target.reference_code, { email: 'guess-9@example.com' }, 429],
        ['the report id', target.id, {}, 200],
        ['another report’s e-mail', bystander.reference_code, { email: 'other@example.com' }, 200],
      ];
      for (const [name, ref, query, status] of cases) {
        const answer = await track(server, ref, query);
        assert.equal(answer.status, status, `${name}: ${answer.text}`);
        if (status === 429) {
          assert.match(answer.body.message, /ساعة/, name);
          // The first failure was three minutes ago; the lock lifts when it leaves the hour.
          assert.equal(answer.headers.get('retry-after'), String(57 * 60), name);
        }
      }
      // One millisecond past 11:00 the first failure has left the hour and two remain, below the
      // cap. The refused lookups above must not have counted as failures, or the lock would still
      // hold.
      clock += 57 * 60_000 + 1;
      assert.equal((await track(server, target.reference_code, { email: 'owner@example.com' })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('locks e-mail and phone lookups of references that do not exist alike, so the lock tells nothing', async () => {
    const server = await startTestServer({ trackFailureCap: 2 });
    try {
      const real = await create(server, anonymousSubmission());
      // With a cap of 2, the four wrong secrets count for nothing, the first two phone lookups
      // fail with 404 and the third meets the lock. The sequence must be identical for an invented
      // reference and a real one.
      for (const reference of ['TRV-ZZZZZZZZ', real.reference_code]) {
        const statuses = [];
        for (let i = 0; i < 4; i += 1) statuses.push((await track(server, reference, { secret: `x${i}` })).status);
        for (let i = 0; i < 3; i += 1)
          statuses.push((await track(server, reference, { phone: `050000000${i}` })).status);
        assert.deepEqual(statuses, [404, 404, 404, 404, 404, 404, 429], reference);
      }
    } finally {
      await server.close();
    }
  });
});
