/*
 * Walks a browser through the report form of a freshly started stack, from the home screen to the
 * review. One journey breaks the form's rules, repairs them and adds evidence, a date and a
 * location; another measures how the description field grows; two more take the date and time
 * dialogs through each theme. The tests share the stack and a temporary folder of attachment
 * files, both made before the first test. Each test opens its own app and passes through the same
 * steps to reach the form, so none relies on what another typed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

const WAIT_MS = 15_000;
/**
 * Five decimals each, so that the cut to four can be seen: 24.71364 must appear as 24.7136 and
 * 46.67531 as 46.6753.
 */
const RIYADH = { latitude: 24.71364, longitude: 46.67531 };

// A 1×1 PNG and a one-page PDF: enough for the pickers, which read only name and size.
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * Assigned in the before hook. It stays undefined if the start fails, which is why the after hook
 * stops it with `?.`.
 */
let stack: Stack;
let fixtures: string;
/**
 * Each app is recorded as soon as it opens, so the after hook closes it even when its test failed
 * halfway.
 */
const opened: OpenedApp[] = [];

/**
 * Hands back the page alone; the app object stays in `opened`, where the after hook finds it.
 */
async function open(options: { dark?: boolean } = {}): Promise<Page> {
  const app = await openApp(stack.baseUrl, '/', options);
  opened.push(app);
  return app.page;
}

/** Home → send a report → a kind → the form of a category the reference server lists. */
async function reachForm(page: Page, categoryCode: string): Promise<void> {
  await page.getByTestId('home.report.button').click({ timeout: WAIT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: WAIT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
  // The form's own text is awaited first, because the address below is read once, without waiting.
  await page.getByText('معلومات أساسية').waitFor({ timeout: WAIT_MS });
  assert.equal(new URL(page.url()).pathname, '/reports/new/form');
}

/** Presses a control that opens the browser's file chooser, and chooses `file` in it. */
async function choose(page: Page, buttonName: string, file: string): Promise<void> {
  // The wait for the chooser has to be in place before the click. Awaiting the click first could
  // let the event pass with nobody listening, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: WAIT_MS }),
    page.getByRole('button', { name: buttonName }).click(),
  ]);
  await chooser.setFiles(file);
}

before(async () => {
  // mkdtemp adds a random suffix to the prefix, so parallel runs do not share a folder.
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-form-fixtures-'));
  await writeFile(path.join(fixtures, 'evidence.png'), PNG_1X1);
  await writeFile(path.join(fixtures, 'contract.pdf'), PDF);
  stack = await startStack();
});

after(async () => {
  // Browsers close before the server they talk to stops, and the fixture folder goes last, when no
  // page can still be reading from it.
  for (const app of opened) await app.close();
  await stack?.stop();
  await rm(fixtures, { recursive: true, force: true });
});

describe('report form journey', () => {
  test('from home to the review with messages, evidence, a date and the current location', async () => {
    const page = await open();
    await reachForm(page, 'defamation');

    const input = (label: string) => page.getByLabel(label, { exact: true });
    // Three characters for the title and eight for the description, below the minimum of 20 that
    // its message names. The email is well formed, so the two messages awaited below concern the
    // other fields.
    await input('عنوان البلاغ *').fill('قصي');
    await input('وصف البلاغ *').fill('وصف قصير');
    await input('البريد الإلكتروني *').fill('sara@example.com');
    await page.getByRole('button', { name: 'متابعة المراجعة' }).click();
    await page.getByText('العنوان قصير جداً').waitFor({ timeout: WAIT_MS });
    await page.getByText('الوصف قصير جداً (20 حرف على الأقل)').waitFor();
    assert.equal(new URL(page.url()).pathname, '/reports/new/form', 'a broken rule keeps the form open');
    await screenshot(page, 'report_form.messages');

    await input('عنوان البلاغ *').fill('حساب ينشر صوري دون إذن');
    await input('وصف البلاغ *').fill('يقوم الحساب بنشر صوري الشخصية مع عبارات مسيئة منذ أسبوعين.');

    // The order matters: the image becomes attachment 1 and the PDF attachment 2. Waiting for tile
    // 2 therefore means both files were taken, and the thumbnail is then looked for on tile 1.
    await choose(page, 'إرفاق صورة', path.join(fixtures, 'evidence.png'));
    await choose(page, 'إرفاق PDF', path.join(fixtures, 'contract.pdf'));
    await page.getByTestId('report_form.attachment.2').waitFor({ timeout: WAIT_MS });
    assert.equal(await page.getByTestId('report_form.attachment.1.thumbnail').count(), 1, 'the image tile shows it');
    // One remove button for each file: a count of 2 also rules out a file attached twice.
    assert.equal(await page.getByRole('button', { name: /^إزالة/ }).count(), 2);
    await screenshot(page.getByTestId('report_form.attachments'), 'report_form.attachments');

    // The first day of the month is never after today, so it is always offered.
    await page.getByRole('button', { name: 'تاريخ الواقعة' }).click();
    const today = new Date();
    // Months count from 0 in JavaScript, hence the + 1, and the test id needs two digits: in June
    // getMonth() is 5, which gives "06" and a day such as 2025-06-01.
    const first = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    await page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' }).waitFor({ timeout: WAIT_MS });
    await page.getByTestId(`date_dialog.day.${first}`).click();
    await page.getByTestId('date_dialog.confirm.button').click();
    await page.getByRole('button', { name: `تاريخ الواقعة: ${first}` }).waitFor({ timeout: WAIT_MS });

    const context = page.context();
    // Permission and position are both set before the button is pressed; without the grant the
    // page's request for a location would not be answered with these coordinates.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(RIYADH);
    await input('المدينة / الموقع الجغرافي').fill('الرياض');
    await page.getByRole('button', { name: 'استخدم موقعي الحالي' }).click();
    // The typed city is replaced by the coordinates, four decimals each, latitude first.
    await page.waitForFunction(
      (expected) =>
        (document.querySelector('[data-testid="report_form.city.input"]') as HTMLInputElement | null)?.value ===
        expected,
      '24.7136, 46.6753',
      { timeout: WAIT_MS },
    );
    await screenshot(page, 'report_form.filled', { fullPage: true });

    // The same button that was held back above now leads on, since the title and description were
    // replaced with longer ones.
    await page.getByRole('button', { name: 'متابعة المراجعة' }).click();
    await page.waitForURL((url) => url.pathname === '/reports/new/review', { timeout: WAIT_MS });
  });

  test('the description grows with its text from four lines to eight, scrolls beyond, and shrinks back', async () => {
    const page = await open();
    await reachForm(page, 'defamation');
    const description = page.getByLabel('وصف البلاغ *', { exact: true });
    // boundingBox() is null for an element that is not visible. The 0 then makes the comparisons
    // below fail instead of throwing here: a resting height of 0, for one, can never satisfy
    // `twenty < atRest * 2`.
    const height = async () => (await description.boundingBox())?.height ?? 0;
    // Joined without a final line break, so the count is exact: lines(6) has five breaks and fills
    // six lines.
    const lines = (count: number) => Array.from({ length: count }, (_, i) => `سطر ${i + 1}`).join('\n');

    const atRest = await height();
    await description.fill(lines(6));
    const six = await height();
    await description.fill(lines(20));
    const twenty = await height();
    // Content taller than the visible box means the field scrolls. This has to be read while the
    // twenty lines are still in it.
    const scrolls = await description.evaluate((el) => el.scrollHeight > el.clientHeight);
    await description.fill('سطر');
    const back = await height();

    assert.ok(six > atRest, `six lines (${six}) are taller than the empty field (${atRest})`);
    assert.ok(twenty > six && scrolls, `twenty lines stop growing (${twenty}) and scroll inside`);
    // Eight lines take less than twice the height of four because the padding counts only once.
    // With lines of 24 px and 20 px of padding, rest would be 116 and the limit 212, under 232.
    assert.ok(twenty < atRest * 2, `the field stays within eight lines (${twenty} vs ${atRest} at rest)`);
    assert.equal(back, atRest, 'one line again: back to the height at rest');
  });

  // The loop registers two tests, and the theme goes into their names and screenshot names so that
  // the second does not overwrite the pictures of the first.
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test(`the date and time dialogs, right to left and bounded, in the ${theme} theme`, async () => {
      const page = await open({ dark });
      await reachForm(page, 'defamation');

      await page.getByRole('button', { name: 'تاريخ الواقعة' }).click();
      const dateDialog = page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' });
      await dateDialog.waitFor({ timeout: WAIT_MS });
      const previous = page.getByRole('button', { name: 'الشهر السابق' });
      const next = page.getByRole('button', { name: 'الشهر التالي' });
      // The dialog opens on the current month, and later months are not offered, so the way
      // forward is closed until an earlier month is shown.
      assert.equal(await next.isDisabled(), true, 'no month after this one');
      // Right to left: back in time on the right, Saturday in the rightmost column.
      const x = async (locator: typeof previous) => (await locator.boundingBox())!.x;
      // x is the distance of a box's left edge from the left of the viewport, so the larger value
      // lies further right.
      assert.ok((await x(previous)) > (await x(next)), 'the previous-month button sits right of the next-month one');
      await page.getByTestId('date_dialog.year.button').click();
      await screenshot(page.getByTestId('date_dialog'), `report_form.date_dialog.years.${theme}`);
      await page.getByRole('radio', { name: '2024' }).click();
      const title = page.getByTestId('date_dialog.year.button');
      // Steps month by month to March 2024, reading the shown month from the button's label.
      // January and February go forward, later months go back: two presses from January, seven
      // from October, nine at most from December. The limit of 12 keeps a dialog that does not
      // move from looping forever; the assertion after the loop then fails.
      for (let step = 0; step < 12 && !(await title.getAttribute('aria-label'))!.startsWith('مارس 2024'); step++) {
        const month = (await title.getAttribute('aria-label'))!;
        await (/^(يناير|فبراير) /.test(month) ? next : previous).click();
      }
      assert.match((await title.getAttribute('aria-label'))!, /^مارس 2024/);
      // 2 March 2024 is a Saturday and 8 March the Friday that ends the same week, so the two days
      // sit at opposite ends of one row.
      const saturday = page.getByTestId('date_dialog.day.2024-03-02');
      const friday = page.getByTestId('date_dialog.day.2024-03-08');
      assert.ok((await x(saturday)) > (await x(friday)), 'the week runs from Saturday on the right');
      await page.getByRole('radio', { name: 'الخميس، 7 مارس 2024' }).click();
      assert.equal(await page.getByRole('radio', { name: 'الخميس، 7 مارس 2024' }).getAttribute('aria-checked'), 'true');
      await screenshot(page, `report_form.date_dialog.${theme}`);
      await page.getByTestId('date_dialog.confirm.button').click();
      await page.getByRole('button', { name: 'تاريخ الواقعة: 2024-03-07' }).waitFor({ timeout: WAIT_MS });

      await page.getByRole('button', { name: 'وقت الواقعة' }).click();
      await page.getByRole('dialog', { name: 'اختر وقت الواقعة' }).waitFor({ timeout: WAIT_MS });
      const hour = page.getByRole('textbox', { name: 'الساعة' });
      const minute = page.getByRole('textbox', { name: 'الدقيقة' });
      const left = async (locator: typeof hour) => (await locator.boundingBox())!.x;
      // Times read left to right even inside a right-to-left page, so the hour must have the
      // smaller x.
      assert.ok((await left(hour)) < (await left(minute)), 'hour then minute, left to right');
      // 25 lies outside 0 to 23, so confirming must show the message and leave the dialog open;
      // the same hour field is filled again below.
      await hour.fill('25');
      await page.getByTestId('time_dialog.confirm.button').click();
      await page.getByRole('alert').getByText('أدخل الساعة رقماً من 0 إلى 23').waitFor({ timeout: WAIT_MS });
      await screenshot(page, `report_form.time_dialog.${theme}`);
      await hour.fill('21');
      await minute.fill('05');
      await page.getByTestId('time_dialog.confirm.button').click();
      // The pattern asks only that some value follows the colon, so it does not fix how 21:05 is
      // written.
      await page.getByRole('button', { name: /^وقت الواقعة: / }).waitFor({ timeout: WAIT_MS });
    });
  }
});
