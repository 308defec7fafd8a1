/*
 * Drives the staff console in a real browser against one running stack, checking linked reports,
 * repeated identifiers, figures and the CSV export. The `before` hook files four reports and moves
 * two of them on, and the tests then read that shared set without adding to it. Their expectations
 * are exact, such as a total of 4 or two reports per shared identifier, so a further seeded report
 * or event can break tests far from it. Each console a test opens goes into `opened`, which the
 * `after` hook closes before it stops the stack.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import {
  firstAndLastGlyphX,
  latinWordsShown,
  openConsole,
  readyStaff,
  shot,
  shows,
  signIn,
  staffClient,
  submitReport,
  waitForPath,
  WAIT_MS,
  type Submitted,
} from './console_support.ts';

const SUPERVISOR = {
  email: 'linked.supervisor@example.com',
  name: 'سلمى المشرفة',
  password: 'linked-supervisor-pass-1',
};
const REVIEWER = { email: 'linked.reviewer@example.com', name: 'فهد المراجع', password: 'linked-reviewer-pass-1' };
/**
 * Both spellings must come down to +966551234567: the leading 0 of the first gives way to +966,
 * and the second loses its spaces. That joined form is what the queue's filter field shows later.
 */
const PHONE_TYPED = '0551234567';
const PHONE_OTHERWISE = '+966 55 123 4567';
/**
 * `DATA_WORDS` takes https, fake, bank, example, com and login from this, so a changed link
 * changes which Latin words the audits let through.
 */
const LINK = 'https://fake-bank.example.com/login';

/** Latin words the reports themselves hold: the link they name, its host and its registrable domain. */
const DATA_WORDS = new Set(LINK.toLowerCase().match(/[a-z]{3,}/g));

let stack: Stack;
/**
 * Starts empty and is filled by the `before` hook, so read it only inside test bodies. Code in a
 * `describe` callback runs while tests are being registered, when the entries are still undefined.
 */
const reports: Record<'scam' | 'call' | 'link' | 'quiet', Submitted> = {} as never;
const opened: OpenedApp[] = [];

/**
 * Opens the console at a path, signs in there and resolves once the browser is back on that path.
 * The caller gets the whole app, since some tests need its `errors` as well as its page.
 */
async function signedIn(
  account: { email: string; password: string },
  pathname: string,
  options: { dark?: boolean; phone?: boolean } = {},
) {
  const app = await openConsole(stack, pathname, options);
  // Recorded before signing in, so a failed sign-in still leaves the app where the `after` hook
  // closes it.
  opened.push(app);
  await signIn(app.page, account.email, account.password);
  // Only the part before the question mark is awaited: `/reports?x=1` waits for
  // `/console/reports`.
  await waitForPath(app.page, `/console${pathname.split('?')[0]}`);
  return app;
}

/**
 * Waits for the queue to show exactly these reports, and fails with what it showed instead. The page before may
 * still be on screen for a moment (its rows are table rows too), and so may the queue as it was before the filter.
 */
async function queueShows(page: Page, titles: string[]): Promise<void> {
  // Sorting a copy leaves the caller's array alone. Both sides are sorted, so this checks which
  // reports are shown and not their order.
  const wanted = [...titles].sort();
  const shown = () => page.locator('tbody tr [data-user-text]').allInnerTexts();
  try {
    // The callback runs in the browser and cannot see `wanted`, so the list travels as a JSON
    // string and the rows are compared in the same form.
    await page.waitForFunction(
      (expected) =>
        JSON.stringify(
          Array.from(document.querySelectorAll('tbody tr [data-user-text]'))
            .map((cell) => (cell as HTMLElement).innerText)
            .sort(),
        ) === expected,
      JSON.stringify(wanted),
      { timeout: WAIT_MS },
    );
  } catch {
    // Falls through to the comparison, which says what the queue showed.
  }
  // Reads the rows again in both cases. After a timeout this is the line that fails, with a diff
  // of the titles instead of a bare timeout message.
  assert.deepEqual((await shown()).sort(), wanted);
}

/**
 * Checks the page as it stands, so callers first wait for the content they care about. `name`
 * labels the failures and the screenshot, and must differ between calls for each picture to keep
 * its own file.
 */
async function audit(page: Page, name: string, errors: string[]) {
  // Nothing still loading (react-admin's spinner is up while any request is), and transitions ended, so contrast
  // is measured on the colours that stay.
  await page.waitForLoadState('networkidle');
  // Waiting for `detached` also succeeds at once when no spinner is there.
  await page.locator('header .MuiCircularProgress-root').waitFor({ state: 'detached', timeout: 2 * WAIT_MS });
  await page.waitForTimeout(400);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${name}: ${JSON.stringify(violations, null, 1)}`);
  // A link to an identifier's reports is named with the identifier itself, which is the reporters' data.
  const latin = (await latinWordsShown(page)).filter((word) => !DATA_WORDS.has(word.toLowerCase()));
  assert.deepEqual(latin, [], `${name}: English on screen`);
  await shot(page, `linked.${name}`, { fullPage: true });
  // Only messages about the content security policy or marked as page errors count here; other
  // entries in `errors` are let pass.
  assert.deepEqual(
    errors.filter((e) => /Content Security Policy|pageerror/.test(e)),
    [],
    `${name}: page errors`,
  );
}

before(async () => {
  // Signing in is not what this journey is about: supervisors go without the second factor here.
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000', STAFF_TOTP: 'off' } });
  // Two reports name one number in two spellings, two name one link, one names nothing.
  reports.scam = await submitReport(stack, 'رسالة احتيال من رقم مجهول', {
    fields: { description: `وصلتني رسالة من الرقم ${PHONE_TYPED} تطلب رمز التحقق ثم رابطًا لتحديث البطاقة.` },
  });
  // This report joins the two groups: it shares the number with `scam` and the link with `link`.
  // Dropping either from its text leaves an identifier with a single report.
  reports.call = await submitReport(stack, 'اتصال ينتحل صفة البنك', {
    fields: { description: `اتصل بي الرقم ${PHONE_OTHERWISE} وطلب بيانات البطاقة، ثم أرسل ${LINK} للتحقق.` },
  });
  // The link stands in the `url` field here but inside the description of `call`, so matching the
  // two shows that both places are read.
  reports.link = await submitReport(stack, 'رابط مزيف يشبه موقع البنك', {
    fields: { url: LINK, description: 'وصلني رابط يشبه موقع البنك تمامًا ويطلب كلمة المرور ورمز التحقق.' },
  });
  // Keep digits and addresses out of this text: one test expects the console to find no identifier
  // in it.
  reports.quiet = await submitReport(stack, 'إعلان مضلل عن منتج غذائي', {
    fields: { description: 'إعلان في الشارع يعد بنتائج غير حقيقية لمنتج غذائي دون أي ترخيص ظاهر.' },
  });
  await readyStaff(stack, SUPERVISOR.email, 'supervisor', SUPERVISOR.name, SUPERVISOR.password);
  await readyStaff(stack, REVIEWER.email, 'reviewer', REVIEWER.name, REVIEWER.password);
  // Staff answered two of them and closed one, so the figures have times to draw.
  const client = await staffClient(stack, SUPERVISOR.email, SUPERVISOR.password);
  // The answer carries the version that the closing event below has to send, so the two requests
  // must run one after the other.
  const reviewed = await client.post(`/reports/${reports.scam.id}/events`, {
    type: 'status',
    status: 'in_review',
    version: 1,
  });
  // This is the only report that gets closed, so the resolution figure rests on it alone.
  await client.post(`/reports/${reports.scam.id}/events`, {
    type: 'status',
    status: 'closed',
    public_note: 'أُبلغت الجهة المختصة بالرقم وأُغلق البلاغ.',
    version: reviewed.version,
  });
  await client.post(`/reports/${reports.link.id}/events`, { type: 'status', status: 'in_review', version: 1 });
});

// Browsers go first, while the server they talk to is still up. The `?.` covers a start that
// failed before `stack` was set.
after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('linked reports', () => {
  test("a report's identifiers, read left to right, each with the other reports naming it, each opening its report", async () => {
    const { page } = await signedIn(SUPERVISOR, `/reports/${reports.scam.id}/show`);
    const section = page.getByRole('region', { name: 'بلاغات مرتبطة' });
    await section.getByTestId('links.identifier').first().waitFor({ timeout: WAIT_MS });
    const byPhone = section.locator('[data-testid="links.identifier"][data-kind="phone"]');
    assert.match(await byPhone.getByRole('heading').innerText(), /^رقم هاتف:/);
    // The wording means one other report: two name this number, and the one being read is not
    // counted.
    assert.equal(await byPhone.getByTestId('links.count').innerText(), 'يذكره بلاغ آخر');
    // Compares where the first and last characters are drawn. The text alone would match even if
    // the digits were laid out in reverse, and it also shows that the number keeps the spelling of
    // this report.
    const shown = await firstAndLastGlyphX(byPhone.getByRole('heading').locator('bdi[data-ltr]'));
    assert.equal(shown.text, PHONE_TYPED);
    assert.ok(shown.first < shown.last, `the number reads backwards: ${JSON.stringify(shown)}`);

    // The title is used as a pattern because the link's name may hold more than the title. A title
    // with characters such as a bracket or a question mark would need escaping first.
    await byPhone.getByRole('link', { name: new RegExp(reports.call.title) }).click();
    await waitForPath(page, `/console/reports/${reports.call.id}/show`);
    // The address can change before the new page is drawn. Without this wait, the locators below
    // could still match the section of the report just left.
    await page.getByRole('heading', { name: reports.call.title }).waitFor({ timeout: WAIT_MS });
    // The other report links back, and names its link too, which a third report shares.
    const back = page.locator('[data-testid="links.identifier"][data-kind="phone"]');
    await back.getByRole('link', { name: new RegExp(reports.scam.title) }).waitFor({ timeout: WAIT_MS });
    const byLink = page.locator('[data-testid="links.identifier"][data-kind="url"]');
    await byLink.getByRole('link', { name: new RegExp(reports.link.title) }).waitFor({ timeout: WAIT_MS });

    // Unlike the section's own list, this queue includes the report it was opened from, hence two
    // titles.
    await back.getByRole('link', { name: 'عرض كل البلاغات التي تذكره' }).click();
    await waitForPath(page, '/console/reports');
    await queueShows(page, [reports.scam.title, reports.call.title]);
    // The filter stands in the queue's form, where it can be read and taken off.
    assert.equal(await page.getByRole('textbox', { name: 'المعرّف' }).inputValue(), 'phone:+966551234567');
  });

  test('a report that names nothing says so', async () => {
    const { page } = await signedIn(REVIEWER, `/reports/${reports.quiet.id}/show`);
    await page
      .getByRole('region', { name: 'بلاغات مرتبطة' })
      .getByText('لم يُعثر في هذا البلاغ على رقم أو حساب أو رابط')
      .waitFor({ timeout: WAIT_MS });
  });
});

describe('the identifiers named by several reports', () => {
  test('most named first, narrowed by kind, each opening the queue of its reports', async () => {
    const { page } = await signedIn(REVIEWER, '/reports');
    await page.getByRole('menuitem', { name: 'المعرّفات المتكررة' }).click();
    await waitForPath(page, '/console/identifiers');
    const rows = page.locator('tbody tr');
    // `waitFor` accepts only one match, so this also fails if the two spellings of the number were
    // listed as two rows.
    await rows.filter({ hasText: 'رقم هاتف' }).waitFor({ timeout: WAIT_MS });
    // Cells come out of `innerText` with tabs or line breaks between them; folding these to single
    // spaces makes each row one searchable line.
    const table = await rows.evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ')));
    assert.ok(
      table.some((row) => row.includes('رقم هاتف') && row.includes('بلاغان')),
      table.join('\n'),
    );
    assert.ok(
      table.some((row) => row.includes('رابط') && row.includes('بلاغان')),
      table.join('\n'),
    );

    await page.getByRole('combobox', { name: 'النوع' }).click();
    // Names match on part of the text by default, so `exact` keeps out a kind whose label merely
    // contains this word.
    await page.getByRole('option', { name: 'رابط', exact: true }).click();
    // Two conditions are needed: the phone wording also vanishes while the table is empty, and
    // rows alone may be those from before the filter.
    await page.waitForFunction(
      () => document.querySelectorAll('tbody tr').length > 0 && !document.body.innerText.includes('رقم هاتف'),
      undefined,
      { timeout: WAIT_MS },
    );
    const link = rows.first().getByRole('link');
    // A missing label becomes an empty string, which fails the match with a readable message.
    assert.match((await link.getAttribute('aria-label')) ?? '', /^عرض البلاغات التي تذكر /);
    await link.click();
    await waitForPath(page, '/console/reports');
    await queueShows(page, [reports.call.title, reports.link.title]);
  });
});

describe("the agency's figures", () => {
  test('the counts, the medians and both charts, drawn and named, with their numbers for screen readers', async () => {
    const { page } = await signedIn(REVIEWER, '/reports');
    await page.getByRole('menuitem', { name: 'المؤشرات' }).click();
    await waitForPath(page, '/console/figures');
    await page.getByTestId('figures.total').waitFor({ timeout: WAIT_MS });
    // Counts the four seeded reports, whatever their status.
    assert.equal(await page.getByTestId('figures.total').innerText(), '4');
    // The durations depend on how fast this run went, so the check is only that a value has
    // replaced the "none yet" wording.
    assert.notEqual(await page.getByTestId('figures.first_response').innerText(), 'لا يوجد بعد');
    assert.notEqual(await page.getByTestId('figures.resolution').innerText(), 'لا يوجد بعد');

    const weekly = page.getByRole('img', { name: /^رسم أعمدة: عدد البلاغات في كل أسبوع حسب الفئة/ });
    const times = page.getByRole('img', { name: /^رسم أعمدة: الوسيط بالساعات/ });
    for (const chart of [weekly, times]) {
      await chart.locator('svg').first().waitFor({ timeout: WAIT_MS });
      // The `svg` element can exist before its shapes do, so this waits for more than two of them.
      // The element handle is passed in because the callback runs in the page.
      await page.waitForFunction(
        (element) => element !== null && element.querySelectorAll('svg rect, svg path[d]').length > 2,
        await chart.elementHandle(),
        { timeout: WAIT_MS },
      );
    }
    // `count` does not wait, so it relies on the loop above having seen the chart drawn.
    const bars = await weekly.locator('.MuiBarElement-root, [class*="MuiBar"]').count();
    assert.ok(bars > 0, 'the weekly chart drew no bars');
    // The equivalents: the same numbers in tables, which a screen reader reads instead of the pictures.
    const weeklyTable = page.getByRole('table', { name: 'البلاغات في كل أسبوع حسب الفئة' });
    const lastWeek = weeklyTable.locator('tbody tr').last();
    // Each cell must hold plain Western digits: any other text turns into NaN, and the sum below
    // then cannot equal 4.
    const counts = (await lastWeek.locator('td').allInnerTexts()).map(Number);
    assert.equal(
      counts.reduce((a, b) => a + b, 0),
      4,
    );
    const timesTable = page.getByRole('table', { name: 'الوسيط حتى أول رد وحتى الإغلاق في كل فئة' });
    // One row is expected, so the seeded reports must not spread their times over several
    // categories.
    assert.equal(await timesTable.locator('tbody tr').count(), 1);

    // A period with no reports says so rather than drawing empty axes.
    await page.getByRole('combobox', { name: 'المدة' }).click();
    await page.getByRole('option', { name: 'مدة أخرى' }).click();
    // The period lies years before the reports, which are filed while the test runs, so it stays
    // empty.
    await page.getByLabel('من تاريخ').fill('2020-01-01');
    await page.getByLabel('إلى تاريخ').fill('2020-02-01');
    // The earlier total, 4, contains no 0, so this match waits for the refreshed figure.
    await page.getByTestId('figures.total').filter({ hasText: '0' }).waitFor({ timeout: WAIT_MS });
    await page.getByText('لم يصل أي بلاغ في هذه المدة.').first().waitFor({ timeout: WAIT_MS });
    assert.match(page.url(), /period=custom/);
  });
});

describe('the export', () => {
  test("a supervisor downloads the queue's current filters as CSV; a reviewer is not offered it", async () => {
    const { page } = await signedIn(SUPERVISOR, '/reports');
    await page.locator('tbody tr').first().waitFor({ timeout: WAIT_MS });
    // The filter is JSON holding quotes, colons and slashes, which `URLSearchParams` escapes. Its
    // value has the form kind, colon, identifier, as with `phone:+966551234567`.
    await page.goto(
      `${stack.baseUrl}/console/reports?${new URLSearchParams({ filter: JSON.stringify({ identifier: `url:${LINK}` }) })}`,
    );
    await page.getByRole('textbox', { name: 'المعرّف' }).waitFor({ timeout: WAIT_MS });
    // Listening starts before the click; the other way round, a quick download could fire its
    // event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.getByRole('button', { name: /^تصدير/ }).click(),
    ]);
    assert.match(download.suggestedFilename(), /^reports-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile((await download.path()) as string);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show Arabic text properly.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The mark's three bytes decode to one character, which `slice(1)` drops. Trimming removes the
    // final line break, which would otherwise add an empty line to the count.
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    // One header line and two reports. The other two seeded reports must be absent, which shows
    // that the filter reached the export.
    assert.equal(lines.length, 3, lines.join('\n'));
    for (const report of [reports.call, reports.link]) {
      assert.ok(
        lines.some((line) => line.includes(report.referenceCode)),
        `${report.referenceCode} missing`,
      );
    }
    await page.getByText('نُزّل ملف البلاغات.').waitFor({ timeout: WAIT_MS });

    const reviewer = await signedIn(REVIEWER, '/reports');
    // Wait for a row first: `count` answers at once, and zero buttons on a page not yet drawn
    // would prove nothing.
    await reviewer.page.locator('tbody tr').first().waitFor({ timeout: WAIT_MS });
    assert.equal(await reviewer.page.getByRole('button', { name: /^تصدير/ }).count(), 0);
  });
});

// The loop runs at load time and registers one suite per colour scheme; `look` keeps their names
// and screenshots apart.
for (const dark of [false, true]) {
  const look = dark ? 'dark' : 'light';
  describe(`the new pages, ${look}`, () => {
    test('pass axe and show no English', async () => {
      // `call` is opened because it names both a number and a link, so both kinds of identifier
      // are audited.
      const { page, errors } = await signedIn(SUPERVISOR, `/reports/${reports.call.id}/show`, { dark });
      await page.locator('[data-testid="links.identifier"]').first().waitFor({ timeout: WAIT_MS });
      await audit(page, `report.${look}`, errors);

      await page.goto(`${stack.baseUrl}/console/identifiers`);
      await shows(page, 'بلاغان');
      await audit(page, `identifiers.${look}`, errors);

      await page.goto(`${stack.baseUrl}/console/figures`);
      await page
        .getByRole('img', { name: /^رسم أعمدة: الوسيط/ })
        .locator('svg')
        .first()
        .waitFor({ timeout: WAIT_MS });
      await audit(page, `figures.${look}`, errors);

      // The phone layout gets its own app and sign-in, and therefore its own `errors`, which the
      // three audits below use.
      const phone = await signedIn(SUPERVISOR, '/figures', { dark, phone: true });
      await phone.page
        .getByRole('img', { name: /^رسم أعمدة: الوسيط/ })
        .locator('svg')
        .first()
        .waitFor({ timeout: WAIT_MS });
      await audit(phone.page, `figures_phone.${look}`, phone.errors);
      await phone.page.goto(`${stack.baseUrl}/console/identifiers`);
      // Both the number and the link are named by two reports, so the text occurs more than once
      // and `first` is needed.
      await phone.page.getByText('بلاغان').first().waitFor({ timeout: WAIT_MS });
      await audit(phone.page, `identifiers_phone.${look}`, phone.errors);
      await phone.page.goto(`${stack.baseUrl}/console/reports/${reports.call.id}/show`);
      await phone.page.locator('[data-testid="links.identifier"]').first().waitFor({ timeout: WAIT_MS });
      await audit(phone.page, `report_phone.${look}`, phone.errors);
    });
  });
}
