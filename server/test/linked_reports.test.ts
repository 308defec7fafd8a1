/*
 * Drives a running server over HTTP to check what it does with the phones, IBANs, e-mails, links
 * and handles that reports name: linking reports, filtering the queue, ranking, export and
 * backfill, plus the agency's figures and the default phone region. Apart from the settings block
 * at the end, a describe block starts one server in `before`, and its tests share that server's
 * reports. The exact counts therefore depend on the reports made in that block and on the tests
 * running in written order, since some of them change a status or add a report that later
 * expectations build on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { backfillIdentifiers } from '../src/identifiers/identifier_backfill.js';
import { BACKFILL_DONE, BACKFILL_MARK, IdentifierStore } from '../src/identifiers/identifier_store.js';
import { exportCsv as exportRows } from '../src/staff_api/report_export.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { anonymousSubmission, call } from './helpers.js';
import { staffCall } from './staff_helpers.js';
import { act, createReport, startWorkServer, walk, type Created, type WorkServer } from './staff_reports_fixture.js';

/** A report that names nothing but what `fields` add: no link, no account, no contact. */
const plain = (fields: Record<string, unknown> = {}) =>
  anonymousSubmission({
    url: null,
    accountName: null,
    title: 'بلاغ عن احتيال مالي',
    description: 'وصلتني رسالة تطلب تحويل مبلغ مالي بحجة استلام جائزة كبيرة.',
    ...fields,
  });

/**
 * Submits as a citizen would and stops at once if the report is refused, showing the server's
 * answer. The returned data holds the id, reference code and tracking secret that later calls
 * need.
 */
const make = async (work: WorkServer, fields: Record<string, unknown>): Promise<Created> => {
  const answer = await call(work.server.url, '/api/v1/reports', { body: fields });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data as Created;
};

/**
 * The status is left unchecked here so that callers can also expect a 404.
 */
const links = (work: WorkServer, id: string) => staffCall(work.server.url, `/reports/${id}/links`, work.reviewer);
/**
 * URLSearchParams matters for phone filters: it encodes the plus of `+966` as `%2B`, where a bare
 * plus in a query string would be decoded as a space.
 */
const queue = (work: WorkServer, query: Record<string, string>) =>
  staffCall(work.server.url, `/reports?${new URLSearchParams(query).toString()}`, work.reviewer);
/**
 * Sorted, so this compares which reports came back and not their order. Tests of order read
 * `body.data` directly.
 */
const ids = (answer: { body: { data: { id: string }[] } }) => answer.body.data.map((r) => r.id).sort();

/** RFC 4180 as a spreadsheet reads it: quoted cells may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    // Must come before the single-quote branch, or a doubled quote would close and reopen the cell
    // and be lost. The cell `"a""b"` reads as `a"b`, and the extra step of `i` skips the second
    // quote.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (ch === '"') {
      // A lone quote only switches the mode and is not kept as text, so commas and line breaks up
      // to its partner fall through to the last branch.
      quoted = !quoted;
    } else if (!quoted && ch === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && ch === '\r' && text[i + 1] === '\n') {
      // CRLF outside quotes ends the row, and its last cell has no comma after it, so it is pushed
      // here. A bare line feed counts as cell text.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else {
      cell += ch;
    }
  }
  // Text still held in `cell` or `row` means the last line lacked its closing CRLF, as it would in
  // an export cut short.
  assert.equal(cell + row.join(''), '', 'the file ends with a complete row');
  return rows;
}

/**
 * The normalized form that the spellings below must reduce to: for `0559876543` the leading 0
 * gives way to +966.
 */
const NUMBER = '+966559876543';
const SPELLINGS = ['0559876543', '+966 55 987 6543', '00966559876543', '٠٥٥٩٨٧٦٥٤٣', '(055) 987-6543'];

describe('reports naming one identifier find each other', () => {
  let work: WorkServer;
  // Kept in creation order, so `five[i]` is the report written with `SPELLINGS[i]`; the tests rely
  // on both facts.
  const five: Created[] = [];
  before(async () => {
    work = await startWorkServer();
    for (const [i, spelling] of SPELLINGS.entries()) {
      // Awaited one by one. Submitting in parallel would leave the creation order open, and the
      // newest-first checks would have nothing fixed to compare with.
      five.push(
        await make(work, plain({ description: `اتصل بي الرقم ${spelling} وطلب رمز التحقق المرسل إلي رقم ${i}.` })),
      );
    }
  });
  after(() => work.close());

  test('five spellings of one number link the five reports, newest first, with the true count', async () => {
    for (const [i, report] of five.entries()) {
      const answer = await links(work, report.id);
      assert.equal(answer.status, 200, answer.text);
      const phone = answer.body.data.find((l: { kind: string }) => l.kind === 'phone');
      // `value` is the shared normalized number, while `display` keeps the spelling this report
      // used. The count is 4 because a report is not counted among its own links.
      assert.deepEqual(
        { value: phone.value, display: phone.display, count: phone.count },
        { value: NUMBER, display: SPELLINGS[i], count: 4 },
      );
      // `filter` returns a new array, so reversing it leaves `five` as it was. For the report at
      // index 1 the expected order is 4, 3, 2, 0.
      const others = five.filter((r) => r.id !== report.id).reverse();
      assert.deepEqual(
        phone.reports.map((r: { id: string }) => r.id),
        others.map((r) => r.id),
      );
      // The exact key list makes any added field fail here, so a linked report cannot start to
      // carry its description or contact unnoticed.
      assert.deepEqual(Object.keys(phone.reports[0]).sort(), ['created_at', 'id', 'reference_code', 'status', 'title']);
    }
  });

  const filters: [string, string][] = [
    ['local', 'phone:0559876543'],
    ['international with spaces', 'phone:+966 55 987 6543'],
    ['Arabic-Indic digits', 'phone:٠٥٥٩٨٧٦٥٤٣'],
    ['the kind in capitals', 'PHONE:00966559876543'],
  ];
  // The loop registers the tests before `before` has run, so `five` may be read only inside the
  // callback.
  for (const [name, identifier] of filters) {
    test(`the queue filter finds all five: ${name}`, async () => {
      const answer = await queue(work, { identifier });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(ids(answer), five.map((r) => r.id).sort());
      // Holds while the five are untouched; the paging test below moves one of them to in_review.
      assert.equal(answer.body.counts.received, 5);
    });
  }

  test('the filtered queue pages newest and oldest first, and narrows by the other filters', async () => {
    for (const sort of ['newest', 'oldest'] as const) {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        // The type is written out because `page` is fetched with `cursor` and `cursor` is then set
        // from `page`, a circle TypeScript cannot infer its way out of.
        const page: { body: { data: { id: string }[]; next_cursor: string | null } } = await queue(work, {
          identifier: `phone:${NUMBER}`,
          sort,
          limit: '2',
          ...(cursor ? { cursor } : {}),
        });
        seen.push(...page.body.data.map((r) => r.id));
        cursor = page.body.next_cursor;
      } while (cursor !== null);
      const created = five.map((r) => r.id);
      // With a limit of 2 the five reports come as pages of 2, 2 and 1. Comparing the whole
      // sequence catches a repeated report, a skipped one and a wrong order alike.
      assert.deepEqual(seen, sort === 'newest' ? [...created].reverse() : created);
    }
    await walk(work, (five[0] as Created).id, ['in_review']);
    const moved = await queue(work, { identifier: `phone:${NUMBER}`, status: 'in_review' });
    assert.deepEqual(ids(moved), [(five[0] as Created).id]);
    // The status filter narrows the list but not the counts: they still cover the five reports
    // naming the number, 4 received and 1 in review.
    assert.equal(moved.body.counts.received, 4);
    assert.equal(moved.body.counts.in_review, 1);
    const bySeverity = await queue(work, { identifier: `phone:${NUMBER}`, sort: 'severity' });
    assert.equal(bySeverity.body.data.length, 5);
  });

  // Each entry breaks one rule. The IBAN is the valid one used further down with its last digit
  // changed from 9 to 8, and the last phone has a right-to-left override (U+202E) between its
  // digits.
  const refused: [string, string][] = [
    ['a number too short', 'phone:123'],
    ['an unknown kind', 'fax:0559876543'],
    ['no kind', '0559876543'],
    ['an IBAN failing its check', 'iban:SA0380000000608010167518'],
    ['a handle on an unknown platform', 'handle:myspace:@name'],
    ['a direction mark', 'phone:055\u202e9876543'],
  ];
  for (const [name, identifier] of refused) {
    test(`a filter that names no identifier is refused in Arabic: ${name}`, async () => {
      const answer = await queue(work, { identifier });
      assert.equal(answer.status, 400, answer.text);
      // Any Arabic letter will do, so the wording can change without breaking the test.
      assert.match(answer.body.message, /[\u0600-\u06ff]/);
    });
  }

  test('an unknown report has no links; a report naming nothing has an empty list', async () => {
    // A well-formed id that matches no report and a string that is no id at all get the same
    // answer.
    assert.equal((await links(work, '00000000-0000-4000-8000-000000000000')).status, 404);
    assert.equal((await links(work, 'not-an-id')).status, 404);
    const lone = await make(work, plain());
    assert.deepEqual((await links(work, lone.id)).body.data, []);
  });

  test('citizens see nothing of it: the submission and tracking answers are as before', async () => {
    // This adds a sixth report naming the number, so tests that expect exactly five have to stay
    // above it.
    const answer = await call(work.server.url, '/api/v1/reports', {
      body: plain({ description: `الرقم ${SPELLINGS[0]} يتصل بي يومياً.` }),
    });
    assert.ok(!('identifiers' in answer.body.data) && !('links' in answer.body.data));
    const tracked = await call(work.server.url, `/api/v1/reports/track/${answer.body.data.reference_code}`, {
      body: { secret: answer.body.data.tracking_secret },
    });
    // The citizen wrote `0559876543`, which does not contain the normalized form. Finding
    // `+966559876543` anywhere in the answer would mean that the stored identifier had leaked.
    assert.ok(!JSON.stringify(tracked.body).includes(NUMBER));
  });
});

describe('what is found, and what is not', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  test("the named reporter's own e-mail and phone are never identifiers, in any spelling", async () => {
    // The text mixes the reporter's own phone and e-mail with those of the accused, so leaving out
    // the first pair cannot come from failing to read the text.
    const report = await createReport(work, {
      categoryCode: 'instagram_post',
      url: 'https://WWW.Example.com/offer/?utm_source=x&id=7#top',
      accountName: '@Fake.Shop',
      description:
        'تواصلوا معي على 0501234567 أو sara.ahmed@example.com، والمحتال يستخدم scam@fraud.example.org و0559876543.',
    });
    const found = (await links(work, report.id)).body.data.map(
      (l: { kind: string; value: string }) => `${l.kind} ${l.value}`,
    );
    assert.deepEqual(found, [
      'phone +966559876543',
      'email scam@fraud.example.org',
      'url https://example.com/offer?id=7',
      'domain example.com',
      'domain example.org',
      'handle instagram:@fake.shop',
    ]);
  });

  test('a reply adds what it names, once, and the queue finds the report by it', async () => {
    // The description speaks of an account without giving its number, so whatever is found later
    // must come from the reply.
    const report = await make(work, plain({ description: 'المحتال طلب تحويل المبلغ إلى حساب بنكي لم يذكر رقمه بعد.' }));
    await walk(work, report.id, ['in_review', 'needs_info']);
    const replied = await call(work.server.url, `/api/v1/reports/track/${report.reference_code}/replies`, {
      body: {
        secret: report.tracking_secret,
        text: 'رقم الحساب هو SA03 8000 0000 6080 1016 7519 ويتكرر ذكره sa0380000000608010167519 في الرسائل.',
      },
    });
    assert.equal(replied.status, 201, replied.text);
    const found = (await links(work, report.id)).body.data;
    // The reply writes the same IBAN twice, spaced in capitals and then joined in lower case. One
    // entry results, displayed in the spelling that came first.
    assert.deepEqual(
      found.map((l: { kind: string; value: string; display: string }) => [l.kind, l.value, l.display]),
      [['iban', 'SA0380000000608010167519', 'SA03 8000 0000 6080 1016 7519']],
    );
    assert.deepEqual(ids(await queue(work, { identifier: 'iban:sa03 8000 0000 6080 1016 7519' })), [report.id]);
  });
});

describe('the most named identifiers', () => {
  let work: WorkServer;
  const made: Created[] = [];
  // Three name A, two name B, one names C; the second of A's is then closed.
  const A = '0551112222';
  const B = 'IBAN SA0380000000608010167519';
  before(async () => {
    work = await startWorkServer();
    const texts = [`A ${A}`, `A ${A} B ${B}`, `A ${A}`, `B ${B}`, 'C 0553334444'];
    for (const t of texts) made.push(await make(work, plain({ description: `${t} يطلب المال من الناس يومياً.` })));
    // The report at index 1 names both A and B, so closing it lowers the open count of each: A
    // goes from 3 to 2 and B from 2 to 1.
    await walk(work, (made[1] as Created).id, ['in_review', 'closed']);
  });
  after(() => work.close());

  const top = (query: Record<string, string> = {}) =>
    staffCall(work.server.url, `/identifiers?${new URLSearchParams(query).toString()}`, work.reviewer);

  test('most named first, at least min reports, with how many are still open', async () => {
    const answer = await top();
    assert.equal(answer.status, 200, answer.text);
    // C is missing because a single report names it and the request leaves `min` to its default,
    // which lets B in with 2.
    assert.deepEqual(
      answer.body.data.map((r: Record<string, unknown>) => [r.kind, r.value, r.display, r.count, r.open]),
      [
        ['phone', '+966551112222', A, 3, 2],
        ['iban', 'SA0380000000608010167519', 'SA0380000000608010167519', 2, 1],
      ],
    );
    const first = answer.body.data[0];
    assert.ok(first.first_at <= first.last_at);
    assert.equal(answer.body.next_cursor, null);
    // Lowering `min` to 1 brings C in, and asking for phones drops the IBAN.
    const all = await top({ min: '1', kind: 'phone' });
    assert.deepEqual(
      all.body.data.map((r: { value: string }) => r.value),
      ['+966551112222', '+966553334444'],
    );
  });

  test("the operator's command moves a report's identifiers with it", async () => {
    // Goes straight to the report store instead of the staff API, so the identifier figures must
    // follow a status change made there too. A's open reports drop from 2 to 1, the one at index
    // 2.
    await work.server.context.reports.setReportStatus((made[0] as Created).id, 'rejected', new Date().toISOString());
    assert.equal((await top({ kind: 'phone' })).body.data[0].open, 1);
    const counted = await staffCall(
      work.server.url,
      `/reports?${new URLSearchParams({ identifier: `phone:${A}` }).toString()}`,
      work.reviewer,
    );
    assert.equal(counted.body.counts.rejected, 1);
    // Put back because the next test expects 3 open reports for A once the closed one is reopened.
    await work.server.context.reports.setReportStatus((made[0] as Created).id, 'received', new Date().toISOString());
  });

  test('a reopened report counts as open again', async () => {
    await act(work, work.supervisor, (made[1] as Created).id, { type: 'status', status: 'in_review' });
    const answer = await top({ kind: 'phone' });
    assert.equal(answer.body.data[0].open, 3);
  });

  test('pages follow the cursor without repeating or skipping', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const page: { body: { data: { value: string }[]; next_cursor: string | null } } = await top({
        min: '1',
        limit: '1',
        ...(cursor ? { cursor } : {}),
      });
      // With one identifier to a page, the cursor has to carry the place across three different
      // counts: 3, 2 and 1.
      seen.push(...page.body.data.map((r) => r.value));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    assert.deepEqual(seen, ['+966551112222', 'SA0380000000608010167519', '+966553334444']);
  });

  // `2027-02-30` has the shape of a date but names no day in the calendar, so checking the pattern
  // alone would let it through.
  const refused: [string, Record<string, string>][] = [
    ['an unknown kind', { kind: 'fax' }],
    ['min zero', { min: '0' }],
    ['min not a number', { min: 'كثير' }],
    ['a date that is not one', { from: '2027-02-30' }],
    ['from after to', { from: '2027-02-01', to: '2027-01-01' }],
    ['a forged cursor', { cursor: 'bm90LWpzb24' }],
  ];
  for (const [name, query] of refused) {
    test(`refused in Arabic: ${name}`, async () => {
      const answer = await top(query);
      assert.equal(answer.status, 400, answer.text);
      assert.match(answer.body.message, /[\u0600-\u06ff]/);
    });
  }

  test('a window by date counts only the reports created within it', async () => {
    assert.deepEqual((await top({ to: '2000-01-01' })).body.data, []);
    // The window takes in everything, yet C stays out under the default `min`, leaving A and B.
    assert.equal((await top({ from: '2000-01-01' })).body.data.length, 2);
  });
});

describe("the agency's figures", () => {
  let work: WorkServer;
  const HOUR = 3600_000;
  // The real clock while staff sign in (a second factor's code is the real time's), then the test's own.
  let clock: number | undefined;
  before(async () => {
    // `now` reads `clock` at every call, so assigning to the variable moves the server's time
    // without a restart. The session limits are in seconds: one day idle, seven days in total.
    work = await startWorkServer({
      now: () => clock ?? Date.now(),
      staffSessionIdleS: 86_400,
      staffSessionMaxS: 604_800,
    });
    clock = Date.parse('2027-01-04T08:00:00.000Z');
    // Fails at the step that was refused. Otherwise a missing action would show up only as a
    // puzzling figure in the tests below.
    const must = async (id: string, body: Record<string, unknown>) => {
      const answer = await act(work, work.reviewer, id, body);
      assert.equal(answer.status, 200, answer.text);
    };
    // Monday 4 January: a fraud report answered in 2 hours and closed in 10; one answered after 4 hours, then
    // asked a question and noted internally, and never closed.
    const a = await make(work, plain());
    // Both reports are created at 08:00, so their times to first response and resolution are
    // measured from the same moment.
    const b = await make(work, plain());
    clock += 2 * HOUR;
    await must(a.id, { type: 'status', status: 'in_review' });
    clock += 2 * HOUR;
    await must(b.id, { type: 'status', status: 'in_review' });
    // Moves the report to needs_info, which is where `by_status` counts it below.
    await must(b.id, { type: 'request_info', question: 'متى وصلتك الرسالة؟' });
    await must(b.id, { type: 'note', internal_note: 'ملاحظة داخلية لا يراها المبلّغ.' });
    clock += 6 * HOUR;
    await must(a.id, { type: 'status', status: 'closed', public_note: 'عولج البلاغ.' });
    // Sunday 10 January, a new week: a traffic report nobody has answered, and an assignment the reporter never
    // sees. The session is kept alive on the way there, a day being its idle limit.
    while (clock < Date.parse('2027-01-10T09:00:00.000Z')) {
      // Steps of 12 hours stay inside the idle limit. From 18:00 on 4 January the loop runs twelve
      // times and stops at 18:00 on 10 January.
      clock += 12 * HOUR;
      assert.equal((await staffCall(work.server.url, '/session', work.reviewer)).status, 200);
    }
    const c = await make(work, plain({ categoryCode: 'traffic_violation' }));
    // Assigning leaves the status at received and does not count as a first response.
    await must(c.id, { type: 'assign', staff_id: work.reviewer.staff.id });
  });
  after(() => work.close());

  const stats = (query: Record<string, string> = {}) =>
    staffCall(work.server.url, `/stats?${new URLSearchParams(query).toString()}`, work.reviewer);

  test('counts by status, category and week, and the medians of first response and resolution', async () => {
    const answer = await stats();
    assert.equal(answer.status, 200, answer.text);
    // Weeks start on Sunday, so 4 January falls in the week of the 3rd. The first responses took 2
    // and 4 hours, giving a median of 3; the one resolution took 10. Statuses without reports are
    // listed as 0, while the traffic category, with nothing answered, is left out of
    // `by_category_times`.
    assert.deepEqual(answer.body.data, {
      by_status: { received: 1, in_review: 0, needs_info: 1, forwarded: 0, closed: 1, rejected: 0 },
      by_category: [
        { category_code: 'electronic_fraud', count: 2 },
        { category_code: 'traffic_violation', count: 1 },
      ],
      weekly: [
        { week: '2027-01-03', category_code: 'electronic_fraud', count: 2 },
        { week: '2027-01-10', category_code: 'traffic_violation', count: 1 },
      ],
      first_response_median_h: 3,
      resolution_median_h: 10,
      by_category_times: [{ category_code: 'electronic_fraud', first_response_median_h: 3, resolution_median_h: 10 }],
    });
  });

  test('a window keeps to the reports created within it', async () => {
    // The traffic report was created at 18:00 on the 10th, so the `to` day counts in full and not
    // just up to its midnight.
    const answer = await stats({ from: '2027-01-05', to: '2027-01-10' });
    assert.equal(answer.body.data.by_category.length, 1);
    assert.equal(answer.body.data.by_category[0].category_code, 'traffic_violation');
    // With nothing answered in the window the median is null, not 0, which would read as an
    // instant response.
    assert.equal(answer.body.data.first_response_median_h, null);
    assert.equal(answer.body.data.resolution_median_h, null);
    assert.equal((await stats({ from: 'yesterday' })).status, 400);
  });
});

describe('the export', () => {
  let work: WorkServer;
  const made: Record<string, Created> = {};
  before(async () => {
    work = await startWorkServer();
    // Spreadsheets may run a cell starting with `=`, `+`, `-` or `@` as a formula. The three
    // reports put one of each at the start of a title or city.
    made.formula = await make(
      work,
      plain({
        title: '=HYPERLINK("http://evil.example","افتح")',
        city: '+966 الرياض',
        description: `الرقم ${SPELLINGS[0]} يتصل بي يومياً.`,
      }),
    );
    made.quoted = await make(work, plain({ title: 'عرض "مجاني", لفترة محدودة', city: '@جدة' }));
    made.named = await createReport(work, { title: '-خصم كبير على الأجهزة', city: 'الدمام' });
  });
  after(() => work.close());

  // Passing `undefined` as the session would bring the supervisor back as the default, so the
  // signed-out check calls `staffCall` itself.
  const exportCsv = (query: Record<string, string> = {}, session = work.supervisor) =>
    staffCall(work.server.url, `/export/reports.csv?${new URLSearchParams(query).toString()}`, session);

  test('a supervisor gets every report as UTF-8 CSV with a byte-order mark, quoted and guarded', async () => {
    const answer = await exportCsv();
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      answer.headers.get('content-disposition') ?? '',
      /^attachment; filename="reports-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // fetch's text() drops a leading BOM; the bytes keep it.
    const bytes = Buffer.from(
      await (
        await fetch(`${work.server.url}/api/staff/v1/export/reports.csv`, {
          headers: { cookie: work.supervisor.cookie },
        })
      ).arrayBuffer(),
    );
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are cut off first, or they would stick to the first header cell
    // and its comparison would fail.
    const rows = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.equal(rows[0]?.length, 10);
    assert.equal(rows[0]?.[0], 'الرقم المرجعي');
    // Keyed by the reference code in the first column, so the checks do not depend on row order. A
    // size of 3 shows that no code is missing.
    const byReference = new Map(rows.slice(1).map((r) => [r[0], r]));
    assert.equal(byReference.size, 3);
    const formula = byReference.get(made.formula?.reference_code) as string[];
    // The apostrophe in front makes a spreadsheet take the cell as text. It belongs to the value,
    // so it is still there after parsing.
    assert.equal(formula[5], `'=HYPERLINK("http://evil.example","افتح")`);
    assert.equal(formula[6], `'+966 الرياض`);
    assert.equal(formula[2], 'تم الاستلام');
    assert.ok(formula[9]?.split(' ').includes(`phone:${NUMBER}`), formula[9]);
    const quoted = byReference.get(made.quoted?.reference_code) as string[];
    // Commas and quotes inside a text are a matter for CSV quoting alone: the title comes back
    // unchanged, with no apostrophe.
    assert.equal(quoted[5], 'عرض "مجاني", لفترة محدودة');
    assert.equal(quoted[6], `'@جدة`);
    assert.equal((byReference.get(made.named?.reference_code) as string[])[5], `'-خصم كبير على الأجهزة`);
    // The named reporter's contact is nowhere in it.
    const text = bytes.toString('utf8');
    // The phone is searched for without its leading 0, so both `0501234567` and `+966501234567`
    // would be caught.
    for (const contact of ['سارة', 'sara.ahmed', '501234567']) assert.ok(!text.includes(contact), contact);
  });

  test("the queue's filters apply, and the export is audited with them and its row count", async () => {
    const answer = await exportCsv({ identifier: 'phone:+966 55 987 6543' });
    const rows = parseCsv(answer.text.replace(/^\uFEFF/, ''));
    assert.deepEqual(
      rows.slice(1).map((r) => r[0]),
      [made.formula?.reference_code],
    );
    // The test before this one exported too, so the newest entry is the one to read.
    const [audit] = await work.sql(
      `SELECT staff_id, detail FROM staff_audit WHERE action = 'export' ORDER BY seq DESC`,
    );
    assert.equal(audit?.staff_id, work.supervisor.staff.id);
    // The filter is recorded as it was typed, not in its normalized form.
    assert.deepEqual(JSON.parse(audit?.detail as string), {
      filters: { identifier: 'phone:+966 55 987 6543' },
      rows: 1,
    });
    assert.equal((await exportCsv({ identifier: 'phone:12' })).status, 400);
  });

  test('the export pages through every order without repeating or skipping a report', async () => {
    const { engine } = work.server.context;
    const context = { engine, identifiers: new IdentifierStore(engine), categoryNames: new Map<string, string>() };
    for (const sort of ['newest', 'oldest', 'severity', 'due'] as const) {
      const sent = { rows: 0 };
      let text = '';
      // Calls the generator directly with sizes of 1, so that three reports are enough to exercise
      // its paging. `sent` is passed in and updated by the export as it goes.
      for await (const chunk of exportRows(context, { sort, limit: 1 }, sent, 1)) text += chunk;
      const references = parseCsv(text.replace(/^\uFEFF/, ''))
        .slice(1)
        .map((r) => r[0])
        .sort();
      // Both sides are sorted, so this checks completeness and not order: a skipped report
      // shortens the list and a repeated one lengthens it. The sort name serves as the failure
      // message.
      assert.deepEqual(
        references,
        Object.values(made)
          .map((m) => m.reference_code)
          .sort(),
        sort,
      );
      assert.equal(sent.rows, 3);
    }
  });

  test('a reviewer is refused the export; signed out, nothing opens', async () => {
    // A signed-in reviewer lacks the right and gets 403; without a session the answer is 401.
    assert.equal((await exportCsv({}, work.reviewer)).status, 403);
    assert.equal((await staffCall(work.server.url, '/export/reports.csv', undefined)).status, 401);
    for (const path of ['/identifiers', '/stats', `/reports/${made.quoted?.id}/links`]) {
      assert.equal((await staffCall(work.server.url, path, undefined)).status, 401, path);
    }
  });
});

describe('reports stored before identifiers were kept', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  test('the backfill finds theirs, replies included and own contact left out, once however many run at once', async () => {
    const named = await createReport(work, {
      url: null,
      accountName: null,
      description: 'اتصلوا بي على رقمي 0501234567، أما المحتال فرقمه 0559876543 دائماً.',
    });
    const other = await make(work, plain({ description: `المحتال يستخدم الرقم ${SPELLINGS[1]} منذ شهر.` }));
    // Submitting has already stored the identifiers. Removing them together with the mark puts the
    // database back to the state before any were kept.
    await work.sql('DELETE FROM report_identifiers');
    await work.sql(`DELETE FROM meta WHERE key = ?`, BACKFILL_MARK);
    const store = new IdentifierStore(work.server.context.engine);
    const options = { keyring: work.server.context.keyring, defaultRegion: 'SA' as const };
    const [first, second] = await Promise.all([
      backfillIdentifiers(store, options),
      backfillIdentifiers(store, options),
    ]);
    // Both runs may work through the same report, so their counts can add up to more than 2. The
    // rows read below show that nothing was stored twice.
    assert.ok(first + second >= 2);
    assert.equal(await store.backfillMark(), BACKFILL_DONE);
    const rows = await work.sql('SELECT report_id, kind, value FROM report_identifiers ORDER BY report_id');
    // Report ids are random, so both lists are sorted before comparing. The named reporter's own
    // `0501234567` must not appear.
    assert.deepEqual(
      rows.map((r) => [r.report_id, r.kind, r.value]).sort(),
      [
        [named.id, 'phone', NUMBER],
        [other.id, 'phone', NUMBER],
      ].sort(),
    );
    assert.equal((await links(work, named.id)).body.data[0].count, 1);
    // The mark left by the finished runs makes a later one return without work.
    assert.equal(await backfillIdentifiers(store, options), 0);
  });
});

describe('DEFAULT_PHONE_REGION', () => {
  // The last item is the region expected after loading; `undefined` there means that loading must
  // fail with an error naming the variable.
  const cases: [string, string | undefined, string | undefined][] = [
    ['absent', undefined, 'SA'],
    ['lower case', 'eg', 'EG'],
    ['unknown to the phone library', 'XX', undefined],
    ['not a region', 'Saudi', undefined],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => {
      // For the absent case the key is left out altogether, as in an environment that does not set
      // it.
      const env = raw === undefined ? {} : { DEFAULT_PHONE_REGION: raw };
      if (expected === undefined)
        assert.throws(
          () => loadSettings(env),
          (e) => e instanceof SettingsError && /DEFAULT_PHONE_REGION/.test(e.message),
        );
      else assert.equal(loadSettings(env).defaultPhoneRegion, expected);
    });
  }

  test('a number without a country code is read in the region set', async () => {
    const work = await startWorkServer({ defaultPhoneRegion: 'EG' });
    try {
      const report = await make(work, plain({ description: 'المحتال يتصل من الرقم 01001234567 ويطلب المال.' }));
      // Under Egypt the leading 0 gives way to +20, so `01001234567` becomes `+201001234567`.
      assert.equal((await links(work, report.id)).body.data[0].value, '+201001234567');
    } finally {
      await work.close();
    }
  });
});
