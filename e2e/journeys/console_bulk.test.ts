/*
 * Drives a staff console in a browser against a running stack, to check work on many reports,
 * deadlines, teams, saved searches and targets. The before hook builds one set of accounts,
 * reports and targets that the later tests share, so what one test changes, the next ones see, and
 * their order matters. Two paths reach the server: fetch calls that prepare or verify data, and
 * browser pages that act as a person would. Pages opened for the tests are collected and closed at
 * the end, before the stack stops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import {
  openConsole,
  readyStaff,
  shot,
  shows,
  signIn,
  submitReport,
  waitForPath,
  WAIT_MS,
  type Submitted,
} from './console_support.ts';

/**
 * These are the credentials of the accounts the before hook readies, reused for both browser
 * sign-ins and fetch sessions, so an address or password is changed here alone.
 */
const SUPERVISOR = { email: 'bulk.lead@example.com', password: 'bulk-lead-password-2026' };
const ADMIN = { email: 'bulk.admin@example.com', password: 'bulk-admin-password-2026' };
/**
 * Stored as a reply template in the before hook. The body is later compared exactly, first with
 * the dialog's note field and then with the note on each report's timeline.
 */
const TEMPLATE = { title: 'بدء المراجعة', body: 'بدأنا مراجعة بلاغك وسنوافيك بالنتيجة قريبًا.' };

let stack: Stack;
/**
 * The position in this array matters: the first report is the one that must vanish under filters,
 * the second is picked in the dark dialog, the third goes to a team.
 */
let reports: Submitted[];
/**
 * Put into «قيد المراجعة» before any test runs, so that a bulk move to that same status has one
 * report to refuse.
 */
let alreadyInReview: Submitted;
/**
 * The one report whose arrival is moved back, and so the only row the overdue filter is expected
 * to keep.
 */
let late: Submitted;
const opened: OpenedApp[] = [];

/** A staff session outside the browser for the journey's own setting up, as the console would send it. */
async function staff(account: { email: string; password: string }) {
  const headers = { 'content-type': 'application/json', origin: stack.baseUrl };
  const session = await fetch(`${stack.baseUrl}/api/staff/v1/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify(account),
  });
  // The message argument is evaluated even when the status is 200, and a response body can be read
  // only once. Without the clone, the json() call below would fail on a body already consumed.
  assert.equal(session.status, 200, await session.clone().text());
  // Turns each Set-Cookie line into its name and value, dropping attributes: "a=1; Path=/" becomes
  // "a=1". Several cookies are joined with "; ", as one Cookie header expects.
  const cookie = session.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const { csrf } = ((await session.json()) as { data: { csrf: string } }).data;
  // The returned function keeps the cookie and token of this one sign-in, so a caller signs in
  // once and makes as many calls as it needs. An answer outside the 2xx range fails the test with
  // its method, path and body.
  return async (method: string, pathname: string, body?: unknown) => {
    const response = await fetch(`${stack.baseUrl}/api/staff/v1${pathname}`, {
      method,
      headers: { ...headers, cookie, 'x-csrf-token': csrf },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because the same body serves the failure message and the parsing, and an
    // empty one would make JSON.parse throw.
    const text = await response.text();
    assert.ok(response.ok, `${method} ${pathname}: ${response.status} ${text}`);
    return text === '' ? null : ((JSON.parse(text) as { data: unknown }).data as Record<string, unknown>);
  };
}

/**
 * For paths that answer with a list: the client types its data as a single record, hence the cast.
 * Each call signs in again.
 */
async function staffRows(account: { email: string; password: string }, pathname: string) {
  return (await (
    await staff(account)
  )('GET', pathname)) as unknown as Record<string, unknown>[];
}

async function open(pathname: string, account: { email: string; password: string }, dark = false) {
  const app = await openConsole(stack, pathname, { dark });
  // Registered before signing in, so the after hook still closes the app when the sign-in or the
  // wait fails.
  opened.push(app);
  await signIn(app.page, account.email, account.password);
  // The requested path is opened before there is a session, so this also requires the console to
  // end on that path after the sign-in.
  await waitForPath(app.page, `/console${pathname}`);
  return app;
}

/**
 * The locator is looked up afresh at each use, so it follows the table as filters change it. The
 * text matches as a substring, so no report's title may be contained in another row's text.
 */
function row(page: Page, title: string) {
  return page.locator('tbody tr').filter({ hasText: title });
}

async function audit(page: Page, name: string) {
  // Let transitions end, so contrast is measured on the colours that stay.
  await page.waitForTimeout(400);
  assert.deepEqual(await axeViolations(page), [], name);
  // Reached only when axe found nothing, so a missing picture goes with a failed audit.
  await shot(page, `console.${name}`, { fullPage: true });
}

/** Moves a report's arrival back in the stack's database, as a report from an earlier day would have stored it. */
async function arrivedDaysAgo(id: string, days: number): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(stack.databasePath);
  try {
    // The running stack uses the same file: wait up to five seconds for its lock instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    // A day is 86,400,000 ms, so 20 days subtract 1,728,000,000 ms. The result is written as an
    // ISO string in UTC.
    const at = new Date(Date.now() - days * 86_400_000).toISOString();
    db.prepare('UPDATE reports SET created_at = ? WHERE id = ?').run(at, id);
  } finally {
    db.close();
  }
}

before(async () => {
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000', STAFF_TOTP: 'off' } });
  await readyStaff(stack, SUPERVISOR.email, 'supervisor', 'منى المشرفة', SUPERVISOR.password);
  await readyStaff(stack, ADMIN.email, 'admin', 'خالد المدير', ADMIN.password);
  // Submitted one after another, not in parallel, so each index keeps its title.
  reports = [];
  for (const title of ['رسالة احتيال تطلب بيانات البطاقة', 'حساب ينتحل صفة جهة حكومية', 'إعلان مضلل عن دواء']) {
    reports.push(await submitReport(stack, title));
  }
  alreadyInReview = await submitReport(stack, 'متجر إلكتروني لا يسلّم الطلبات');
  // A report that arrived weeks ago, as if the service had been running then: its category's targets, set after,
  // are counted from that day, so it is late today.
  const categories = (
    (await (await fetch(`${stack.baseUrl}/api/v1/categories`)).json()) as { data: { code: string }[] }
  ).data;
  late = await submitReport(stack, 'رسائل تهديد من حساب مجهول', { fields: { categoryCode: categories[1]!.code } });
  await arrivedDaysAgo(late.id, 20);
  const supervisor = await staff(SUPERVISOR);
  // Twenty calendar days hold far more than three working days, so both targets are passed
  // whichever days are counted. The new reports arrive today and stay within them.
  await supervisor('PUT', `/categories/${categories[1]!.code}/targets`, {
    first_response_days: 1,
    resolution_days: 3,
    public: false,
  });
  await supervisor('POST', '/templates', TEMPLATE);
  // The event must carry the report's version, so it is read just before and sent back.
  const current = (await supervisor('GET', `/reports/${alreadyInReview.id}`))!;
  await supervisor('POST', `/reports/${alreadyInReview.id}/events`, {
    type: 'status',
    status: 'in_review',
    version: current.version,
  });
});

after(async () => {
  // Pages close while the server is still up. The optional call below covers a stack that never
  // started.
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('work on many reports at once', () => {
  test('a supervisor chooses reports, applies one move with a template’s note, and sees which were refused and why', async () => {
    const { page, errors } = await open('/reports', SUPERVISOR);
    // Three new reports and the one already in review make the four in the dialog's title, and
    // later the «3 من 4» of the result.
    for (const report of [...reports, alreadyInReview]) {
      await row(page, report.title).getByRole('checkbox', { name: 'تحديد هذا البلاغ' }).click();
    }
    await page.getByRole('button', { name: 'إجراء على المحدد' }).click();
    const dialog = page.getByRole('dialog', { name: 'إجراء على 4 من البلاغات' });
    await dialog.waitFor({ timeout: WAIT_MS });
    await dialog.getByRole('combobox', { name: 'الحالة الجديدة' }).click();
    // Options are sought on the whole page, so the match does not depend on the list being drawn
    // inside the dialog.
    await page.getByRole('option', { name: 'قيد المراجعة', exact: true }).click();
    await dialog.getByRole('combobox', { name: 'قالب رد' }).click();
    await page.getByRole('option', { name: TEMPLATE.title }).click();
    // Choosing the template must fill the note before anything is applied; the timelines are
    // checked for the same text afterwards.
    assert.equal(await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغين/ }).inputValue(), TEMPLATE.body);
    await audit(page, 'bulk.dialog.light');
    await dialog.getByRole('button', { name: 'تطبيق', exact: true }).click();

    const result = page.getByRole('dialog', { name: 'نتيجة الإجراء' });
    await result.waitFor({ timeout: WAIT_MS });
    await shows(page, 'طُبّق الإجراء على 3 من 4.');
    const refused = result.getByTestId('bulk.refused').getByRole('listitem');
    assert.equal(await refused.count(), 1);
    assert.match(await refused.innerText(), new RegExp(alreadyInReview.referenceCode));
    // The reason is the server's own Arabic sentence.
    assert.match(await refused.innerText(), /[\u0600-\u06FF]{3,}/);
    await audit(page, 'bulk.result.light');
    await result.getByRole('button', { name: 'إغلاق' }).click();

    // Each applied report got its own step with the note; the refused one stays as it was, and chosen.
    for (const report of reports) {
      // Read through the public tracking address without a staff cookie, so this checks what is
      // stored and given out, not only what the console shows.
      const timeline = (await (await fetch(`${stack.baseUrl}/api/v1/reports/track/${report.id}`)).json()) as {
        data: { status: string; timeline: { status: string; note?: string }[] };
      };
      assert.equal(timeline.data.status, 'in_review');
      assert.equal(timeline.data.timeline.at(-1)?.note, TEMPLATE.body);
    }
    await row(page, reports[0]!.title).getByText('قيد المراجعة').waitFor({ timeout: WAIT_MS });
    assert.equal(await row(page, alreadyInReview.title).getByRole('checkbox').isChecked(), true);
    // Only page errors and policy breaches count here; other collected messages are let through.
    assert.deepEqual(
      errors.filter((e) => /pageerror|Content Security Policy/.test(e)),
      [],
    );
  });

  // Opens the dialog without applying it, so the reports stay as they were for the tests that
  // follow. The fresh session starts with nothing chosen, hence a count of 1.
  test('the bulk dialog in the dark appearance passes axe', async () => {
    const { page } = await open('/reports', SUPERVISOR, true);
    await row(page, reports[1]!.title).getByRole('checkbox').click();
    await page.getByRole('button', { name: 'إجراء على المحدد' }).click();
    await page.getByRole('dialog', { name: 'إجراء على 1 من البلاغات' }).waitFor({ timeout: WAIT_MS });
    await audit(page, 'bulk.dialog.dark');
  });
});

describe('deadlines in the queue', () => {
  for (const dark of [false, true]) {
    const appearance = dark ? 'dark' : 'light';
    test(`a late report carries «متأخر», the filter keeps only late ones, and a report's page shows its dues, ${appearance}`, async () => {
      const { page } = await open('/reports', SUPERVISOR, dark);
      const lateRow = row(page, late.title);
      await lateRow.getByText('متأخر', { exact: true }).waitFor({ timeout: WAIT_MS });
      // Reports whose dues are still ahead carry no mark.
      assert.equal(await row(page, reports[0]!.title).getByText('متأخر', { exact: true }).count(), 0);
      await audit(page, `queue.overdue.${appearance}`);

      await page.getByRole('button', { name: /إضافة عامل تصفية/ }).click();
      await page.getByRole('menuitemcheckbox', { name: 'الموعد المستحق' }).click();
      await page.getByRole('combobox', { name: 'الموعد المستحق' }).click();
      await page.getByRole('option', { name: 'المتأخرة', exact: true }).click();
      // The filter travels as percent-encoded JSON, so the query is decoded first:
      // %22due%22%3A%22overdue%22 becomes "due":"overdue".
      await page.waitForURL((url) => /"due":"overdue"/.test(decodeURIComponent(url.search)), { timeout: WAIT_MS });
      // count() does not wait, so an on-time row must be gone first; otherwise the old, unfiltered
      // table could be counted.
      await row(page, reports[0]!.title).waitFor({ state: 'detached', timeout: WAIT_MS });
      assert.equal(await page.locator('tbody tr').count(), 1);
      await lateRow.waitFor({ timeout: WAIT_MS });

      await lateRow.getByText(late.title).click();
      await waitForPath(page, `/console/reports/${late.id}/show`);
      const work = page.getByTestId('report.work');
      await work.getByText('متأخر', { exact: true }).waitFor({ timeout: WAIT_MS });
      await shows(page, 'موعد الإنجاز');
      // innerText is a single reading, so it comes after the waits above. The text for having no
      // deadline must be absent, since this category has both targets.
      assert.doesNotMatch(await work.innerText(), /بلا مُهلة/);
      await audit(page, `report.overdue.${appearance}`);
    });
  }
});

describe('teams in the queue and saved searches', () => {
  test('a supervisor moves a report to their team, filters «فريقي», and saves that search with its count', async () => {
    const admin = await staff(ADMIN);
    const supervisor = await staff(SUPERVISOR);
    // The supervisor's own id is needed for the membership, which must exist before the «mine»
    // filter can match any report.
    const me = (await supervisor('GET', '/session'))!.staff as { id: string };
    const team = (await admin('POST', '/teams', { name: 'فريق المحتوى الرقمي' }))!;
    await admin('PUT', `/teams/${String(team.id)}/members`, { staff_ids: [me.id] });

    const { page } = await open(`/reports/${reports[2]!.id}/show`, SUPERVISOR);
    await page.getByRole('combobox', { name: 'نقل إلى فريق' }).click();
    await page.getByRole('option', { name: 'فريق المحتوى الرقمي' }).click();
    await shows(page, 'نُقل البلاغ.');
    assert.match(await page.getByRole('combobox', { name: 'نقل إلى فريق' }).innerText(), /فريق المحتوى الرقمي/);

    await page.goto(`${stack.baseUrl}/console/reports?filter=${encodeURIComponent(JSON.stringify({ team: 'mine' }))}`);
    // Wait for the wanted row before the unwanted one's absence: a table still loading has no rows
    // and would pass the second check at once.
    await row(page, reports[2]!.title).waitFor({ timeout: WAIT_MS });
    await row(page, reports[0]!.title).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await page.locator('tbody tr').count(), 1);
    assert.match(await row(page, reports[2]!.title).innerText(), /فريق المحتوى الرقمي/);

    await page.getByRole('button', { name: 'حفظ هذا البحث' }).click();
    const dialog = page.getByRole('dialog', { name: 'حفظ هذا البحث' });
    await dialog.getByRole('textbox', { name: /^اسم البحث/ }).fill('بلاغات فريقي');
    await dialog.getByRole('checkbox', { name: 'مشترك مع كل الموظفين' }).check();
    await dialog.getByRole('button', { name: 'حفظ هذا البحث' }).click();
    await shows(page, 'حُفظ البحث.');
    const saved = page.locator('[data-saved-search="بلاغات فريقي"]');
    await saved.waitFor({ timeout: WAIT_MS });
    // The saved search's count must agree with the single row the filter left.
    await saved.locator('[data-saved-count]').getByText('1', { exact: true }).waitFor({ timeout: WAIT_MS });
    await audit(page, 'queue.team_saved.light');

    // Applied from another view, the search brings its filters back.
    await page.getByRole('tab', { name: 'كل البلاغات' }).click();
    await page.goto(`${stack.baseUrl}/console/reports?filter=${encodeURIComponent('{}')}`);
    // Seeing a report outside the team proves the filter is off, so its disappearance after the
    // click comes from the saved search.
    await row(page, reports[0]!.title).waitFor({ timeout: WAIT_MS });
    await saved.click();
    await row(page, reports[0]!.title).waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.equal(await page.locator('tbody tr').count(), 1);
  });
});

describe('teams and targets pages', () => {
  for (const dark of [false, true]) {
    const appearance = dark ? 'dark' : 'light';
    test(`the teams page (admin) and the targets page (supervisor) pass axe, ${appearance}`, async () => {
      const admin = await staff(ADMIN);
      // The light run goes first and creates the team; the dark run finds it in the same stack, so
      // it cannot run alone.
      if (!dark) await admin('POST', '/teams', { name: 'فريق الاحتيال المالي' });
      const teams = await open('/teams', ADMIN, dark);
      await shows(teams.page, 'فريق الاحتيال المالي');
      await shows(teams.page, 'توجيه الفئات');
      if (!dark) {
        await teams.page.getByRole('button', { name: 'الأعضاء: فريق الاحتيال المالي' }).click();
        const members = teams.page.getByRole('dialog', { name: 'أعضاء «فريق الاحتيال المالي»' });
        await members.getByRole('checkbox', { name: 'منى المشرفة' }).check();
        await members.getByRole('button', { name: 'حفظ' }).click();
        await shows(teams.page, 'حُفظ أعضاء الفريق.');
        await teams.page
          .locator('tbody tr')
          .filter({ hasText: 'فريق الاحتيال المالي' })
          .getByText('منى المشرفة')
          .waitFor({ timeout: WAIT_MS });
      }
      await audit(teams.page, `teams.${appearance}`);
      const targets = await open('/targets', SUPERVISOR, dark);
      await shows(targets.page, 'مُهل الفئات');
      if (!dark) {
        // The first category's row: a day count out of range is refused in words, a good one is kept.
        const catalogue = (await (await fetch(`${stack.baseUrl}/api/v1/categories`)).json()) as {
          data: { name_ar: string }[];
        };
        // The name comes from the server's catalogue, so the test follows whichever category is
        // listed first.
        const first = targets.page.getByRole('region', { name: catalogue.data[0]!.name_ar, exact: true });
        // Zero lies just under the accepted range of 1 to 365. The refusal is awaited before the
        // field is filled again.
        await first.getByRole('textbox', { name: 'الرد الأول (أيام عمل)' }).fill('0');
        await first.getByRole('button', { name: 'حفظ' }).click();
        await first.getByText('اكتب عددًا صحيحًا من ١ إلى ٣٦٥، أو اترك الخانة فارغة.').waitFor({ timeout: WAIT_MS });
        await first.getByRole('textbox', { name: 'الرد الأول (أيام عمل)' }).fill('٤');
        await first.getByRole('button', { name: 'حفظ' }).click();
        await shows(targets.page, 'حُفظت مُهل الفئة.');
        // Asks the server, not the page, for the stored number: «٤» must have become 4. The before
        // hook's own first-response target is 1, so it cannot satisfy this search.
        const code = (await staffRows(SUPERVISOR, '/categories/targets')).find((r) => r.first_response_days === 4);
        assert.ok(code, 'the four days typed in Arabic-Indic digits were kept');
      }
      await audit(targets.page, `targets.${appearance}`);
    });
  }
});
