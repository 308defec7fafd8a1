/*
 * Drives the staff API client, session and data provider over HTTP against a reference server,
 * then against a small fake one for failed answers. The first before hook sets up what the tests
 * share: three accounts and three reports, with the first password already replaced on two
 * accounts. The tests are not independent. The queue tests expect every report still to be
 * received, so they have to run before the ones that change a report, and the audit tests read
 * rows left by earlier activity.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { StaffSession, staffAuthProvider } from '../src/api/authProvider.ts';
import { filterQuery, sortParameter, staffDataProvider } from '../src/api/dataProvider.ts';
import { fallbackMessage, StaffApi, StaffApiError } from '../src/api/staffApi.ts';
import { cookieFetch, startReferenceServer, type ReferenceServer } from './server.ts';

const PASSWORD = 'first-password-1234';
const NEW_PASSWORD = 'second-password-5678';
/**
 * Matches a single character of the Arabic block, so a message passes once it holds some Arabic;
 * it need not be wholly Arabic.
 */
const ARABIC = /[\u0600-\u06FF]/;
const quiet = () => {};

let server: ReferenceServer;
const titles = ['رسالة احتيال تطلب بيانات البطاقة', 'حساب ينتحل صفة جهة حكومية', 'إعلان مضلل عن دواء'];

/**
 * Files a report through the public endpoint without signing in. The category is the first one the
 * server lists, so no code has to be fixed here.
 */
async function submit(title: string) {
  const categories = (await (await fetch(`${server.baseUrl}/api/v1/categories`)).json()) as {
    data: { code: string }[];
  };
  const response = await fetch(`${server.baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      categoryCode: categories.data[0]!.code,
      title,
      description: 'وصف يكفي لقبول البلاغ ويشرح ما جرى بالتفصيل المطلوب.',
      isAnonymous: true,
      attachmentIds: [],
    }),
  });
  // The answer's text is the assertion message, so a refused report fails with the server's own
  // reason.
  assert.equal(response.status, 201, await response.clone().text());
}

/** A signed-in console, as a browser holds it: its own cookies, its own CSRF token. */
async function signedIn(email: string, password = PASSWORD, fetcher = cookieFetch()) {
  // The default fetcher is made anew at each call, so two calls behave as two browsers. Passing
  // one in lets a second session share its cookies.
  const api = new StaffApi({ baseUrl: server.baseUrl, fetch: fetcher, log: quiet });
  const session = new StaffSession(api);
  const identity = await session.signIn(email, password);
  return { api, session, identity, data: staffDataProvider(api), auth: staffAuthProvider(session) };
}

before(async () => {
  server = await startReferenceServer();
  for (const [email, role] of [
    ['reviewer@example.com', 'reviewer'],
    ['new@example.com', 'reviewer'],
    ['admin@example.com', 'admin'],
  ]) {
    await server.admin(['staff-add', email!, role!, '--name', 'موظف'], { STAFF_PASSWORD: PASSWORD });
  }
  for (const title of titles) await submit(title);
  // Accounts made by the command must change their password: the reviewer does so once, here.
  for (const email of ['reviewer@example.com', 'admin@example.com']) {
    const { session } = await signedIn(email);
    await session.changePassword(PASSWORD, NEW_PASSWORD);
  }
});

// If the server failed to start, the variable is still unset; the optional call keeps the teardown
// from adding a second error.
after(() => server?.stop());

describe('signing in', () => {
  test('a first sign-in may do nothing but change the password, and is sent there', async () => {
    const { identity, data, auth, session } = await signedIn('new@example.com');
    assert.equal(identity.must_change_password, true);
    // Turning the rejection into a value lets the type, status and message be checked one by one.
    // A call that wrongly succeeded would fail the instanceof check.
    const refused = await data.getList('reports', { pagination: { page: 1, perPage: 10 } }).catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 403);
    assert.match(refused.message, ARABIC);
    // The rejection value tells the caller where to go. logoutUser is false because the session
    // must survive: the password change below runs on it.
    await assert.rejects(auth.checkError(refused), { redirectTo: '/change-password', logoutUser: false });
    assert.equal(await auth.canAccess!({ resource: 'reports', action: 'list' }), false);

    const changed = await session.changePassword(PASSWORD, NEW_PASSWORD);
    assert.equal(changed.must_change_password, false);
    // The same provider is used again without a new sign-in, so changing the password must open up
    // the session already held.
    const queue = await data.getList('reports', { pagination: { page: 1, perPage: 10 } });
    assert.equal(queue.data.length, titles.length);
  });

  test('a wrong password is refused in Arabic, and nothing is kept', async () => {
    const api = new StaffApi({ baseUrl: server.baseUrl, fetch: cookieFetch(), log: quiet });
    const session = new StaffSession(api);
    const refused = await session.signIn('reviewer@example.com', 'not-the-password-0').catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 401);
    assert.match(refused.message, ARABIC);
    // With nobody signed in, current() resolves to null rather than rejecting, and a failed
    // attempt must leave it so.
    assert.equal(await session.current(), null);
  });

  test('a session ended on the server: requests are 401, the first sends the person to sign-in, once', async () => {
    const browser = cookieFetch();
    const { data, auth } = await signedIn('reviewer@example.com', NEW_PASSWORD, browser);
    // Passing here first shows that the rejection at the end of the test comes from the ended
    // session and not from the sign-in.
    await auth.checkAuth({});
    // The same browser signs out from another tab: this console still believes it is signed in.
    const otherTab = new StaffSession(new StaffApi({ baseUrl: server.baseUrl, fetch: browser, log: quiet }));
    // This session object never called signIn; it finds the person through the shared cookies,
    // which shows that both tabs stand on one server session.
    assert.ok(await otherTab.current());
    await otherTab.signOut();

    const refused = await data.getList('reports', { pagination: { page: 1, perPage: 10 } }).catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 401);
    await assert.rejects(auth.checkError(refused));
    // Other requests that were in flight meet the same end; they do not send the person to sign-in again.
    await auth.checkError(refused);
    // Once the first 401 has been handled, the console no longer believes it is signed in, so the
    // check that passed above now rejects.
    await assert.rejects(auth.checkAuth({}));
  });
});

describe('the queue', () => {
  test('pages by cursor: each page continues the last, the last says so, and a page asked for alone is the same', async () => {
    const { data } = await signedIn('reviewer@example.com', NEW_PASSWORD);
    // Three reports at two per page give a full page and a page of one row, which is enough to see
    // both values of hasNextPage.
    const params = (page: number) => ({
      pagination: { page, perPage: 2 },
      sort: { field: 'created_at', order: 'DESC' as const },
      filter: {},
    });
    const first = await data.getList('reports', params(1));
    const second = await data.getList('reports', params(2));
    assert.equal(first.data.length, 2);
    assert.equal(first.pageInfo?.hasNextPage, true);
    assert.equal(second.data.length, 1);
    assert.equal(second.pageInfo?.hasNextPage, false);
    const ids = [...first.data, ...second.data].map((r) => r.id);
    assert.equal(new Set(ids).size, titles.length);
    // The counts cover the whole queue, not the page: the page holds two rows while received is
    // three. This fails if a report has already moved to another status.
    assert.equal((first.meta as { counts: Record<string, number> }).counts.received, titles.length);

    // A fresh provider has not fetched page 1, so it holds no cursor from it and must still arrive
    // at the same second page.
    const { data: fresh } = await signedIn('reviewer@example.com', NEW_PASSWORD);
    const alone = await fresh.getList('reports', params(2));
    assert.deepEqual(
      alone.data.map((r) => r.id),
      second.data.map((r) => r.id),
    );
    // A page past the end is an empty list, not an error.
    const beyond = await fresh.getList('reports', params(5));
    assert.deepEqual(beyond.data, []);
  });

  test('search, filters and sorting reach the API; empty filter values do not', async () => {
    const { data } = await signedIn('reviewer@example.com', NEW_PASSWORD);
    // Fifty per page is far more than the three reports, so the length of the page is the number
    // of matches.
    const list = (filter: Record<string, unknown>, order: 'ASC' | 'DESC' = 'DESC') =>
      data.getList('reports', { pagination: { page: 1, perPage: 50 }, sort: { field: 'created_at', order }, filter });
    // The searched word occurs in one title only, and the descriptions are all alike, so exactly
    // one report can match.
    const found = await list({ q: 'ينتحل' });
    assert.deepEqual(
      found.data.map((r) => r.title),
      ['حساب ينتحل صفة جهة حكومية'],
    );
    assert.equal((await list({ status: 'closed' })).data.length, 0);
    // An empty string, a string of blanks and undefined each count as no filter, so all three
    // reports come back.
    assert.equal((await list({ status: '', q: '  ', severity: undefined })).data.length, titles.length);
    const newest = (await list({})).data.map((r) => r.id);
    const oldest = (await list({}, 'ASC')).data.map((r) => r.id);
    // The whole order is compared, not just the first row; if the ASC order were ignored, both
    // lists would be equal and this would fail.
    assert.deepEqual(oldest, [...newest].reverse());
  });

  test('filter and sort names as the API spells them', () => {
    // Covers several rules at once: status passes unchanged, q is trimmed, the empty category is
    // dropped, and page and evil do not get through.
    assert.deepEqual(filterQuery('reports', { status: 'in_review', q: ' كلمة ', page: 3, category: '', evil: 'x' }), {
      status: 'in_review',
      q: 'كلمة',
    });
    // The reference shown above one report's log rides in the filter but is not a filter of the API.
    assert.deepEqual(filterQuery('audit', { staff_id: 'a', report_id: 'b', status: 'x', reference_code: 'TRV-1' }), {
      staff_id: 'a',
      report_id: 'b',
    });
    // Direction matters for created_at only in choosing newest or oldest. A field with no match,
    // such as title, and a missing sort both fall back to newest.
    const sorts: [Parameters<typeof sortParameter>[0], string][] = [
      [{ field: 'created_at', order: 'DESC' }, 'newest'],
      [{ field: 'created_at', order: 'ASC' }, 'oldest'],
      [{ field: 'severity', order: 'DESC' }, 'severity'],
      [{ field: 'title', order: 'ASC' }, 'newest'],
      [undefined, 'newest'],
    ];
    for (const [sort, expected] of sorts) assert.equal(sortParameter(sort), expected);
  });
});

describe('the catalogue', () => {
  test("comes from the citizens' public API, with the Arabic names the queue shows", async () => {
    const { data } = await signedIn('reviewer@example.com', NEW_PASSWORD);
    const categories = await data.categories();
    // Without this check an empty catalogue would pass, since the loop below would have nothing to
    // test.
    assert.ok(categories.length > 0);
    for (const category of categories) {
      assert.match(category.code, /^\w+$/);
      assert.match(category.name_ar, ARABIC);
    }
  });
});

describe('the audit log', () => {
  test('pages by cursor newest first, and narrows to one person', async () => {
    const { data, identity } = await signedIn('admin@example.com', NEW_PASSWORD);
    // No rows are created here: at two per page, the hasNextPage check needs more than two already
    // in the log.
    const page = (n: number, filter: Record<string, unknown> = {}) =>
      data.getList('audit', { pagination: { page: n, perPage: 2 }, sort: { field: 'at', order: 'DESC' }, filter });
    const first = await page(1);
    const second = await page(2);
    assert.equal(first.data.length, 2);
    assert.equal(first.pageInfo?.hasNextPage, true);
    // Ids are compared as numbers, because as text "10" would sort before "9". A higher id stands
    // for a newer row.
    const ids = [...first.data, ...second.data].map((row) => Number(row.id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
      'newest first, with no row twice',
    );
    assert.equal(new Set(ids).size, ids.length);
    const mine = await data.getList('audit', {
      pagination: { page: 1, perPage: 100 },
      filter: { staff_id: identity.id },
    });
    // The person has to have rows of their own, or the loop below would prove nothing about the
    // filter.
    assert.ok(mine.data.length > 0);
    for (const row of mine.data) assert.equal(row.staff_id, identity.id);
  });
});

describe('changing a report', () => {
  test('a change made on an old version is refused with 409 in Arabic, and the newer change stays', async () => {
    // Two separate sign-ins of one account act as two open consoles, each with its own cookies.
    const first = await signedIn('reviewer@example.com', NEW_PASSWORD);
    const second = await signedIn('reviewer@example.com', NEW_PASSWORD);
    const [row] = (await first.data.getList('reports', { pagination: { page: 1, perPage: 1 } })).data;
    const read = (await first.data.getOne('reports', { id: row!.id })).data;
    // Both consoles read before either writes, so they hold the same version. The first write then
    // makes the second console's copy stale.
    const seenBySecond = (await second.data.getOne('reports', { id: row!.id })).data;

    await first.data.postEvent(String(read.id), { type: 'status', status: 'in_review', version: read.version });
    const refused = await second.data
      .postEvent(String(read.id), {
        type: 'status',
        status: 'rejected',
        public_note: 'لا يخالف السياسات',
        version: seenBySecond.version,
      })
      .catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 409);
    assert.match(refused.message, ARABIC);
    const now = (await second.data.getOne('reports', { id: row!.id })).data;
    assert.equal(now.status, 'in_review');
    // Only growth is required, not a step of one, so the server is free to raise the version by
    // more.
    assert.ok(Number(now.version) > Number(read.version));
  });

  test("an event's answer is the report as a read gives it, so the page shows it without reading again", async () => {
    const { data } = await signedIn('reviewer@example.com', NEW_PASSWORD);
    const [row] = (await data.getList('reports', { pagination: { page: 1, perPage: 1 } })).data;
    const read = (await data.getOne('reports', { id: row!.id })).data;
    // The version comes from the read just above, because the previous test may already have
    // raised it on this report.
    const answer = await data.postEvent(String(read.id), {
      type: 'note',
      internal_note: 'تواصلنا مع الجهة المعنية.',
      version: read.version,
    });
    assert.ok(Number(answer.data.version) > Number(read.version));
    const timeline = answer.data.timeline as { kind: string; text: string | null }[];
    assert.equal(timeline.at(-1)?.text, 'تواصلنا مع الجهة المعنية.');
    // Every field has to match a fresh read, since the page shows this answer in place of one.
    assert.deepEqual(answer.data, (await data.getOne('reports', { id: row!.id })).data);
  });
});

describe('what a person reads when a request fails', () => {
  let fake: Server;
  let fakeUrl: string;
  // Keys are full request paths, while the test passes only the last part: the client itself adds
  // /api/staff/v1. A path not listed, such as /missing, gets a plain-text 404.
  const answers = new Map<string, { status: number; type: string; body: string }>([
    ['/api/staff/v1/english', { status: 500, type: 'application/json', body: '{"message":"Internal Server Error"}' }],
    ['/api/staff/v1/html', { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' }],
    ['/api/staff/v1/arabic', { status: 400, type: 'application/json', body: '{"message":"العنوان طويل جدًا."}' }],
    ['/api/staff/v1/not-json', { status: 200, type: 'text/html', body: '<!doctype html><p>login</p>' }],
  ]);

  before(async () => {
    fake = createServer((request, response) => {
      const answer = answers.get(request.url ?? '') ?? { status: 404, type: 'text/plain', body: 'Not Found' };
      response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
    // Port 0 asks the system for a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  test("only the server's Arabic message is shown; anything else becomes our Arabic text for its status", async () => {
    const logged: string[] = [];
    const api = new StaffApi({ baseUrl: fakeUrl, log: (message) => logged.push(message) });
    // The /not-json case is a failure despite its status: a 200 whose body is HTML is still
    // rejected, and the error keeps the 200. Only /arabic keeps the server's own words.
    const cases: [string, number, string][] = [
      ['/english', 500, fallbackMessage(500)],
      ['/html', 502, fallbackMessage(502)],
      ['/arabic', 400, 'العنوان طويل جدًا.'],
      ['/not-json', 200, fallbackMessage(200)],
      ['/missing', 404, fallbackMessage(404)],
    ];
    for (const [pathname, status, message] of cases) {
      const error = await api.get(pathname).catch((e: unknown) => e);
      assert.ok(error instanceof StaffApiError, pathname);
      assert.equal(error.status, status, pathname);
      assert.equal(error.message, message, pathname);
      assert.match(error.message, ARABIC, pathname);
    }
    // Each failure is logged exactly once, including the one whose message is shown as it came.
    assert.equal(logged.length, cases.length);
  });

  test('no answer at all is status 0 with an Arabic message about the connection', async () => {
    // Opening a server and closing it again yields a port where nothing should be listening, so
    // the connection itself fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new StaffApi({ baseUrl: `http://127.0.0.1:${port}`, log: quiet });
    const error = await api.get('/session').catch((e: unknown) => e);
    assert.ok(error instanceof StaffApiError);
    // Zero is not an HTTP status, so it cannot be confused with an answer from the server.
    assert.equal(error.status, 0);
    assert.equal(error.message, fallbackMessage(0));
  });
});
