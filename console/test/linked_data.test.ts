/*
 * Exercises linked reports, the identifiers list, statistics and the CSV export through the staff
 * data provider, against a reference server. The before hook creates a reviewer and a supervisor
 * and files four reports whose texts share a phone number and a link in different spellings.
 * submit records each new id under a short key, and the tests use those keys to say which reports
 * should be found. No test changes a report, so all four stay as they were filed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { StaffSession } from '../src/api/authProvider.ts';
import { identifierKey, staffDataProvider } from '../src/api/dataProvider.ts';
import { StaffApi, StaffApiError } from '../src/api/staffApi.ts';
import { cookieFetch, startReferenceServer, type ReferenceServer } from './server.ts';

const FIRST = 'linked-first-password-1';
const PASSWORD = 'linked-second-password-2';
const ARABIC = /[\u0600-\u06FF]/;
const PHONE = '0551234567';
/**
 * Differs from the link in the third report by capitals, www, a final slash and a tracking
 * parameter; the server has to treat the two as one.
 */
const LINK = 'https://WWW.Fake-Bank.example.com/login/?utm_source=sms';

let server: ReferenceServer;
/**
 * Filled by submit. Its number of keys also serves as the expected total of reports in the
 * statistics test.
 */
const ids: Record<string, string> = {};

async function submit(key: string, title: string, description: string) {
  const categories = (await (await fetch(`${server.baseUrl}/api/v1/categories`)).json()) as {
    data: { code: string }[];
  };
  const response = await fetch(`${server.baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      categoryCode: categories.data[0]!.code,
      title,
      description,
      isAnonymous: true,
      attachmentIds: [],
    }),
  });
  // The message argument is evaluated even on success, so it reads a clone; reading the response
  // itself would use up the body needed on the next line.
  assert.equal(response.status, 201, await response.clone().text());
  ids[key] = ((await response.json()) as { data: { id: string } }).data.id;
}

async function signedIn(email: string) {
  const api = new StaffApi({ baseUrl: server.baseUrl, fetch: cookieFetch(), log: () => {} });
  const session = new StaffSession(api);
  await session.signIn(email, PASSWORD);
  return staffDataProvider(api);
}

before(async () => {
  // The second factor is not what these tests are about: the supervisor signs in with a password alone.
  process.env.STAFF_TOTP = 'off';
  server = await startReferenceServer();
  for (const [email, role] of [
    ['linked.reviewer@example.com', 'reviewer'],
    ['linked.supervisor@example.com', 'supervisor'],
  ] as const) {
    await server.admin(['staff-add', email, role, '--name', 'موظف'], { STAFF_PASSWORD: FIRST });
    const api = new StaffApi({ baseUrl: server.baseUrl, fetch: cookieFetch(), log: () => {} });
    await new StaffSession(api).signIn(email, FIRST);
    // The first password is replaced by a direct request on the same client that signed in, so the
    // session's cookies go with it.
    await api.post('/session/password', { current: FIRST, new: PASSWORD });
  }
  // Two reports name the same number, written differently; two name the same link; one names nothing.
  await submit('first', 'رسالة احتيال من رقم مجهول', `وصلتني رسالة من الرقم ${PHONE} تطلب رمز التحقق فورًا.`);
  await submit(
    'second',
    'اتصال ينتحل صفة البنك',
    `اتصل بي الرقم +966 55 123 4567 وطلب بيانات البطاقة، ثم أرسل ${LINK}`,
  );
  await submit('third', 'رابط مزيف لتحديث البيانات', 'أرسلوا الرابط https://fake-bank.example.com/login بعد الاتصال.');
  await submit('quiet', 'إعلان مضلل عن منتج غذائي', 'إعلان في الشارع يعد بنتائج غير حقيقية لمنتج غذائي.');
});

after(() => server?.stop());

describe("a report's linked reports", () => {
  test('each identifier of the report, with the other reports that name it in any spelling', async () => {
    const data = await signedIn('linked.reviewer@example.com');
    // The second report is the one that names both the phone and the link, so a single call shows
    // both kinds.
    const links = await data.links(ids.second!);
    const byKind = new Map(links.map((l) => [l.kind, l]));
    const phone = byKind.get('phone');
    assert.equal(phone?.value, '+966551234567');
    // The report itself is not counted: two reports name this number, and the count is 1.
    assert.equal(phone?.count, 1);
    assert.deepEqual(
      phone?.reports.map((r) => r.id),
      [ids.first],
    );
    assert.equal(byKind.get('url')?.count, 1);
    assert.deepEqual(
      byKind.get('url')?.reports.map((r) => r.id),
      [ids.third],
    );
    // A report that names nothing gives an empty list, not an error.
    assert.deepEqual(await data.links(ids.quiet!), []);
  });

  test('an unknown report is refused in Arabic', async () => {
    const data = await signedIn('linked.reviewer@example.com');
    // The id has the shape of a UUID but belongs to no report, so the refusal is about existence
    // and not about form.
    const refused = await data.links('00000000-0000-4000-8000-000000000000').catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 404);
    assert.match(refused.message, ARABIC);
  });
});

describe('the identifiers page', () => {
  test('most named first, one page at a time, each row keyed by what the queue filters on', async () => {
    const data = await signedIn('linked.reviewer@example.com');
    // One row per page makes every row depend on the paging, so a lost or repeated one shows up
    // below.
    const page = (n: number, filter: Record<string, unknown> = {}) =>
      data.getList('identifiers', { pagination: { page: n, perPage: 1 }, filter });
    const first = await page(1);
    const rest = [];
    // Page 1 is already in hand, so this starts at 2. The only way out is a page that says it is
    // the last.
    for (let n = 2; ; n++) {
      const next = await page(n);
      rest.push(...next.data);
      if (!next.pageInfo?.hasNextPage) break;
    }
    const rows = [...first.data, ...rest];
    assert.equal(first.pageInfo?.hasNextPage, true);
    // Each map call builds a new array, so sorting the expected side does not reorder the actual
    // one.
    assert.deepEqual(
      rows.map((r) => r.count),
      rows.map((r) => r.count).sort((a, b) => b - a),
    );
    // The key is the kind, a colon and the value in its normal form, for example
    // phone:+966551234567.
    for (const row of rows) assert.equal(row.id, identifierKey(row));
    assert.equal(new Set(rows.map((r) => r.id)).size, rows.length);
    assert.ok(rows.some((r) => r.id === 'phone:+966551234567'));

    const phones = await data.getList('identifiers', {
      pagination: { page: 1, perPage: 50 },
      filter: { kind: 'phone' },
    });
    // The two spellings of the number become one row that counts both reports, and both are still
    // open.
    assert.deepEqual(
      phones.data.map((r) => [r.id, r.count, r.open]),
      [['phone:+966551234567', 2, 2]],
    );
  });

  test("a row's key opens the queue narrowed to its reports, and the queue takes any spelling", async () => {
    const data = await signedIn('linked.reviewer@example.com');
    const queue = (identifier: string) =>
      data.getList('reports', { pagination: { page: 1, perPage: 50 }, filter: { identifier } });
    const reports = (await queue('phone:+966551234567')).data.map((r) => r.id).sort();
    assert.deepEqual(reports, [ids.first, ids.second].sort());
    // The local spelling, starting with 0, must find the same two reports as the international
    // one. Ids are sorted because order does not matter here.
    assert.deepEqual((await queue(`phone:${PHONE}`)).data.map((r) => r.id).sort(), reports);
    const refused = await queue('not an identifier').catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 400);
    assert.match(refused.message, ARABIC);
  });
});

describe('the figures', () => {
  test('count the reports of the window by status and category', async () => {
    const data = await signedIn('linked.reviewer@example.com');
    const stats = await data.stats({});
    // All four reports are still received, because nothing in these tests handles them; for the
    // same reason the first response median is null.
    assert.equal(stats.by_status.received, Object.keys(ids).length);
    assert.equal(
      stats.weekly.reduce((sum, w) => sum + w.count, 0),
      Object.keys(ids).length,
    );
    assert.equal(stats.first_response_median_h, null);
    // A start far in the future leaves no reports. The sum begins at 0, so it works whether
    // by_status lists zeros or nothing.
    const future = await data.stats({ from: '2999-01-01' });
    assert.equal(
      Object.values(future.by_status).reduce((a, b) => a + b, 0),
      0,
    );
  });
});

describe('the export', () => {
  test("a supervisor gets the queue's filtered rows as a CSV file a spreadsheet reads as UTF-8", async () => {
    const data = await signedIn('linked.supervisor@example.com');
    const { blob, fileName } = await data.exportReports({ identifier: `phone:${PHONE}` }, undefined);
    assert.match(fileName, /^reports-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which a spreadsheet recognises the
    // encoding. They are checked on the raw bytes because TextDecoder drops the mark.
    assert.deepEqual([...bytes.slice(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes).trim().split('\r\n');
    // One header line and the two reports that name the phone. trim removes the final line break,
    // which would otherwise count as an extra line.
    assert.equal(lines.length, 1 + 2, lines.join('\n'));
    assert.ok(lines.slice(1).every((line) => line.includes('phone:+966551234567')));
  });

  test('a reviewer is refused in Arabic, and nothing is handed over as a file', async () => {
    const data = await signedIn('linked.reviewer@example.com');
    // The refusal has to arrive as an error; were the error body returned as a blob, it could be
    // saved as if it were the export.
    const refused = await data.exportReports({}, undefined).catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 403);
    assert.match(refused.message, ARABIC);
  });
});
