/*
 * Drives the staff console through a reviewer's daily work: reading a report, acting on it,
 * filtering the queue and reading the audit log. Two reports filed in `before` are shared, and the
 * tests build on one another in the order they stand. Moving `plain` to review gives the queue
 * test its status to choose, and taking `named` writes the assignment that the audit test looks
 * for. Most tests repeat their steps in dark mode or on a phone, signing in to a newly opened
 * console for each.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type OpenedApp, type Stack } from '../support/index.ts';
import {
  addStaff,
  firstAndLastGlyphX,
  openConsole,
  readyStaff,
  shot,
  signIn,
  submitReport,
  waitForPath,
  WAIT_MS,
  type Submitted,
} from './console_support.ts';

const ADMIN = { email: 'review.admin@example.com', name: 'هالة المديرة', password: 'review-admin-password-1' };
const REVIEWER = { email: 'review.reviewer@example.com', name: 'ماجد المراجع', password: 'review-reviewer-pass-1' };
/**
 * The plus sign and spaces matter: in right-to-left text without isolation, the groups would be
 * laid out as 4567 123 55 966+. A number without gaps would not show that.
 */
const PHONE_NUMBER = '+966 55 123 4567';
const LINK = 'https://fake-bank.example.com/login?id=42';
/**
 * Has no anchors, so it finds an id anywhere in a page's text, and no `g` flag, so repeated
 * matches keep no position between them.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

let stack: Stack;
/**
 * Carries the reporter's contact details and a link. It is assigned and released again but its
 * status is never changed here, which the queue test relies on.
 */
let named: Submitted;
/**
 * Stays as filed until the test that saves a status change; the tests before it only look, or
 * cancel their dialogs.
 */
let plain: Submitted;
const opened: OpenedApp[] = [];

/**
 * Opens a separate console per call and signs in there. The app is stored in `opened` before the
 * sign-in, so it gets closed even when that fails.
 */
async function signedIn(
  account: { email: string; password: string },
  pathname: string,
  options: { dark?: boolean; phone?: boolean } = {},
) {
  const app = await openConsole(stack, pathname, options);
  opened.push(app);
  await signIn(app.page, account.email, account.password);
  // The query string is left out of the comparison, since only the path is awaited.
  await waitForPath(app.page, `/console${pathname.split('?')[0]}`);
  return app;
}

/**
 * Loads the address afresh instead of clicking through the queue, so the report is read from the
 * server again. The heading shows that this report, not only the console's frame, has arrived.
 */
async function openReport(page: Page, report: Submitted) {
  await page.goto(`${stack.baseUrl}/console/reports/${report.id}/show`);
  await page.getByRole('heading', { name: report.title }).waitFor({ timeout: WAIT_MS });
}

before(async () => {
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000' } });
  named = await submitReport(stack, 'رابط مزيف يطلب بيانات الدخول إلى البنك', {
    reporter: { name: 'نورة سالم', email: 'noura.salem@example.com', phone: PHONE_NUMBER },
    fields: { url: LINK },
  });
  plain = await submitReport(stack, 'حساب ينتحل صفة جمعية خيرية');
  await readyStaff(stack, ADMIN.email, 'admin', ADMIN.name, ADMIN.password);
  await readyStaff(stack, REVIEWER.email, 'reviewer', REVIEWER.name, REVIEWER.password);
});

// Closes the consoles before the stack. `stack` is still undefined if starting it failed, hence
// the `?.`.
after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('reading a report', () => {
  test('phone numbers, e-mail, links and references read left to right inside the Arabic page', async () => {
    for (const dark of [false, true]) {
      const look = dark ? 'dark' : 'light';
      const { page } = await signedIn(ADMIN, '/reports', { dark });
      const row = page.locator('tbody tr').filter({ hasText: named.title });
      await row.waitFor({ timeout: WAIT_MS });
      // Measures where the first and last characters are drawn, because the text content reads the
      // same whichever way it is laid out.
      const reference = await firstAndLastGlyphX(row.locator('bdi[data-ltr]').first());
      // Makes sure that the element measured is the reference and not another left-to-right run in
      // the row.
      assert.equal(reference.text, named.referenceCode);
      assert.ok(
        reference.first < reference.last,
        `the queue's reference reads backwards: ${JSON.stringify(reference)}`,
      );

      await openReport(page, named);
      const link = await firstAndLastGlyphX(page.locator('dd bdi[data-ltr]').filter({ hasText: 'fake-bank' }));
      assert.equal(link.text, LINK);
      assert.ok(link.first < link.last, `the link reads backwards: ${JSON.stringify(link)}`);
      const heading = await firstAndLastGlyphX(page.locator('bdi[data-ltr]').filter({ hasText: named.referenceCode }));
      assert.ok(heading.first < heading.last, `the report's reference reads backwards: ${JSON.stringify(heading)}`);

      // The contact details appear only after this button is pressed, so they have to be checked
      // inside the dialog.
      await page.getByRole('button', { name: 'عرض بيانات المبلغ' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('نورة سالم').waitFor({ timeout: WAIT_MS });
      const phone = await firstAndLastGlyphX(dialog.locator('bdi[data-ltr]').filter({ hasText: '4567' }));
      assert.equal(phone.text, PHONE_NUMBER);
      // "+966" first on the left, "4567" last on the right: the number as it is dialled.
      assert.ok(phone.first < phone.last, `the phone number reads backwards: ${JSON.stringify(phone)}`);
      const email = await firstAndLastGlyphX(dialog.locator('bdi[data-ltr]').filter({ hasText: '@' }));
      assert.ok(email.first < email.last, `the e-mail address reads backwards: ${JSON.stringify(email)}`);
      await shot(page, `console.review.contact.${look}`);
      // `exact` is needed because names otherwise match on part of the text.
      await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
    }
  });

  test('on a phone the actions come before the details and the timeline, in reading and in focus order', async () => {
    for (const dark of [false, true]) {
      const { page } = await signedIn(ADMIN, '/reports', { dark, phone: true });
      await openReport(page, plain);
      const actions = page.getByTestId('report.actions');
      const details = page.locator('section[aria-labelledby="report-details-title"]');
      const timeline = page.locator('section[aria-labelledby="report-timeline-title"]');
      // Measured together, so the three boxes belong to the same layout. A box is null when its
      // element is not visible, which the next line rules out.
      const [a, d, t] = await Promise.all([actions, details, timeline].map((l) => l.boundingBox()));
      assert.ok(a && d && t);
      // The lower edge of the actions must not pass the top of the details: at y 100 and height
      // 60, the details may start at 160 or below.
      assert.ok(a.y + a.height <= d.y, `actions at ${a.y}, details at ${d.y}`);
      assert.ok(d.y < t.y);
      // Tabbing meets the actions before the details' buttons.
      const order = await page.evaluate(() => {
        const act = document.querySelector('[data-testid="report.actions"]')!;
        const det = document.querySelector('section[aria-labelledby="report-details-title"]')!;
        // The result is a bit mask. The masked bit is set when the details come after the actions
        // and 0 otherwise. Tab order follows document order unless a positive `tabindex` changes
        // it, so position on screen alone would not settle this.
        return act.compareDocumentPosition(det) & Node.DOCUMENT_POSITION_FOLLOWING;
      });
      assert.ok(order, 'the actions follow the details in the document');
      await shot(page, `console.review.report_phone.${dark ? 'dark' : 'light'}`, { fullPage: true });
    }
    // On a desk they stay beside the details.
    const { page } = await signedIn(ADMIN, '/reports');
    await openReport(page, plain);
    const [a, d] = await Promise.all(
      [page.getByTestId('report.actions'), page.locator('section[aria-labelledby="report-details-title"]')].map((l) =>
        l.boundingBox(),
      ),
    );
    assert.ok(a && d);
    // Side by side means tops less than 2 pixels apart and the right edge of the actions no
    // further than the left edge of the details.
    assert.ok(
      Math.abs(a.y - d.y) < 2 && a.x + a.width <= d.x,
      `actions at ${JSON.stringify(a)}, details ${JSON.stringify(d)}`,
    );
  });
});

describe('acting on a report', () => {
  test('the template picker is in the «قيد المراجعة» dialog, says when there is none, and shows what was chosen', async () => {
    const { page } = await signedIn(ADMIN, '/reports');
    await openReport(page, plain);
    await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
    // Reassigned in the loop below, where the dialog may belong to a second console.
    let dialog = page.getByTestId('action.status.in_review');
    const picker = dialog.getByRole('combobox', { name: 'قالب رد' });
    await picker.waitFor({ timeout: WAIT_MS });
    // Holds only while the stack has no template, so this part must come before the one created
    // below.
    await dialog.getByText(/لا توجد قوالب ردود بعد/).waitFor({ timeout: WAIT_MS });
    assert.equal(await picker.getAttribute('aria-disabled'), 'true');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();

    await page.goto(`${stack.baseUrl}/console/templates/create`);
    await page.getByRole('textbox', { name: /^العنوان/ }).fill('بدء المراجعة');
    await page.getByRole('textbox', { name: /^النص/ }).fill('استلمنا بلاغك وبدأنا مراجعته.');
    await page.getByRole('button', { name: 'حفظ' }).click();
    // Returning to the list shows that the save went through; opening the report sooner could
    // offer a picker that is still empty.
    await waitForPath(page, '/console/templates');

    // The light pass keeps using the first page, while the dark one needs a console opened in that
    // scheme.
    for (const dark of [false, true]) {
      if (dark) {
        const again = await signedIn(ADMIN, '/reports', { dark: true });
        await openReport(again.page, plain);
        await again.page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
        dialog = again.page.getByTestId('action.status.in_review');
      } else {
        await openReport(page, plain);
        await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
        dialog = page.getByTestId('action.status.in_review');
      }
      const note = dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ });
      // What the person wrote first stays; the template follows it.
      await note.fill('شكرًا لك.');
      await dialog.getByRole('combobox', { name: 'قالب رد' }).click();
      // The options are looked up on the page because Material UI draws the open menu outside the
      // dialog. `dialog.page()` gives the right page in both passes.
      await dialog.page().getByRole('option', { name: 'بدء المراجعة' }).click();
      // A blank line separates the typed words from the template's text.
      assert.equal(await note.inputValue(), 'شكرًا لك.\n\nاستلمنا بلاغك وبدأنا مراجعته.');
      assert.match(await dialog.getByRole('combobox', { name: 'قالب رد' }).innerText(), /بدء المراجعة/);
      await shot(dialog.page(), `console.review.template_chosen.${dark ? 'dark' : 'light'}`);
      // Cancelling saves nothing, so the second pass and the next test still find the report as it
      // was filed.
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
    }
  });

  test('a change is shown from its own answer: no second read of the report, and no view written to the log', async () => {
    const { page } = await signedIn(ADMIN, '/reports');
    await openReport(page, plain);
    const reads: string[] = [];
    // Attached after the report was opened, so that first read is not counted.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The path must match exactly and the method must be GET, so the posted changes and requests
      // to longer paths under the report are not taken for reads.
      if (request.method() === 'GET' && url.pathname === `/api/staff/v1/reports/${plain.id}`) reads.push(url.pathname);
    });
    await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
    const dialog = page.getByTestId('action.status.in_review');
    await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ }).fill('بدأنا مراجعة بلاغك.');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Looks only in the heading's parent, since a status mark elsewhere on the page could match
    // too.
    await page.locator('h1').locator('..').locator('[data-status="in_review"]').waitFor({ timeout: WAIT_MS });
    await page
      .locator('[data-voice="public"]')
      .filter({ hasText: 'بدأنا مراجعة بلاغك.' })
      .waitFor({ timeout: WAIT_MS });
    // The page shows the new version: a next change made from it is accepted.
    await page.getByRole('button', { name: 'إضافة ملاحظة داخلية' }).click();
    const note = page.getByTestId('action.note');
    await note.getByRole('textbox', { name: /^ملاحظة داخلية/ }).fill('تحقّقنا من الرابط.');
    await note.getByRole('button', { name: 'حفظ' }).click();
    await note.waitFor({ state: 'detached', timeout: WAIT_MS });
    await page
      .locator('[data-voice="internal"]')
      .filter({ hasText: 'تحقّقنا من الرابط.' })
      .waitFor({ timeout: WAIT_MS });
    // Checked once both changes are on screen, so a read set off by either one up to then would be
    // in the list.
    assert.deepEqual(reads, []);

    // Fetched inside the page so that the request carries its signed-in session. Earlier tests
    // opened this report as well, so only the three newest entries are compared.
    const log = await page.evaluate(async (id) => {
      const response = await fetch(`/api/staff/v1/audit?report_id=${id}`);
      return ((await response.json()) as { data: { action: string }[] }).data.map((row) => row.action);
    }, plain.id);
    // Newest first: the two events, and before them the one view this page made when it opened the report.
    assert.deepEqual(log.slice(0, 3), ['event', 'event', 'report_view']);
  });

  test('a reviewer takes a report and gives it back with «إلغاء الإسناد», an action, not a state', async () => {
    const { page } = await signedIn(REVIEWER, '/reports');
    await openReport(page, named);
    await page.getByRole('button', { name: 'إسناده إليّ' }).click();
    // Searching within `dd` keeps to the report's details; the reviewer's name may also stand
    // elsewhere on the page.
    await page.locator('dd').getByText(REVIEWER.name).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.getByRole('button', { name: 'بلا إسناد' }).count(), 0);
    await page.getByRole('button', { name: 'إلغاء الإسناد' }).click();
    await page.locator('dd').getByText('غير مسند').waitFor({ timeout: WAIT_MS });
    // The offer to take the report comes back, so it ends as it began, but the assignment stays in
    // the audit log for the last test.
    await page.getByRole('button', { name: 'إسناده إليّ' }).waitFor({ timeout: WAIT_MS });
  });
});

describe('the queue', () => {
  test('a status chosen from the counts is ticked in «إضافة عامل تصفية», and unticking it there ends it', async () => {
    for (const phone of [false, true]) {
      const { page } = await signedIn(ADMIN, '/reports', { phone });
      // The button's name continues with a count after the colon, so only its start is matched.
      await page.getByRole('button', { name: /^قيد المراجعة: / }).click();
      // The filter is read from the address, where `searchParams` has already decoded it. A
      // missing filter becomes an empty string.
      await page.waitForURL((url) => /in_review/.test(url.searchParams.get('filter') ?? ''), { timeout: WAIT_MS });
      await page.getByRole('button', { name: /إضافة عامل تصفية/ }).click();
      const status = page.getByRole('menuitemcheckbox', { name: 'الحالة' });
      await status.waitFor({ timeout: WAIT_MS });
      assert.equal(await status.getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('menuitemcheckbox', { name: 'الأهمية' }).getAttribute('aria-checked'), 'false');
      await shot(page, `console.review.filter_menu.${phone ? 'phone' : 'desktop'}`);
      await status.click();
      await page.waitForURL((url) => !/in_review/.test(url.searchParams.get('filter') ?? ''), { timeout: WAIT_MS });
      // `named` is not under review, so its return shows that the filter is really gone. The
      // selector covers table rows as well as the list links used on a narrow screen.
      await page
        .locator('tbody tr, .MuiList-root a')
        .filter({ hasText: named.title })
        .first()
        .waitFor({ timeout: WAIT_MS });
    }
  });
});

describe('the audit log', () => {
  test('names people and reports as staff know them: names, and references rather than ids', async () => {
    // Done once, outside the loop: a second entry for this person would give the `added` locator
    // two matches, and `waitFor` accepts only one.
    await addStaff(stack, 'late.joiner@example.com', 'supervisor', 'سلمى الجديدة');
    for (const dark of [false, true]) {
      const { page } = await signedIn(ADMIN, '/audit', { dark });
      const rows = page.locator('tbody tr');
      await rows.first().waitFor({ timeout: WAIT_MS });
      const added = rows.filter({ hasText: 'إضافة موظف' }).filter({ hasText: 'سلمى الجديدة' });
      await added.waitFor({ timeout: WAIT_MS });
      assert.match(await added.innerText(), /بدور مشرف/);
      // Depends on the earlier test in which the reviewer took a report; run alone, this test
      // would find no such entry.
      await rows
        .filter({ hasText: 'إسناد إلى' })
        .filter({ hasText: REVIEWER.name })
        .first()
        .waitFor({ timeout: WAIT_MS });
      assert.doesNotMatch(await page.locator('main, #main-content').first().innerText(), UUID);

      // From a report's page: that report's log, named by its reference, with the way back to the whole log.
      await openReport(page, named);
      await page.getByRole('link', { name: 'سجل التدقيق لهذا البلاغ' }).click();
      await page.waitForURL(/report_id/, { timeout: WAIT_MS });
      await rows.first().waitFor({ timeout: WAIT_MS });
      const links = rows.getByRole('link');
      // Without this check, the loop below would pass on a log with no links.
      assert.ok((await links.count()) > 0);
      for (const text of await links.allInnerTexts()) assert.equal(text.trim(), named.referenceCode);
      assert.doesNotMatch(await page.locator('main, #main-content').first().innerText(), UUID);
      await shot(page, `console.review.audit_report.${dark ? 'dark' : 'light'}`, { fullPage: true });
      await page.getByRole('button', { name: 'عرض سجل كل البلاغات' }).click();
      // Waits for the address to lose the report first, so the rows read next are not those of the
      // narrowed log.
      await page.waitForURL((url) => !/report_id/.test(url.search), { timeout: WAIT_MS });
      // A sign-in belongs to no report, so seeing one shows that the whole log is back.
      await rows.filter({ hasText: 'تسجيل دخول' }).first().waitFor({ timeout: WAIT_MS });
    }
  });
});
