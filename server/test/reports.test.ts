/*
 * Submits reports over HTTP to one server whose clock is fixed, then checks the answer and, for
 * refusals, the store behind it. Accepted submissions come first, followed by two tables that each
 * produce one test per row: well-formed bodies with a bad value, and bodies that fail before their
 * values matter. The limits are tested from both sides, the refused value in a table and the
 * accepted one in a test of its own. The tests share the store, so they compare counts before and
 * after and do not expect it to be empty.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  anonymousSubmission,
  call,
  pdfBytes,
  startTestServer,
  submission,
  uploadFile,
  type TestServer,
} from './helpers.js';

/**
 * Compared as an exact set, so a member added to the public report fails the test until it is
 * listed here. The tracking secret is kept out and added only where the creation answer is
 * checked.
 */
const REPORT_KEYS = [
  'id',
  'reference_code',
  'category_code',
  'title',
  'description',
  'status',
  'severity',
  'city',
  'created_at',
  'updated_at',
  'attachments',
  'ai_summary',
  'ai_detected_keywords',
];

describe('POST /api/v1/reports', () => {
  let server: TestServer;
  before(async () => {
    // The fixed time makes created_at predictable and decides which incident dates count as
    // future: 2025-06-02 is accepted below and 2025-06-03 is refused.
    server = await startTestServer({ now: () => Date.parse('2025-06-01T10:00:00Z') });
  });
  after(() => server.close());

  test('stores a named report and answers 201 with the report, its reference and its secret', async () => {
    const answer = await call(server.url, '/api/v1/reports', { body: submission() });
    assert.equal(answer.status, 201);
    const report = answer.body.data;
    assert.deepEqual(Object.keys(report).sort(), [...REPORT_KEYS, 'tracking_secret'].sort());
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(report.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The alphabet leaves out I, L, O and U; the secret below uses the same one.
    assert.match(report.reference_code, /^TRV-[0-9A-HJKMNP-TV-Z]{8}$/);
    assert.match(report.tracking_secret, /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    assert.equal(report.status, 'received');
    assert.equal(report.created_at, '2025-06-01T10:00:00.000Z');
    assert.deepEqual(report.attachments, []);
    assert.equal(report.title, 'رسالة احتيال تطلب بيانات البطاقة');
    assert.equal(report.city, 'الرياض');
    assert.equal(report.severity, 'high');
    assert.ok(report.ai_detected_keywords.includes('احتيال'));
    assert.match(report.ai_summary, /احتيال إلكتروني/);
    // The body carries the tracking secret, so no cache may keep it.
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    // Searches the raw text instead of chosen members, so reporter details are caught wherever in
    // the answer they appear.
    for (const identity of ['سارة', 'Sara', '123 4567']) assert.ok(!answer.text.includes(identity), identity);
  });

  test('trims the texts and stores an anonymous report with the app’s null members', async () => {
    const body = anonymousSubmission({
      title: '   مخالفة بناء   ',
      description: '  بناء دون ترخيص يسد الرصيف أمام المدرسة  ',
      categoryCode: 'building_violation',
      url: null,
      accountName: null,
      city: null,
    });
    // These members are removed while url, accountName and city are sent as null, so both ways of
    // leaving a value out are covered.
    delete body.incidentDate;
    delete body.incidentTime;
    delete body.attachmentIds;
    const answer = await call(server.url, '/api/v1/reports', { body });
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.body.data.title, 'مخالفة بناء');
    assert.equal(answer.body.data.description, 'بناء دون ترخيص يسد الرصيف أمام المدرسة');
    assert.equal(answer.body.data.city, null);
  });

  test('gives every report its own reference and secret', async () => {
    // Sent together, not one after another, so the references and secrets must also stay distinct
    // between overlapping requests.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(server.url, '/api/v1/reports', { body: anonymousSubmission() })),
    );
    assert.ok(answers.every((a) => a.status === 201));
    assert.equal(new Set(answers.map((a) => a.body.data.reference_code)).size, 20);
    assert.equal(new Set(answers.map((a) => a.body.data.tracking_secret)).size, 20);
  });

  // Each row is a valid submission with one fault, and the pattern ties the refusal to that fault.
  // Some values are chosen to show how length is measured: "  abcd  " has 8 characters but only 4
  // once trimmed, and the link is 15 + 2040 = 2055 characters against a limit of 2048. The rows
  // are built while the suite is being registered, before the server starts, so they cannot use
  // anything from it.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['a status chosen by the client', submission({ status: 'closed' }), /status/],
    ['a severity chosen by the client', submission({ severity: 'low' }), /severity/],
    ['an id chosen by the client', submission({ id: '00000000-0000-4000-8000-000000000000' }), /«id»/],
    ['a reference chosen by the client', submission({ reference_code: 'TRV-00000000' }), /reference_code/],
    ['an unknown category', submission({ categoryCode: 'no_such_code' }), /غير معروفة/],
    ['a missing category', submission({ categoryCode: null }), /اختر فئة/],
    ['a title of four letters between spaces', submission({ title: '  abcd  ' }), /العنوان/],
    ['a title over 200 characters', submission({ title: 'ع'.repeat(201) }), /العنوان/],
    ['a null title', submission({ title: null }), /العنوان/],
    ['a description of 19 characters', submission({ description: 'ب'.repeat(19) }), /الوصف/],
    ['a description over 5000 characters', submission({ description: 'ب'.repeat(5001) }), /الوصف/],
    ['a link over 2048 characters', submission({ url: `https://x.test/${'a'.repeat(2040)}` }), /الرابط/],
    ['an entity name over 200 characters', submission({ entityName: 'ج'.repeat(201) }), /اسم الجهة/],
    ['a named report without e-mail', submission({ reporterEmail: undefined }), /بريد إلكتروني غير صالح/],
    ['an e-mail without "@"', submission({ reporterEmail: 'sara.example.com' }), /بريد إلكتروني غير صالح/],
    ['an anonymous report carrying an e-mail', submission({ isAnonymous: true }), /البلاغ المجهول/],
    ['an anonymous report carrying a name', anonymousSubmission({ reporterName: 'سارة' }), /البلاغ المجهول/],
    ['an incident date in the future', submission({ incidentDate: '2025-06-03' }), /المستقبل/],
    ['an incident date that does not exist', submission({ incidentDate: '2025-02-30' }), /YYYY-MM-DD/],
    ['an incident date in another format', submission({ incidentDate: '07/03/2025' }), /YYYY-MM-DD/],
    ['an incident time of 24:00', submission({ incidentTime: '24:00' }), /HH:MM/],
    ['"true" as a text for isAnonymous', submission({ isAnonymous: 'true' }), /خيار البلاغ المجهول/],
    ['a missing isAnonymous', submission({ isAnonymous: undefined }), /خيار البلاغ المجهول/],
    ['eleven attachments', submission({ attachmentIds: Array.from({ length: 11 }, (_, i) => `id-${i}`) }), /10/],
    ['an attachment id with spaces', submission({ attachmentIds: ['a b'] }), /المرفقات/],
    ['an attachment id that is a number', submission({ attachmentIds: [7] }), /المرفقات/],
  ];

  // One test per row, so a failure names its case and the other rows still run.
  for (const [name, body, message] of refusals) {
    test(`refuses ${name} with 400 and stores nothing`, async () => {
      // The count is capped at 1000, so it reveals an extra report only while the store holds
      // fewer than that; the few created in this suite stay far below.
      const before = (await server.context.reports.listRecentReports(1000)).length;
      const answer = await call(server.url, '/api/v1/reports', { body });
      assert.equal(answer.status, 400, answer.text);
      // A refusal carries the message and nothing else, so an extra member such as a stack trace
      // would fail here.
      assert.deepEqual(Object.keys(answer.body), ['message']);
      assert.match(answer.body.message, message);
      assert.equal((await server.context.reports.listRecentReports(1000)).length, before);
    });
  }

  // At 10:00 UTC on 1 June it is already 00:00 on 2 June at UTC+14, so that date must pass; 3 June
  // has begun nowhere, which is why the table above refuses it.
  test('accepts a date that is already today east of UTC, and the limits themselves', async () => {
    const keys: string[] = [];
    // Ten real uploads, the most a report may carry, since made-up keys would be refused whatever
    // their number.
    for (let i = 0; i < 10; i += 1) {
      const upload = await uploadFile(server.url, { bytes: pdfBytes(`file-${i}`) });
      assert.equal(upload.status, 201, upload.text);
      keys.push(upload.body.data.storage_key);
    }
    // Puts the longest title, the longest description and the full ten attachments in one body,
    // with "@" alone as the e-mail to show how little the address check asks for.
    const answer = await call(server.url, '/api/v1/reports', {
      body: submission({
        incidentDate: '2025-06-02',
        incidentTime: '23:59',
        title: 'ع'.repeat(200),
        description: 'ب'.repeat(5000),
        attachmentIds: keys,
        reporterEmail: '@',
      }),
    });
    assert.equal(answer.status, 201, answer.text);
  });

  // These bodies are written as raw text because an object could not express them. In an object
  // literal, __proto__ sets the prototype and is not serialised, so the member is spliced in after
  // the first brace of an otherwise valid submission.
  const malformed: [string, { rawBody: string; headers?: Record<string, string> }, number, RegExp][] = [
    ['broken JSON', { rawBody: '{"title": ', headers: { 'content-type': 'application/json' } }, 400, /JSON/],
    ['an empty JSON body', { rawBody: '', headers: { 'content-type': 'application/json' } }, 400, /فارغ/],
    ['a JSON array', { rawBody: '[]', headers: { 'content-type': 'application/json' } }, 400, /كائن JSON/],
    ['a text/plain body', { rawBody: 'hello', headers: { 'content-type': 'text/plain' } }, 415, /JSON/],
    [
      'a __proto__ member',
      {
        rawBody: JSON.stringify(submission()).replace('{', '{"__proto__":{"isAdmin":true},'),
        headers: { 'content-type': 'application/json' },
      },
      400,
      /JSON/,
    ],
    [
      'a constructor.prototype member',
      { rawBody: '{"constructor":{"prototype":{"x":1}}}', headers: { 'content-type': 'application/json' } },
      400,
      /JSON/,
    ],
  ];

  for (const [name, init, status, message] of malformed) {
    test(`answers ${name} with ${status} and an Arabic message`, async () => {
      const answer = await call(server.url, '/api/v1/reports', { method: 'POST', ...init });
      assert.equal(answer.status, status, answer.text);
      assert.match(answer.body.message, message);
      // The server runs in this same process, so a body that had reached Object.prototype would
      // make isAdmin show up on a fresh object here.
      assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    });
  }

  test('refuses a body over the size limit with 413', async () => {
    // 70 * 1024 is 71,680 bytes in the description alone. That also breaks its 5000-character
    // limit, which would answer 400, so the 413 shows that the size is checked before the values
    // are.
    const answer = await call(server.url, '/api/v1/reports', {
      body: submission({ description: 'x'.repeat(70 * 1024) }),
    });
    assert.equal(answer.status, 413);
    assert.match(answer.body.message, /حجم الطلب/);
  });
});
