/*
 * Drives the console's data providers against a real reference server, to check what the server
 * accepts, refuses and shows to each role. The before hook starts the server, reads the category
 * codes and creates one account per role; tests then sign in afresh as whichever roles they need.
 * All tests share one database, so reports, teams and routing left by one are still there for the
 * next. Exact counts therefore rely on categories and teams that no other test uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { StaffSession } from '../src/api/authProvider.ts';
import { staffDataProvider } from '../src/api/dataProvider.ts';
import { StaffApi, StaffApiError } from '../src/api/staffApi.ts';
import { BULK_MAX, workDataProvider } from '../src/work/workProvider.ts';
import { cookieFetch, startReferenceServer, type ReferenceServer } from './server.ts';

/**
 * Accounts are created with FIRST and moved to PASSWORD in the before hook, so signedIn works only
 * after that hook has run.
 */
const FIRST = 'first-password-1234';
const PASSWORD = 'second-password-5678';
/**
 * Tells a message meant for staff from an untranslated one: a single Arabic letter is enough to
 * match.
 */
const ARABIC = /[\u0600-\u06FF]/;
const quiet = () => {};

// These tests are about the work, not the sign-in: supervisors and admins sign in with a password alone.
process.env.STAFF_TOTP = 'off';

let server: ReferenceServer;
let categoryCodes: string[];

/**
 * The default category is read at call time, when the before hook has filled the list. Returns the
 * report's id, which the staff calls take.
 */
async function submit(title: string, categoryCode = categoryCodes[0]!): Promise<string> {
  const response = await fetch(`${server.baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      categoryCode,
      title,
      description: 'وصف يكفي لقبول البلاغ ويشرح ما جرى بالتفصيل المطلوب.',
      isAnonymous: true,
      attachmentIds: [],
    }),
  });
  // The message argument is evaluated even when the status is right, and a body can be read only
  // once, so it reads a clone and leaves the original for the next line.
  assert.equal(response.status, 201, await response.clone().text());
  return ((await response.json()) as { data: { id: string } }).data.id;
}

/** A signed-in console with both halves of its data provider, as providers.ts puts them together. */
async function signedIn(email: string) {
  // A new cookie jar on each call keeps sessions apart, so one test can hold an admin and a
  // supervisor at once.
  const api = new StaffApi({ baseUrl: server.baseUrl, fetch: cookieFetch(), log: quiet });
  const session = new StaffSession(api);
  const identity = await session.signIn(email, PASSWORD);
  // Where both providers define the same method, the work provider's wins, being spread last.
  return { identity, data: { ...staffDataProvider(api), ...workDataProvider(api) } };
}

before(async () => {
  server = await startReferenceServer();
  const categories = (await (await fetch(`${server.baseUrl}/api/v1/categories`)).json()) as {
    data: { code: string }[];
  };
  categoryCodes = categories.data.map((c) => c.code);
  for (const [email, role] of [
    ['reviewer@example.com', 'reviewer'],
    ['supervisor@example.com', 'supervisor'],
    ['admin@example.com', 'admin'],
  ] as const) {
    await server.admin(['staff-add', email, role, '--name', 'موظف'], { STAFF_PASSWORD: FIRST });
    const api = new StaffApi({ baseUrl: server.baseUrl, fetch: cookieFetch(), log: quiet });
    const session = new StaffSession(api);
    await session.signIn(email, FIRST);
    // Done in the session that FIRST opened, before any test signs in with PASSWORD.
    await session.changePassword(FIRST, PASSWORD);
  }
});

// The server is undefined if it failed to start, and the hook must not hide that error with its
// own.
after(() => server?.stop());

describe('bulk events', () => {
  test('each report gets its own answer: applied, refused by its status, unknown; one refusal stops nothing', async () => {
    const { data } = await signedIn('supervisor@example.com');
    const a = await submit('رسالة احتيال تطلب بيانات البطاقة');
    const b = await submit('حساب ينتحل صفة جهة حكومية');
    const closed = await submit('إعلان مضلل عن دواء');
    // Read first because the status event carries the version of the report it was based on.
    const current = await data.getOne('reports', { id: closed });
    await data.postEvent(closed, {
      type: 'status',
      status: 'rejected',
      public_note: 'خارج الاختصاص.',
      version: current.data.version,
    });
    // Shaped like a real id, so the answer is 404 for an unknown report and not a complaint about
    // its form.
    const missing = '00000000-0000-4000-8000-000000000000';

    // The unknown id stands before b, so b's success shows that the run goes on after a refusal.
    const outcomes = await data.bulkEvents([a, closed, missing, b], {
      type: 'status',
      status: 'in_review',
      public_note: 'بدأنا مراجعة بلاغك.',
    });
    // Looked up by id, so the order of the outcomes is not part of the check.
    const byId = new Map(outcomes.map((o) => [o.id, o]));
    assert.equal(byId.get(a)?.status, 200);
    assert.equal(byId.get(b)?.status, 200);
    assert.equal(byId.get(missing)?.status, 404);
    // A supervisor may reopen, so the rejected one moves too.
    assert.equal(byId.get(closed)?.status, 200);
    // Reads the reports back, to see the change stored and not just reported.
    for (const id of [a, b]) assert.equal((await data.getOne('reports', { id })).data.status, 'in_review');

    // No report moves to the status it is in: each is refused with its own reason.
    const reviewer = await signedIn('reviewer@example.com');
    const again = await reviewer.data.bulkEvents([a, b], { type: 'status', status: 'in_review' });
    for (const outcome of again) {
      assert.equal(outcome.status, 409);
      assert.match(outcome.message ?? '', ARABIC);
    }
  });

  test('more than a hundred reports are refused whole, in Arabic', async () => {
    const { data } = await signedIn('supervisor@example.com');
    // One id over the limit. The counter is padded to twelve digits, so 7 ends in 000000000007 and
    // all ids differ while keeping a valid form.
    const ids = Array.from(
      { length: BULK_MAX + 1 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    // Turns the rejection into a value to inspect. Had the call succeeded, the result would not be
    // a StaffApiError and the next assertion would fail.
    const refused = await data.bulkEvents(ids, { type: 'assign', staff_id: null }).catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 400);
    assert.match(refused.message, ARABIC);
  });
});

describe('teams and routing', () => {
  test('an admin makes a team, sets its members and routes a category to it; new reports arrive there', async () => {
    const admin = await signedIn('admin@example.com');
    const supervisor = await signedIn('supervisor@example.com');
    const team = (await admin.data.create('teams', { data: { name: 'فريق الاحتيال المالي' } })).data;
    // Membership is what makes the supervisor's 'mine' filter below match this team.
    await admin.data.setTeamMembers(String(team.id), [supervisor.identity.id]);
    const listed = await admin.data.getList('teams', {
      pagination: { page: 1, perPage: 50 },
      sort: { field: 'name', order: 'ASC' },
      filter: {},
    });
    const found = listed.data.find((t) => t.id === team.id);
    assert.deepEqual(
      (found?.members as { id: string }[]).map((m) => m.id),
      [supervisor.identity.id],
    );

    // Must come before the submission, which is routed on arrival. The second category is used
    // because submit defaults to the first, so reports from other tests stay out of this team and
    // the count of 1 holds.
    await admin.data.setCategoryRouting(categoryCodes[1]!, String(team.id));
    const routed = await submit('متجر إلكتروني لا يسلّم الطلبات', categoryCodes[1]);
    const row = (
      await supervisor.data.getList('reports', { pagination: { page: 1, perPage: 50 }, filter: { team: 'mine' } })
    ).data;
    assert.deepEqual(
      row.map((r) => [r.id, (r.team as { name: string } | null)?.name]),
      [[routed, 'فريق الاحتيال المالي']],
    );
    assert.equal(await supervisor.data.countReports({ team: 'mine' }), 1);
    // The one routed report is newly received, so the same team has none closed.
    assert.equal(await supervisor.data.countReports({ team: String(team.id), status: 'closed' }), 0);

    // The supervisor belongs to the team but still may not change its members.
    const refused = await supervisor.data.setTeamMembers(String(team.id), []).catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    assert.equal(refused.status, 403);
  });
});

describe('targets', () => {
  test('whole working days from 1 to 365 are kept; anything else is refused in Arabic', async () => {
    const { data } = await signedIn('supervisor@example.com');
    // Not caught, so a refusal of valid targets fails the test here.
    await data.setCategoryTargets(categoryCodes[2]!, { first_response_days: 2, resolution_days: 10, public: true });
    // Below the range, above it, and not whole; the resolution target stays valid, so the first
    // response is what gets refused.
    for (const days of [0, 366, 2.5]) {
      const refused = await data
        .setCategoryTargets(categoryCodes[2]!, { first_response_days: days, resolution_days: 10, public: false })
        .catch((e: unknown) => e);
      assert.ok(refused instanceof StaffApiError, String(days));
      assert.equal(refused.status, 400);
      assert.match(refused.message, ARABIC);
    }
    const reviewer = await signedIn('reviewer@example.com');
    // Both values are valid, so the 403 can only come from the role.
    const forbidden = await reviewer.data
      .setCategoryTargets(categoryCodes[2]!, { first_response_days: 1, resolution_days: 1, public: false })
      .catch((e: unknown) => e);
    assert.ok(forbidden instanceof StaffApiError);
    assert.equal(forbidden.status, 403);
  });
});

describe('saved searches', () => {
  test('a shared search is seen by everyone and removed only by its owner or an admin; a personal one by its owner alone', async () => {
    const supervisor = await signedIn('supervisor@example.com');
    const reviewer = await signedIn('reviewer@example.com');
    // Lists the searches as the given person sees them, through that person's own session.
    const list = async (who: typeof supervisor) =>
      (
        await who.data.getList('saved-searches', {
          pagination: { page: 1, perPage: 50 },
          sort: { field: 'name', order: 'ASC' },
          filter: {},
        })
      ).data;
    const shared = (
      await supervisor.data.create('saved-searches', {
        data: { name: 'المستلمة', query: { status: 'received' }, shared: true },
      })
    ).data;
    const own = (
      await supervisor.data.create('saved-searches', {
        data: { name: 'لي وحدي', query: { assignee: 'me' }, shared: false },
      })
    ).data;
    // The supervisor's personal search exists by now and must not appear.
    assert.deepEqual(
      (await list(reviewer)).map((s) => s.name),
      ['المستلمة'],
    );
    // Sorted on both sides, so the server's collation of Arabic names does not matter.
    assert.deepEqual((await list(supervisor)).map((s) => s.name).sort(), ['المستلمة', 'لي وحدي'].sort());

    const refused = await reviewer.data
      .delete('saved-searches', { id: shared.id, previousData: shared })
      .catch((e: unknown) => e);
    assert.ok(refused instanceof StaffApiError);
    // Either answer keeps the search in place: forbidden, or not found for someone who is not its
    // owner.
    assert.ok([403, 404].includes(refused.status));
    await supervisor.data.delete('saved-searches', { id: own.id, previousData: own });
    const admin = await signedIn('admin@example.com');
    // The admin does not own this search, so success shows the role's right to remove shared ones.
    await admin.data.delete('saved-searches', { id: shared.id, previousData: shared });
    assert.deepEqual(await list(supervisor), []);
  });
});
