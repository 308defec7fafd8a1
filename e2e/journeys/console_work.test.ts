/*
 * Follows reports through the staff console, from first sign-in to review, questions, assignment,
 * audit and sign-out, with the citizens' API playing the reporter. The tests share one stack and
 * three reports, and they must run in order. The first one sets the password that asAdmin uses
 * later, the reviewer created midway is needed by the template and audit tests, and the audit test
 * looks for rows that earlier tests left behind. Each test opens its own browsers, so only server
 * data carries over between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { button, input, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import {
  addStaff,
  admin,
  MP4_BYTES,
  PDF_BYTES,
  uploadFile,
  uploadPhoto,
  changePassword,
  latinWordsShown,
  openConsole,
  shows,
  signIn,
  submitReport,
  waitForPath,
  WAIT_MS,
  type Submitted,
} from './console_support.ts';

const ADMIN_EMAIL = 'lead@example.com';
/**
 * The first test changes the printed one-time password to this one. Until that has happened,
 * asAdmin cannot sign in.
 */
const ADMIN_PASSWORD = 'lead-password-2026';
const REVIEWER_PASSWORD = 'reviewer-password-2026';
const PUBLIC_NOTE = 'بدأنا مراجعة بلاغك وسنوافيك بالنتيجة.';

let stack: Stack;
/**
 * The only one of the three with a photo and a named reporter, so the evidence, contact and
 * tracking checks use it. It is also the oldest, which the sorting and paging checks rely on.
 */
let named: Submitted;
/**
 * Used for the conflicting edits, and later given a hostile title straight in the database.
 */
let second: Submitted;
/**
 * The newest of the three; it carries the question and reply, then the expired session.
 */
let third: Submitted;
const opened: OpenedApp[] = [];

async function open(pathname: string, options: { dark?: boolean; phone?: boolean } = {}) {
  const app = await openConsole(stack, pathname, options);
  // Registering the app here lets the after hook close it however the test ends.
  opened.push(app);
  return app;
}

/** A console signed in as the admin whose password is already changed. */
async function asAdmin(pathname = '/reports') {
  const app = await open(pathname);
  // The page is requested while signed out, so the console shows its sign-in form first and then
  // returns to the requested page. waitForPath compares the path alone, so a pathname with a query
  // string would never match.
  await signIn(app.page, ADMIN_EMAIL, ADMIN_PASSWORD);
  await waitForPath(app.page, `/console${pathname}`);
  return app;
}

// The list keeps its sort in the address; wait on the parameters, not on their order in it.
function sortedBy(field: string, order: 'ASC' | 'DESC') {
  // Both ?sort=created_at&order=ASC and ?order=ASC&sort=created_at satisfy this for ('created_at',
  // 'ASC').
  return (url: URL) => url.searchParams.get('sort') === field && url.searchParams.get('order') === order;
}

function queueRow(app: OpenedApp, title: string) {
  // hasText matches part of the row's text, so a fragment of a title is enough. The locator is
  // looked up again at each use and therefore follows the table as it reloads.
  return app.page.locator('tbody tr').filter({ hasText: title });
}

before(async () => {
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000' } });
  named = await submitReport(stack, 'رسالة احتيال تطلب بيانات البطاقة', {
    photo: true,
    reporter: { name: 'سارة أحمد', email: 'sara.ahmed@example.com' },
  });
  // Apart by more than the clock's millisecond: reports made in the same one are ordered by their random ids.
  await new Promise((resolve) => setTimeout(resolve, 5));
  second = await submitReport(stack, 'حساب ينتحل صفة جهة حكومية');
  await new Promise((resolve) => setTimeout(resolve, 5));
  third = await submitReport(stack, 'إعلان مضلل عن دواء');
});

after(async () => {
  // Browsers close before the server stops. The optional call below covers a before hook that
  // failed before the stack was assigned.
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('the staff console', () => {
  test('first sign-in with the printed password leads to the password change, and nowhere else until it is done', async () => {
    const oneTime = await addStaff(stack, ADMIN_EMAIL, 'admin', 'ليلى المشرفة');
    const { page, errors } = await open('/reports');
    await waitForPath(page, '/console/login');
    assert.equal(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join()),
      'ar,rtl',
    );
    await signIn(page, ADMIN_EMAIL, oneTime);
    await waitForPath(page, '/console/change-password');
    await shows(page, 'هذه أول مرة تدخل فيها بكلمة مرور مؤقتة. اختر كلمة مرور جديدة قبل المتابعة.');

    // Entering the address by hand checks that the restriction holds for any navigation, and is
    // not just a redirect that follows the sign-in.
    await page.goto(`${stack.baseUrl}/console/reports`);
    await waitForPath(page, '/console/change-password');

    // A mismatch is said in Arabic and what was typed stays.
    await changePassword(page, oneTime, ADMIN_PASSWORD, 'something-else-2026');
    await shows(page, 'كلمتا المرور غير متطابقتين.');
    assert.equal(await page.getByRole('textbox', { name: /^كلمة المرور الجديدة/ }).inputValue(), ADMIN_PASSWORD);

    // With no fourth argument the repeat field gets the new password too, so this time the two
    // match.
    await changePassword(page, oneTime, ADMIN_PASSWORD);
    await waitForPath(page, '/console/reports');
    // queueRow reads only the page property, which is why a bare { page } can stand in for the
    // whole app. On a timeout the screenshot is taken and the error is thrown again, so the test
    // still fails.
    await queueRow({ page } as OpenedApp, named.title)
      .waitFor({ timeout: WAIT_MS })
      .catch(async (error: unknown) => {
        await screenshot(page, 'console.failed.after_change');
        throw error;
      });
    // Only uncaught page exceptions count here; other logged errors, such as refused requests, are
    // ignored.
    assert.deepEqual(
      errors.filter((e) => e.startsWith('pageerror')),
      [],
    );
  });

  test('the queue: counts per status, search, a status filter and the assigned-to-me view', async () => {
    const app = await asAdmin();
    const { page } = app;
    // This holds only while all three reports are untouched, so the test has to run before those
    // that change a status or add a report.
    await shows(page, 'تم الاستلام: 3');
    for (const report of [named, second, third]) await queueRow(app, report.title).waitFor({ timeout: WAIT_MS });
    assert.equal(await queueRow(app, named.title).locator('[data-status="received"]').innerText(), 'تم الاستلام');

    // The word occurs in the second report's title alone, and not in the description that all
    // three share.
    await page.getByRole('textbox', { name: 'بحث في العنوان والوصف' }).fill('ينتحل');
    // The row searched for was already on screen before the filter applied. Waiting for another
    // row to leave shows that the table has changed, so the count below does not read the old
    // three.
    await queueRow(app, named.title).waitFor({ state: 'detached', timeout: WAIT_MS });
    await queueRow(app, second.title).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('tbody tr').count(), 1);
    assert.match(page.url(), /q/);
    await page.getByRole('textbox', { name: 'بحث في العنوان والوصف' }).fill('');
    await queueRow(app, third.title).waitFor({ timeout: WAIT_MS });

    await page.getByRole('button', { name: 'مرفوض: 0' }).click();
    await shows(page, 'لا توجد بلاغات تطابق ما اخترت.');
    // Clicking the same status again removes the filter, which brings the full list back.
    await page.getByRole('button', { name: 'مرفوض: 0' }).click();
    await queueRow(app, third.title).waitFor({ timeout: WAIT_MS });

    // Nobody has been assigned a report yet, so this view is empty and the unassigned one holds
    // them all.
    await page.getByRole('tab', { name: 'المسندة إليّ' }).click();
    await shows(page, 'لا توجد بلاغات تطابق ما اخترت.');
    await page.getByRole('tab', { name: 'غير المسندة' }).click();
    await queueRow(app, named.title).waitFor({ timeout: WAIT_MS });
    await page.getByRole('tab', { name: 'كل البلاغات' }).click();
    await screenshot(page, 'console.queue.light');

    // Sorting by severity puts the high one first; by date the oldest can come first too.
    await page
      .locator('thead')
      .getByRole('button', { name: /الأهمية/ })
      .click();
    // One click on the severity heading must already give DESC, whereas the date heading below
    // starts at ASC.
    await page.waitForURL(sortedBy('severity', 'DESC'), { timeout: WAIT_MS });
    await page.locator('tbody tr').first().filter({ hasText: named.title }).waitFor({ timeout: WAIT_MS });
    await page
      .locator('thead')
      .getByRole('button', { name: /التاريخ/ })
      .click();
    // A column newly chosen sorts ascending; a second click on it turns the order round.
    await page.waitForURL(sortedBy('created_at', 'ASC'), { timeout: WAIT_MS });
    // In order of submission, named comes first and third comes last; the second click on the
    // heading reverses that.
    await page.locator('tbody tr').first().filter({ hasText: named.title }).waitFor({ timeout: WAIT_MS });
    await page.locator('tbody tr').last().filter({ hasText: third.title }).waitFor({ timeout: WAIT_MS });
    await page
      .locator('thead')
      .getByRole('button', { name: /التاريخ/ })
      .click();
    await page.waitForURL(sortedBy('created_at', 'DESC'), { timeout: WAIT_MS });
    await page.locator('tbody tr').first().filter({ hasText: third.title }).waitFor({ timeout: WAIT_MS });

    // Paging follows the API's cursor: two at a time, then the rest on request.
    await page.goto(`${stack.baseUrl}/console/reports?perPage=2&page=1`);
    await queueRow(app, third.title).waitFor({ timeout: WAIT_MS });
    // Newest first, this page holds third and second. Named is fetched by the button and added
    // below them, giving 2 + 1 = 3 rows, and the button goes away when nothing is left to fetch.
    assert.equal(await page.locator('tbody tr').count(), 2);
    await page.getByRole('button', { name: 'عرض المزيد' }).click();
    await queueRow(app, named.title).waitFor({ timeout: WAIT_MS });
    assert.equal(await page.locator('tbody tr').count(), 3);
    assert.equal(await page.getByRole('button', { name: 'عرض المزيد' }).count(), 0);
    // Looks for runs of three or more Latin letters outside user text and codes, so a label left
    // untranslated anywhere on this page shows up in the list.
    assert.deepEqual(await latinWordsShown(page), []);
  });

  test('a report: its photo seen, moved to «قيد المراجعة» with a note, which the reporter then tracks', async () => {
    const app = await asAdmin();
    const { page } = app;
    await queueRow(app, named.title).click();
    await waitForPath(page, `/console/reports/${named.id}/show`);
    await page.getByRole('heading', { name: named.title }).waitFor({ timeout: WAIT_MS });

    const thumbnail = page.getByTestId('evidence.image').locator('img');
    await thumbnail.waitFor({ timeout: WAIT_MS });
    // The element becomes visible before its bytes arrive. A broken image also reports complete,
    // but with a natural width of 0, so both conditions are needed.
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="evidence.image"] img');
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: WAIT_MS },
    );
    await page.getByRole('button', { name: /^تكبير الصورة/ }).click();
    const large = page.getByTestId('evidence.large');
    await large.waitFor({ timeout: WAIT_MS });
    // The uploaded test photo is 640 pixels wide. naturalWidth ignores the size on screen, so this
    // shows that the large view loads the picture at full width.
    assert.equal(await large.evaluate((img: HTMLImageElement) => img.naturalWidth), 640);
    await page.getByRole('button', { name: 'إغلاق الصورة' }).click();

    // Rejecting asks for the reason the reporter is owed; nothing is sent without it.
    await page.getByRole('button', { name: 'مرفوض', exact: true }).click();
    await page.getByTestId('action.status.rejected').getByRole('button', { name: 'حفظ' }).click();
    await shows(page, 'اكتب سببًا يقرؤه المبلغ: الإغلاق والرفض يحتاجان إلى سبب.');
    // Cancelling leaves the report as it was, so the change to in_review below starts from the
    // received status.
    await page.getByTestId('action.status.rejected').getByRole('button', { name: 'إلغاء' }).click();

    await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
    const dialog = page.getByTestId('action.status.in_review');
    // The two notes have different wording so that each can be searched for separately: the first
    // must reach the reporter, the second must not.
    await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ }).fill(PUBLIC_NOTE);
    await dialog.getByRole('textbox', { name: /^ملاحظة داخلية/ }).fill('البنك المذكور أكّد البلاغ هاتفيًا.');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    // The dialog stays open when a save is refused, so its removal is the sign that the change
    // went through.
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Going up to the heading's parent limits the search to the status beside the title, leaving
    // out the same attribute elsewhere on the page.
    await page.locator('h1').locator('..').locator('[data-status="in_review"]').waitFor({ timeout: WAIT_MS });
    await page.locator('[data-voice="public"]').filter({ hasText: PUBLIC_NOTE }).waitFor({ timeout: WAIT_MS });
    await page.locator('[data-voice="internal"]').filter({ hasText: 'البنك المذكور' }).waitFor({ timeout: WAIT_MS });
    await screenshot(page, 'console.report.light', { fullPage: true });

    // Sent from Node without any staff cookie, so the reference code and the secret are all that
    // identifies the reporter.
    const tracked = await fetch(
      `${stack.baseUrl}/api/v1/reports/track/${named.referenceCode}?secret=${encodeURIComponent(named.trackingSecret)}`,
    );
    assert.equal(tracked.status, 200);
    // Searching the whole answer as text catches the internal note in whatever field it might turn
    // up.
    const answer = JSON.stringify(await tracked.json());
    assert.match(answer, /"status":"in_review"/);
    assert.doesNotMatch(answer, /البنك المذكور/, 'an internal note reached the reporter');

    // The app's own track screen shows the new status.
    const phone = await openApp(stack.baseUrl, '/track');
    opened.push(phone);
    await input(phone.page, 'رقم البلاغ (TRV-...)').fill(named.referenceCode);
    await input(phone.page, 'الرمز السري للتتبع').fill(named.trackingSecret);
    await button(phone.page, 'بحث').click();
    await phone.page.getByTestId('track.result.card').getByText('قيد المراجعة').waitFor({ timeout: WAIT_MS });
  });

  test('two people on one report: the later change is refused in Arabic and the page shows the report as it is', async () => {
    const first = await asAdmin(`/reports/${second.id}/show`);
    const other = await asAdmin(`/reports/${second.id}/show`);
    // Both pages must have loaded the report before either one saves. If the other page loaded
    // after the first save, it would hold the new state and there would be no conflict to refuse.
    await first.page.getByRole('button', { name: 'قيد المراجعة', exact: true }).waitFor({ timeout: WAIT_MS });
    await other.page.getByRole('button', { name: 'مرفوض', exact: true }).waitFor({ timeout: WAIT_MS });

    await first.page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
    await first.page.getByTestId('action.status.in_review').getByRole('button', { name: 'حفظ' }).click();
    // nth counts from zero, so this waits for a second public entry in the timeline. It appears
    // once the first person's change is stored, and only then may the other person try theirs.
    await first.page.locator('[data-voice="public"]').nth(1).waitFor({ timeout: WAIT_MS });

    await other.page.getByRole('button', { name: 'مرفوض', exact: true }).click();
    const dialog = other.page.getByTestId('action.status.rejected');
    await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ }).fill('البلاغ لا يخالف السياسات.');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'أُعيد تحميله' }).waitFor({ timeout: WAIT_MS });
    // What was typed is still there to send again, and the page now shows the newer status.
    assert.equal(
      await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ }).inputValue(),
      'البلاغ لا يخالف السياسات.',
    );
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    // The first person's status stands; the refused rejection has left no trace on it.
    await other.page.locator('h1').locator('..').locator('[data-status="in_review"]').waitFor({ timeout: WAIT_MS });
  });

  test('an admin adds a reviewer, who signs in with the password shown once and sees no contact button', async () => {
    const app = await asAdmin('/staff');
    await app.page.getByRole('link', { name: 'إضافة موظف' }).click();
    await app.page.getByRole('textbox', { name: /^الاسم/ }).fill('عمر المراجع');
    await app.page.getByRole('textbox', { name: /^البريد الإلكتروني/ }).fill('omar@example.com');
    await app.page.getByRole('button', { name: 'حفظ' }).click();
    const shown = app.page.getByTestId('staff.one_time_password.value');
    await shown.waitFor({ timeout: WAIT_MS });
    // The password is read while the page shows it, since the reviewer's sign-in further down
    // depends on it.
    const oneTime = (await shown.innerText()).trim();
    assert.ok(oneTime.length >= 12, oneTime);
    await screenshot(app.page, 'console.staff_password.light');
    await app.page.getByRole('button', { name: 'تم' }).click();
    await waitForPath(app.page, '/console/staff');
    await app.page.locator('tbody tr').filter({ hasText: 'omar@example.com' }).waitFor({ timeout: WAIT_MS });

    // The supervisor's view of the named report has the button, and it shows the reporter.
    const lead = await asAdmin(`/reports/${named.id}/show`);
    await lead.page.getByRole('button', { name: 'عرض بيانات المبلغ' }).click();
    await lead.page.getByRole('dialog').getByText('سارة أحمد').waitFor({ timeout: WAIT_MS });

    const reviewer = await open(`/reports/${named.id}/show`);
    await signIn(reviewer.page, 'omar@example.com', oneTime);
    await waitForPath(reviewer.page, '/console/change-password');
    await changePassword(reviewer.page, oneTime, REVIEWER_PASSWORD);
    // The reviewer had asked for a report's page, but the forced password change ends at the
    // queue, so the report is opened from there.
    await waitForPath(reviewer.page, '/console/reports');
    await queueRow(reviewer, named.title).click();
    await reviewer.page.getByRole('heading', { name: named.title }).waitFor({ timeout: WAIT_MS });
    // count() does not wait, so the heading is awaited first; otherwise the button could be
    // missing only because the page had not loaded.
    assert.equal(await reviewer.page.getByRole('button', { name: 'عرض بيانات المبلغ' }).count(), 0);
    // A reviewer takes a report for themself; it is then theirs in the queue's "assigned to me" view.
    await reviewer.page.getByRole('button', { name: 'إسناده إليّ' }).click();
    await reviewer.page.locator('dd').getByText('عمر المراجع').waitFor({ timeout: WAIT_MS });
    await reviewer.page.getByRole('link', { name: 'العودة إلى البلاغات' }).click();
    await reviewer.page.getByRole('tab', { name: 'المسندة إليّ' }).click();
    // Named was in the full list as well, so seeing it proves nothing by itself. Once second has
    // left, the tab's filter is known to be in force.
    await queueRow(reviewer, second.title).waitFor({ state: 'detached', timeout: WAIT_MS });
    await queueRow(reviewer, named.title).waitFor({ timeout: WAIT_MS });
    // Nor the admin's pages in its menu.
    assert.equal(await reviewer.page.getByRole('menuitem', { name: 'سجل التدقيق' }).count(), 0);
    assert.equal(await reviewer.page.getByRole('menuitem', { name: 'الموظفون' }).count(), 0);
  });

  test('templates fill a public note; an admin changes a role and disables an account', async () => {
    const app = await asAdmin('/templates/create');
    const { page } = app;
    await page.getByRole('textbox', { name: /^العنوان/ }).fill('طلب صورة أوضح');
    await page.getByRole('textbox', { name: /^النص/ }).fill('نرجو إرسال صورة أوضح للرسالة التي وصلتك.');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await waitForPath(page, '/console/templates');
    await page.locator('tbody tr').filter({ hasText: 'طلب صورة أوضح' }).waitFor({ timeout: WAIT_MS });

    await page.goto(`${stack.baseUrl}/console/reports/${named.id}/show`);
    await page.getByRole('button', { name: 'تم تحويله', exact: true }).click();
    const dialog = page.getByTestId('action.status.forwarded');
    await dialog.getByRole('combobox', { name: 'قالب رد' }).click();
    // The options are looked up on the page and not in the dialog, because the list opens outside
    // it.
    await page.getByRole('option', { name: 'طلب صورة أوضح' }).click();
    assert.equal(
      await dialog.getByRole('textbox', { name: /^ملاحظة للمبلغ/ }).inputValue(),
      'نرجو إرسال صورة أوضح للرسالة التي وصلتك.',
    );
    // The template only fills the field. Cancelling sends nothing, so the report keeps its status.
    await dialog.getByRole('button', { name: 'إلغاء' }).click();

    await page.goto(`${stack.baseUrl}/console/staff`);
    // The row is found by e-mail address, which stays the same while the role and the state
    // change, so one locator serves every step.
    const omar = page.locator('tbody tr').filter({ hasText: 'omar@example.com' });
    await omar.getByRole('combobox', { name: 'دور عمر المراجع' }).click();
    await page.getByRole('option', { name: 'مشرف' }).click();
    await shows(page, 'غُيّر الدور.');
    await omar.getByRole('button', { name: 'تعطيل الحساب' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد' }).click();
    await omar.getByText('معطَّل').waitFor({ timeout: WAIT_MS });
    const listed = await admin(stack, ['staff-list']);
    // Reads the result back through the admin command, independently of the console. A dot does
    // not match a line break, so the address, role and state must all stand on the same line.
    assert.match(listed, /omar@example\.com.*supervisor.*disabled/);
  });

  test('the audit log lists those actions, newest first, and narrows to one person', async () => {
    const app = await asAdmin('/audit');
    const rows = app.page.locator('tbody tr');
    await rows.first().waitFor({ timeout: WAIT_MS });
    const texts = await rows.allInnerTexts();
    // These rows come from the tests before this one: the sign-ins and password changes, the new
    // reviewer, the opened report and photo, the revealed contact details, and the move to review.
    for (const what of [
      'تسجيل دخول',
      'تغيير كلمة المرور',
      'إضافة موظف',
      'عرض بلاغ',
      'عرض دليل',
      'عرض بيانات المبلغ',
      'تغيير الحالة إلى «قيد المراجعة»',
    ]) {
      assert.ok(
        texts.some((t) => t.includes(what)),
        `no "${what}" row in ${texts.slice(0, 5).join(' / ')}`,
      );
    }
    assert.match(texts[0]!, /تسجيل دخول/, 'the newest row is this sign-in');

    await app.page.getByRole('combobox', { name: 'الموظف' }).fill('عمر');
    await app.page.getByRole('option', { name: 'عمر المراجع' }).click();
    await app.page.waitForURL(/staff_id/, { timeout: WAIT_MS });
    // Waiting for the first row without his name to detach means waiting until no such row is
    // left, so the count below covers his rows alone.
    await rows.filter({ hasNotText: 'عمر المراجع' }).first().waitFor({ state: 'detached', timeout: WAIT_MS });
    assert.ok((await rows.count()) >= 3, 'the reviewer signed in, changed the password and viewed a report');

    // From a report, the log of that report alone.
    await app.page.goto(`${stack.baseUrl}/console/reports/${named.id}/show`);
    await app.page.getByRole('link', { name: 'سجل التدقيق لهذا البلاغ' }).click();
    await app.page.waitForURL(/report_id/, { timeout: WAIT_MS });
    await rows.filter({ hasText: 'إسناد' }).first().waitFor({ timeout: WAIT_MS });
    // Signing in and adding staff concern no single report, so either one appearing here would
    // mean the filter was not applied.
    for (const text of await rows.allInnerTexts()) assert.doesNotMatch(text, /تسجيل دخول|إضافة موظف/);
  });

  test('a question to the reporter, their reply marked in the queue and set apart in the timeline', async () => {
    const app = await asAdmin(`/reports/${third.id}/show`);
    const { page } = app;
    await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
    await page.getByTestId('action.status.in_review').getByRole('button', { name: 'حفظ' }).click();
    await page.getByRole('button', { name: 'سؤال المبلغ' }).click();
    const dialog = page.getByTestId('action.ask');
    await dialog.getByRole('textbox', { name: /^السؤال/ }).fill('متى وصلتك الرسالة بالتحديد؟');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    // Asking a question changes the status by itself; nobody chose needs_info by hand.
    await page.locator('h1').locator('..').locator('[data-status="needs_info"]').waitFor({ timeout: WAIT_MS });

    // The reporter answers through the public API, with the tracking secret in the body. The photo
    // is uploaded first, and the reply claims it by its storage key.
    const reply = await fetch(`${stack.baseUrl}/api/v1/reports/track/${third.referenceCode}/replies`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        secret: third.trackingSecret,
        text: 'وصلتني صباح الأحد قرابة التاسعة.',
        attachmentIds: [await uploadPhoto(stack)],
      }),
    });
    assert.equal(reply.status, 201, await reply.clone().text());

    await page.getByRole('link', { name: 'العودة إلى البلاغات' }).click();
    await queueRow(app, third.title)
      .getByRole('img', { name: 'ردّ المبلغ ولم يُتابَع بعد' })
      .waitFor({ timeout: WAIT_MS })
      .catch(async (error: unknown) => {
        // The mark is an image known by its accessible name, so the row's HTML is printed as well,
        // to show what was there instead.
        await screenshot(page, 'console.failed.reply_mark');
        console.log(await queueRow(app, third.title).innerHTML());
        throw error;
      });
    await queueRow(app, third.title).click();
    const replied = page.locator('[data-voice="reply"]').filter({ hasText: 'وصلتني صباح الأحد' });
    await replied.waitFor({ timeout: WAIT_MS });
    // The photo that came with the reply shows beside it.
    await replied.getByRole('button', { name: /^تكبير الصورة/ }).waitFor({ timeout: WAIT_MS });
    await page.locator('[data-voice="public"]').filter({ hasText: 'متى وصلتك الرسالة' }).waitFor({ timeout: WAIT_MS });
  });

  test('an expired session returns to sign-in and, once signed in again, to the page the person was on', async () => {
    const app = await asAdmin(`/reports/${third.id}/show`);
    await app.page.getByRole('heading', { name: third.title }).waitFor({ timeout: WAIT_MS });
    // Dropping the cookies stands in for an expiry: the page stays open, but its next request,
    // made by the refresh button, carries no session.
    await app.context.clearCookies();
    await app.page.getByRole('button', { name: 'تحديث' }).click();
    await waitForPath(app.page, '/console/login');
    await signIn(app.page, ADMIN_EMAIL, ADMIN_PASSWORD);
    await waitForPath(app.page, `/console/reports/${third.id}/show`);
    await app.page.getByRole('heading', { name: third.title }).waitFor({ timeout: WAIT_MS });

    // Signing out ends the session on the server too: the console's pages then lead to sign-in, and the old
    // cookie, sent again, opens nothing.
    const cookie = (await app.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    await app.page.getByRole('button', { name: 'الحساب' }).click();
    await app.page.getByRole('menuitem', { name: 'تسجيل الخروج' }).click();
    await waitForPath(app.page, '/console/login');
    // Inside this test the name hides the imported after hook.
    const after = await app.page.evaluate(async () => (await fetch('/api/staff/v1/session')).status);
    assert.equal(after, 401);
    // This request comes from Node with the saved cookie. A 401 here means the server itself ended
    // the session, which clearing the browser's cookie alone would not achieve.
    const replayed = await fetch(`${stack.baseUrl}/api/staff/v1/session`, { headers: { cookie } });
    assert.equal(replayed.status, 401);
    await app.page.goto(`${stack.baseUrl}/console/audit`);
    await waitForPath(app.page, '/console/login');
  });

  test('what a reporter typed is never markup, and direction overrides cannot spill out of the title', async () => {
    // Titles with direction controls are refused at submission today; one stored before that rule is set here.
    const title = '\u202E<img src=x onerror=alert(1)> لا تثق بهذا';
    // From here on the row no longer matches second.title, so it is found by the plain words at
    // the end of the new one.
    const stored = await setTitleDirectly(second.id, title);
    const app = await asAdmin();
    const row = queueRow(app, 'لا تثق بهذا');
    await row.waitFor({ timeout: WAIT_MS });
    // The title contains an img tag, and this row has no picture of its own, so any img element in
    // it would have come from the title.
    assert.equal(await row.locator('img').count(), 0, 'the title was rendered as markup');
    const isolated = row.locator('bdi[data-user-text]').filter({ hasText: 'لا تثق بهذا' });
    assert.equal(await isolated.count(), 1);
    const style = await isolated.evaluate((el) => ({
      text: el.textContent,
      dir: el.getAttribute('dir'),
      bidi: getComputedStyle(el).unicodeBidi,
    }));
    // The text must equal the stored title in full, override character included: it is contained,
    // not removed. dir="auto" takes the direction from the text itself, and isolate keeps the
    // override from reordering its neighbours.
    assert.deepEqual(style, { text: stored, dir: 'auto', bidi: 'isolate' });
    // The reference code beside it still reads as it is.
    assert.equal(await row.locator('td.column-reference_code').innerText(), second.referenceCode);
    await screenshot(row, 'console.queue.override_title');
  });
});

describe('evidence other than photos', () => {
  test('a video plays in the page and a PDF opens from a link, as a download that never renders in the console', async () => {
    // The files are uploaded first and the report claims them by their storage keys. Their few
    // bytes are enough for the server to recognise the types, though not to play or show anything.
    const report = await submitReport(stack, 'فيديو ومستند عن مخالفة بناء', {
      attachmentIds: [
        await uploadFile(stack, 'video', MP4_BYTES, 'video/mp4', 'مقطع.mp4'),
        await uploadFile(stack, 'pdf', PDF_BYTES, 'application/pdf', 'عقد.pdf'),
      ],
    });
    const app = await asAdmin(`/reports/${report.id}/show`);
    const { page } = app;
    const video = page.locator('video[controls]');
    await video.waitFor({ timeout: WAIT_MS });
    assert.match(
      (await video.getAttribute('src')) ?? '',
      new RegExp(`/api/staff/v1/reports/${report.id}/attachments/`),
    );
    // The player asks by byte range, as it does to seek; the answer is the part asked for.
    const ranged = page.waitForResponse(
      async (response) =>
        response.url().includes(`/reports/${report.id}/attachments/`) &&
        (await response.request().allHeaders()).range !== undefined,
      { timeout: WAIT_MS },
    );
    // load() makes the player fetch its source again. The wait for the response is already in
    // place, so the request cannot be missed.
    await video.evaluate((element: HTMLVideoElement) => element.load());
    const part = await ranged;
    assert.equal(part.status(), 206);
    // The end of a byte range is inclusive, so the 24-byte file is reported as bytes 0-23/24.
    assert.equal((await part.allHeaders())['content-range'], `bytes 0-${MP4_BYTES.length - 1}/${MP4_BYTES.length}`);
    const link = page.getByRole('link', { name: /^فتح الملف/ });
    const href = (await link.getAttribute('href')) ?? '';
    // The anchored pattern requires a path on the console's own origin, which is what lets the
    // session cookie go with the request.
    assert.match(href, new RegExp(`^/api/staff/v1/reports/${report.id}/attachments/`));
    assert.equal(await link.getAttribute('target'), '_blank');
    // Fetched as the link would be, with the session's cookie: a download, sandboxed, never cached.
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url, { credentials: 'same-origin' });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        disposition: response.headers.get('content-disposition'),
        start: (await response.text()).slice(0, 5),
      };
    }, href);
    assert.equal(answer.status, 200);
    assert.match(answer.type ?? '', /application\/pdf/);
    // The attachment disposition is what makes the browser save the file instead of rendering it,
    // even though the link opens a new tab.
    assert.match(answer.disposition ?? '', /^attachment/);
    assert.equal(answer.start, '%PDF-');
  });
});

/** Writes a title straight into the stack's database, as an older release could have stored it. */
async function setTitleDirectly(id: string, title: string): Promise<string> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(stack.databasePath);
  try {
    // The running server has the same database open, so a write may find it locked. This waits up
    // to 5000 ms for the lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE reports SET title = ? WHERE id = ?').run(title, id);
  } finally {
    // Closing in the finally block releases the file even when the update throws, so the server is
    // not left competing with a stray connection.
    db.close();
  }
  return title;
}
