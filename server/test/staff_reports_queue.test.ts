/*
 * Checks the staff queue listing: its search, filters, sort orders, status counts and cursor
 * paging, asked for over HTTP as the reviewer. The first group searches a small fixed set of
 * reports, each written to exercise one spelling rule of Arabic or Latin text. The second runs on
 * a clock the tests move by hand, so creation times are known exactly. Within both groups the
 * tests share their reports and run in order, and later ones build on the statuses, severities and
 * extra reports left by earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { anonymousSubmission, call } from './helpers.js';
import { staffCall } from './staff_helpers.js';
import { act, createReport, startWorkServer, walk, type Created, type WorkServer } from './staff_reports_fixture.js';

/**
 * `URLSearchParams` does the escaping, so search texts with quotes, carets or Arabic letters reach
 * the server as typed.
 */
const queue = (work: WorkServer, query: Record<string, string> = {}) =>
  staffCall(work.server.url, `/reports?${new URLSearchParams(query).toString()}`, work.reviewer);

/**
 * Keeps the order of the answer. Tests of sorting compare this array directly, and those that care
 * only about membership wrap it in a Set.
 */
const ids = (answer: { body: { data: { id: string }[] } }) => answer.body.data.map((r) => r.id);

describe('full-text search of the queue', () => {
  let work: WorkServer;
  // Maps the short keys below to the created reports, so that the search cases can name their
  // expected results before any id exists.
  const made: Record<string, Created> = {};
  before(async () => {
    work = await startWorkServer();
    // The spelling is deliberate and is what the cases rely on: vowel signs and a stretched letter
    // in `voweled`, a hamza in the title of `hamza`, an accent in `latin`. Correcting or tidying
    // these texts would empty the cases of meaning.
    const texts: Record<string, [string, string]> = {
      article: ['رسالة الاحتيال المصرفي', 'وصلتني رسالة من رقم مجهول تطلب بيانات بطاقتي المصرفية فوراً.'],
      bare: ['محاولة احتيال عبر الهاتف', 'اتصل شخص يدّعي أنه من البنك وطلب الرمز المرسل إلى هاتفي.'],
      voweled: ['مَدْرَسَةٌ مهجورة', 'مبنى المدرســـة القديمة مفتوح للعبث منذ أشهر ويشكل خطراً على الأطفال.'],
      hamza: ['إعلان مضلل على موقع تواصل', 'إعلان يعد بأرباح خيالية مقابل تحويل مبلغ صغير إلى حساب شخصي.'],
      latin: ['Café يبيع منتجات منتهية', 'المقهى في الشارع الرئيسي يبيع معجنات منتهية الصلاحية منذ أسبوع.'],
      hospital: ['وقوف خاطئ أمام المستشفى', 'سيارة متوقفة أمام مدخل الطوارئ في مستشفى الحي تمنع الإسعاف.'],
    };
    for (const [key, [title, description]] of Object.entries(texts)) {
      made[key] = await createReport(work, { title, description });
    }
  });
  after(() => work.close());

  // Each row is a description, the text searched for and the keys of the reports that must be
  // found. For "every word must occur", the first word alone matches two reports and the second
  // narrows them to `bare`.
  const cases: [string, string, string[]][] = [
    ['a word without the article finds it with and without', 'احتيال', ['article', 'bare']],
    ['a word with the article finds it without', 'الاحتيال', ['article', 'bare']],
    ['the start of a word', 'احتيا', ['article', 'bare']],
    ['a query written with vowel signs', 'اِحْتِيَال', ['article', 'bare']],
    ['a stored word with vowel signs and tatweel', 'مدرسة', ['voweled']],
    ['a ta marbuta typed as ha', 'مدرسه', ['voweled']],
    ['a hamza left out', 'اعلان', ['hamza']],
    ['an alef maqsura typed as ya', 'مستشفي', ['hospital']],
    ['a word of the description', 'الطوارئ', ['hospital']],
    ['every word must occur', 'احتيال الهاتف', ['bare']],
    ['a Latin word without its accent, in capitals', 'CAFE', ['latin']],
    ['a word no report holds', 'زلزال', []],
  ];
  // The loop runs while the group is being set up, before the `before` hook has created anything.
  // Ids may therefore be looked up in `made` only inside the test body.
  for (const [name, q, expected] of cases) {
    test(`finds ${name}`, async () => {
      const answer = await queue(work, { q });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(new Set(ids(answer)), new Set(expected.map((k) => made[k]?.id)));
    });
  }

  test('reads query syntax typed into the box as plain words', async () => {
    // These would be operators, column filters or unbalanced quotes in a full-text query. The loop
    // asks only that none of them turns into an error; what they find is checked once, below.
    for (const q of ['"احتيال" OR *', 'NEAR(احتيال', 'title:احتيال', '-احتيال', '^احتيال', '(', '"', '***']) {
      const answer = await queue(work, { q });
      assert.equal(answer.status, 200, `${q}: ${answer.text}`);
    }
    // A leading minus would exclude the word as an operator; as a plain word it is searched for.
    assert.deepEqual(new Set(ids(await queue(work, { q: '-احتيال' }))), new Set([made.article?.id, made.bare?.id]));
  });

  test('stays in step with the reports after a status change and an edit of the text', async () => {
    // This test rewrites the `hamza` report, so it has to stay after the search cases that expect
    // to find its original title.
    const target = made.hamza as Created;
    await walk(work, target.id, ['in_review']);
    // The search and the status filter apply together, and the pair of checks shows the report
    // under its new status and gone from its old one.
    assert.deepEqual(ids(await queue(work, { q: 'اعلان', status: 'in_review' })), [target.id]);
    assert.deepEqual(ids(await queue(work, { q: 'اعلان', status: 'received' })), []);
    // No route edits a report's texts yet; an operator's correction in the database must still be found.
    await work.sql(
      `UPDATE reports SET title = ?, description = ? WHERE id = ?`,
      'ترويج لمسابقة وهمية',
      'صفحة تجمع أرقام الهواتف بحجة جوائز لا وجود لها.',
      target.id,
    );
    // Both directions matter: words that were removed must stop matching, and words that were
    // added must start to.
    assert.deepEqual(ids(await queue(work, { q: 'اعلان' })), []);
    assert.deepEqual(ids(await queue(work, { q: 'مسابقة' })), [target.id]);
  });

  test('refuses a search text with control or direction characters, or too long', async () => {
    const answer = await queue(work, { q: 'احتيال\u202E' });
    assert.equal(answer.status, 400);
    assert.match(answer.body.message, /نص البحث/);
    // One character over the limit of 200, so it is the boundary itself that is tested.
    const long = await queue(work, { q: 'ب'.repeat(201) });
    assert.equal(long.status, 400);
    assert.equal(long.body.message, 'نص البحث أطول من المسموح به (200 حرف كحد أقصى).');
  });
});

describe('queue filters, sorting, counts and paging', () => {
  let work: WorkServer;
  // The server reads its time from this variable, and the tests move it forward to make new
  // reports strictly later than the existing ones.
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  const reports: Created[] = [];
  // The reports are made in the `prepare` step because the clock jumps by days here, and sessions
  // opened earlier would have expired by the end.
  before(async () => {
    work = await startWorkServer({ now: () => clock }, async (server) => {
      // The clock moves on even values of `i`, so reports 0 and 1 fall on the first day, 2 and 3
      // on the second, 4 and 5 on the third, and 6 on the fourth together with the anonymous
      // report below.
      for (let i = 0; i < 7; i += 1) {
        // Two reports share each instant: the id decides between them, so no page repeats or skips one.
        if (i % 2 === 0) clock += 24 * 3600 * 1000;
        // Passes `{ server }` because `work` is not assigned until `startWorkServer` has returned,
        // and this callback runs inside it.
        reports.push(await createReport({ server }, { title: `بلاغ رقم ${i + 1} للاختبار` }));
      }
      // The only report of another category, and its title lacks the word the other seven share.
      // That makes it the odd one out in the filter, count and search tests.
      const anonymous = await call(server.url, '/api/v1/reports', {
        body: anonymousSubmission({ categoryCode: 'traffic_violation', title: 'مخالفة مرورية في الحي' }),
      });
      reports.push(anonymous.body.data);
    });
  });
  after(() => work.close());

  // Follows `next_cursor` until it is null and returns the ids in the order received, so a
  // repeated or skipped report shows up as a difference. `between` runs after each page, the last
  // included.
  async function allPages(query: Record<string, string>, between?: () => Promise<void>): Promise<string[]> {
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      // The query is repeated with each cursor, because a cursor is accepted only for the kind of
      // listing it came from.
      const answer = await queue(work, { ...query, ...(cursor ? { cursor } : {}) });
      assert.equal(answer.status, 200, answer.text);
      seen.push(...ids(answer));
      cursor = answer.body.next_cursor;
      await between?.();
    } while (cursor !== null);
    return seen;
  }

  test('pages by cursor through every report once, in order, while new reports arrive', async () => {
    const before = ids(await queue(work, { limit: '100' }));
    // Holds only while no other test has added reports, so this test must remain the first of the
    // group.
    assert.equal(before.length, reports.length);
    let added = 0;
    // New reports carry a later time and sort ahead of the pages already read. A cursor that
    // counted rows would shift by one with each arrival and repeat a report; this one must return
    // the eight known at the start and nothing else.
    const paged = await allPages({ limit: '3' }, async () => {
      clock += 1000;
      added += 1;
      await createReport(work, { title: `بلاغ جديد أثناء التصفح ${added}` });
    });
    assert.deepEqual(paged, before);
    const oldest = await allPages({ limit: '2', sort: 'oldest' });
    // Oldest first puts the original reports ahead of the ones added meanwhile, hence the slice.
    // The exact reverse also means that two reports of the same instant swap places, so the tie on
    // the id turns round with the sort.
    assert.deepEqual(oldest.slice(0, reports.length), [...before].reverse());
  });

  test('pages through a search by cursor the same way, and takes no cursor of another kind of listing', async () => {
    const before = ids(await queue(work, { q: 'اختبار', limit: '100' }));
    // The seven numbered reports; the anonymous one and those added by the previous test do not
    // contain the word.
    assert.equal(before.length, 7);
    const paged = await allPages({ q: 'اختبار', limit: '2' }, async () => {
      // The reports added here do match the search, so leaving them out is the work of the cursor
      // and not of the search text.
      clock += 1000;
      await createReport(work, { title: 'بلاغ للاختبار وصل أثناء البحث' });
    });
    assert.deepEqual(paged, before);
    // A limit of 1 leaves matches over, so both answers are sure to carry a cursor. Each is then
    // used in the other kind of listing, and both must be refused.
    const searchCursor = (await queue(work, { q: 'اختبار', limit: '1' })).body.next_cursor;
    const plainCursor = (await queue(work, { limit: '1' })).body.next_cursor;
    assert.equal((await queue(work, { cursor: searchCursor })).status, 400);
    assert.equal((await queue(work, { q: 'اختبار', cursor: plainCursor })).status, 400);
  });

  test('sorts by severity, most severe first, newest first within one severity', async () => {
    const [a, b, c] = reports as [Created, Created, Created];
    const set = (severity: string, id: string) =>
      work.sql(`UPDATE reports SET severity = ? WHERE id = ?`, severity, id);
    // The first and third reports share the top severity and the third is a day newer, so it must
    // come first. The second becomes the lowest and must end the list. These severities stay in
    // place, and the filter test below counts on the second being the only `low` one.
    await set('critical', a.id);
    await set('low', b.id);
    await set('critical', c.id);
    const paged = await allPages({ sort: 'severity', limit: '2' });
    assert.deepEqual(paged.slice(0, 2), [c.id, a.id]);
    assert.equal(paged[paged.length - 1], b.id);
  });

  test('filters by status, category, type, severity, assignee and dates, and counts per status', async () => {
    const [first, second, third] = reports as [Created, Created, Created];
    // Gives the first three reports a distinguishing mark each: in review, rejected, assigned. The
    // expectations below are written in terms of these three.
    await walk(work, first.id, ['in_review']);
    await walk(work, second.id, ['rejected']);
    await act(work, work.reviewer, third.id, { type: 'assign', staff_id: work.reviewer.staff.id });
    const anonymousId = (reports[reports.length - 1] as Created).id;
    // Taken from the server because the paging tests have added reports of their own. The limit of
    // 100 keeps them all on one page.
    const total = (await queue(work, { limit: '100' })).body.data.length;

    // The check is a function because the rows differ in kind: some compare exact ids, the
    // unassigned one only a number, and the one by date a set, since its two reports share an
    // instant. With the same day as `from` and `to`, that whole day must count.
    const cases: [string, Record<string, string>, (ids: string[]) => void][] = [
      ['status', { status: 'rejected' }, (got) => assert.deepEqual(got, [second.id])],
      ['category', { category: 'traffic_violation' }, (got) => assert.deepEqual(got, [anonymousId])],
      ['type', { type: 'field_violation' }, (got) => assert.deepEqual(got, [anonymousId])],
      ['severity', { severity: 'low' }, (got) => assert.deepEqual(got, [(reports[1] as Created).id])],
      ['assignee me', { assignee: 'me' }, (got) => assert.deepEqual(got, [third.id])],
      ['assignee by id', { assignee: work.reviewer.staff.id }, (got) => assert.deepEqual(got, [third.id])],
      ['unassigned', { assignee: 'none', limit: '100' }, (got) => assert.equal(got.length, total - 1)],
      [
        'from and to, both days included',
        { from: '2026-03-02', to: '2026-03-02' },
        (got) => assert.deepEqual(new Set(got), new Set([first.id, second.id])),
      ],
      ['to before any report', { to: '2026-02-01' }, (got) => assert.deepEqual(got, [])],
    ];
    for (const [name, query, check] of cases) {
      const answer = await queue(work, query);
      assert.equal(answer.status, 200, `${name}: ${answer.text}`);
      check(ids(answer));
    }

    // The status filter narrows the rows but not the counts, while the category applies to both.
    // Otherwise every number but `rejected` would be 0 here.
    const counted = await queue(work, { status: 'rejected', category: 'electronic_fraud' });
    // Of the seven original reports in this category one is in review and one rejected, which
    // leaves 5; those added by the paging tests are all still received. With 15 reports in total
    // and 8 original ones, that gives 5 + 7 = 12. The anonymous report is in another category and
    // is not counted.
    assert.deepEqual(counted.body.counts, {
      received: 5 + (total - reports.length),
      in_review: 1,
      needs_info: 0,
      forwarded: 0,
      closed: 0,
      rejected: 1,
    });
    const row = (await queue(work, { assignee: 'me' })).body.data[0];
    // The exact list of members is compared, so a field added to the queue's rows fails here until
    // it is listed on purpose.
    assert.deepEqual(Object.keys(row).sort(), [
      'assignee',
      'attachment_count',
      'awaiting_reply',
      'category_code',
      'category_name',
      'created_at',
      'first_response_due',
      'id',
      'overdue',
      'reference_code',
      'replied',
      'resolution_due',
      'severity',
      'status',
      'team',
      'title',
      'updated_at',
    ]);
    assert.deepEqual(row.assignee, { id: work.reviewer.staff.id, name: work.reviewer.staff.name });
    assert.equal(row.category_name, 'احتيال إلكتروني');
  });

  test('a search sorted by severity pages through its matches, and counts them under the other filters', async () => {
    const q = 'اختبار';
    const matching = new Set(ids(await queue(work, { q, limit: '100' })));
    // The plain listing by severity serves as the reference: keeping only the matches in it must
    // give the same order as the search sorted by severity, even when that is fetched two at a
    // time.
    const bySeverity = await allPages({ sort: 'severity', limit: '100' });
    assert.deepEqual(
      await allPages({ q, sort: 'severity', limit: '2' }),
      bySeverity.filter((id) => matching.has(id)),
    );
    const listed = await queue(work, { q, category: 'electronic_fraud', limit: '100' });
    const tally: Record<string, number> = {};
    // Builds the expected counts from the rows themselves, listed without a status filter. The
    // next request adds one, and its counts must not change because of it.
    for (const row of listed.body.data as { status: string }[]) tally[row.status] = (tally[row.status] ?? 0) + 1;
    const counted = await queue(work, { q, category: 'electronic_fraud', status: 'rejected' });
    // The answer names every status, zeros included, while the tally holds only those that occur,
    // so the zeros are dropped before comparing.
    assert.deepEqual(Object.fromEntries(Object.entries(counted.body.counts).filter(([, n]) => n !== 0)), tally);
    // Guards the comparison above: if all matches had one status, it would say little about how
    // they are counted.
    assert.ok(Object.keys(tally).length > 1, 'the matches are spread over several statuses');
  });

  test('counts with nothing but the status filtered match the reports as they are, after every move', async () => {
    // Counts straight from the table, independently of the route under test. `Number` is needed
    // because the PostgreSQL driver returns a `COUNT` as text.
    const actual = async () =>
      Object.fromEntries(
        (await work.sql(`SELECT status, COUNT(*) AS n FROM reports GROUP BY status`)).map((r) => [
          r.status,
          Number(r.n),
        ]),
      );
    const report = await createReport(work);
    // The steps continue on the same report: created, then in_review, needs_info and closed. The
    // empty first step sends nothing and checks the counts right after creation.
    for (const step of [[], ['in_review'], ['needs_info'], ['closed']]) {
      await walk(work, report.id, step);
      // Filtering by `closed` again must not affect the counts, which are compared with the whole
      // table.
      const counts = (await queue(work, { status: 'closed' })).body.counts;
      assert.deepEqual(
        Object.fromEntries(Object.entries(counts).filter(([, n]) => n !== 0)),
        await actual(),
        `after ${step.join() || 'creation'}`,
      );
    }
  });

  test('refuses a bad cursor, limit, date or member with 400', async () => {
    const first = await queue(work, { limit: '1' });
    // A genuine cursor of the default sort, so the first case is refused for the mismatch with
    // `severity` and not for being malformed.
    const cursor = first.body.next_cursor as string;
    // Some of these look right at first sight: the made-up cursor decodes to proper JSON, and the
    // date that does not exist has the correct form. Limits are tried just outside both ends, 0
    // and 101.
    const cases: [string, Record<string, string>][] = [
      ['a cursor of another sort', { cursor, sort: 'severity' }],
      ['a cursor made up', { cursor: Buffer.from('["newest",1]').toString('base64url') }],
      ['a cursor of garbage', { cursor: 'AAAA' }],
      ['a limit of 0', { limit: '0' }],
      ['a limit over 100', { limit: '101' }],
      ['a limit in words', { limit: 'ten' }],
      ['a date that does not exist', { from: '2026-02-30' }],
      ['a date in another form', { to: '01/03/2026' }],
      ['an unknown status', { status: 'done' }],
      ['an unknown member', { page: '2' }],
    ];
    for (const [name, query] of cases) {
      const answer = await queue(work, query);
      assert.equal(answer.status, 400, `${name}: ${answer.text}`);
      // Only asks for Arabic letters somewhere in the message, enough to show that staff get a
      // readable answer in their language.
      assert.match(answer.body.message, /[\u0600-\u06FF]/, name);
    }
  });
});
