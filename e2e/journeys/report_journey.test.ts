/*
 * Drives one report through a real browser against a stack started once for the whole run, first
 * along the smooth path and then through a refused connection and a refused body. The setup hook
 * picks the category and asks the assistant for its answer up front, so every test depends on it
 * having finished. The tests share the helpers that reach the form and fill it, then compare what
 * the page shows with what the API returns when called directly from Node. Each app opened is put
 * in a shared list, which the teardown closes before stopping the stack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page, Request, Route } from 'playwright-core';

import { button, input, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

const WAIT_MS = 15_000;
/**
 * Matched against both the error on the review and the bottom message, so a change of wording in
 * the app has to be made here too.
 */
const NETWORK_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.';
/**
 * Sent to the assistant by the setup hook and typed into the form by the tests. Both must use the
 * same text, or the shown suggestion could not be compared with `expectedAssist`.
 */
const DESCRIPTION = 'وصلتني رسالة نصية تطلب تحديث بيانات البطاقة عبر رابط يشبه موقع البنك تماماً، وطلبوا رمز التحقق.';

let stack: Stack;
/**
 * Set in `before`. The code finds the tile to tap, and the Arabic name is what the review row must
 * show for it.
 */
let category: { code: string; name_ar: string };
/** What the server's assistant answers for DESCRIPTION with no title: the journey must show exactly that. */
let expectedAssist: Record<string, unknown>;
/**
 * Filled by `open` and emptied by nobody: `after` closes each entry, so an app is closed even when
 * its test failed halfway.
 */
const opened: OpenedApp[] = [];

/**
 * Calls the API from Node rather than from the page, so these requests are neither caught by
 * `page.route` nor counted by the page's request listener. A body is sent as JSON, with its
 * content type set only when there is one.
 */
async function api(pathname: string, init: { method?: string; body?: unknown } = {}) {
  const response = await fetch(`${stack.baseUrl}/api/v1${pathname}`, {
    method: init.method ?? 'GET',
    headers: { accept: 'application/json', ...(init.body ? { 'content-type': 'application/json' } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  // The status is returned rather than checked, so callers must assert it. A response that is not
  // JSON throws here, before any status can be seen.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Clipboard permissions are granted at opening because the first test reads the clipboard back to
 * check the copy buttons.
 */
async function open(options: { dark?: boolean } = {}): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, '/', { ...options, permissions: ['clipboard-read', 'clipboard-write'] });
  opened.push(app);
  return app;
}

/**
 * Takes the first exact match, since the same text may stand in more than one place and a strict
 * locator would then fail.
 */
async function shows(scope: Page | Locator, text: string) {
  await scope.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Waits until the address shows `pathname`. Polled rather than awaited as a navigation: replacing
 * the whole history moves the address through the browser's history steps, not one navigation.
 */
async function at(page: Page, pathname: string | RegExp) {
  // A string must match the whole path: '/home' becomes '^/home$', so '/home/x' does not pass.
  // Special characters are escaped first. A RegExp hands over only its source, so its flags are
  // lost and it must bring its own anchors.
  const pattern =
    typeof pathname === 'string' ? `^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : pathname.source;
  // The check runs inside the page, where a RegExp object from Node cannot be passed, so the
  // pattern travels as a string and is rebuilt there. The path is decoded first, letting patterns
  // be written in plain characters.
  await page.waitForFunction((source) => new RegExp(source).test(decodeURI(location.pathname)), pattern, {
    timeout: WAIT_MS,
  });
}

/** The bottom message now showing, with its background colour. */
async function bottomMessage(page: Page, text: string): Promise<string> {
  const bar = page.getByTestId('bottom_message');
  await bar.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: WAIT_MS });
  // Computed colours come back in the `rgb(r, g, b)` form, whatever notation the style used, so
  // callers compare with that form.
  return bar.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Splash, home, report type, category: the road up to an empty form. */
async function reachForm(page: Page) {
  await button(page, 'إرسال بلاغ').click({ timeout: WAIT_MS });
  await at(page, '/reports/new');
  await button(page, /^محتوى إلكتروني/).click();
  await at(page, '/categories');
  // Needs `category` from `before`. The tile is found by code, which stays the same whatever name
  // is displayed.
  await page.getByTestId(`categories.tile.${category.code}`).click({ timeout: WAIT_MS });
  await at(page, '/reports/new/form');
  await shows(page, 'بيانات البلاغ');
}

/** Fills the form as a reporter would and continues to the review. */
async function fillAndContinue(page: Page, fields: { title: string; email?: string }) {
  await input(page, 'عنوان البلاغ *').fill(fields.title);
  await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
  await input(page, 'المدينة / الموقع الجغرافي').fill('الرياض');
  // Leaving out the email means an anonymous report. The switch is clicked, not set, so this
  // expects a form where it is still off; a second call on the same form would flip it back.
  if (fields.email === undefined) {
    await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  } else {
    await input(page, 'الاسم (اختياري)').fill('سارة أحمد');
    await input(page, 'البريد الإلكتروني *').fill(fields.email);
  }
  await button(page, 'متابعة المراجعة').click();
  await at(page, '/reports/new/review');
  await shows(page, 'مراجعة البلاغ');
  // The title bar comes with the tap; the rows a frame later, all in one render.
  await reviewRow(page, 'title').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** A review row; its accessible name is "label: value", what a screen reader reads of it. */
function reviewRow(page: Page, key: string): Locator {
  return page.getByTestId(`report_review.row.${key}`);
}

async function successReference(page: Page): Promise<string> {
  // The pattern is open at its end because the reference is not known until the server has
  // answered; the address carries it after this prefix.
  await at(page, /^\/reports\/new\/success\//);
  await shows(page, 'تم استلام بلاغك!');
  return (await page.getByTestId('report_success.reference.text').innerText()).trim();
}

before(async () => {
  stack = await startStack();
  const categories = await api('/categories');
  assert.equal(categories.status, 200);
  const all = categories.body.data as { code: string; name_ar: string; type: string }[];
  // Prefers a category of the type that `reachForm` chooses on the report type screen, and falls
  // back to the first one if the server lists none.
  category = all.find((c) => c.type === 'digital_content') ?? all[0];
  // Sent with no title, exactly as the first test does from the form, so that the two answers can
  // be compared.
  const assist = await api('/ai/assist', { method: 'POST', body: { description: DESCRIPTION, locale: 'ar' } });
  assert.equal(assist.status, 200, JSON.stringify(assist.body));
  expectedAssist = assist.body.data as Record<string, unknown>;
});

after(async () => {
  // The browsers go first, while the server they talk to is still up. The optional call below
  // covers a `startStack` that threw and left `stack` unset.
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('one report from home to its reference', () => {
  test('assistant, review, send, success with reference and secret, copy, home', async () => {
    const { page, errors } = await open();
    await reachForm(page);

    // The assistant: consent first, then a suggestion for the description with no title typed.
    await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
    const suggest = button(page, 'اقتراح ذكي (اختياري)');
    assert.equal(await suggest.isDisabled(), true, 'no suggestion without consent');
    await page.getByRole('checkbox', { name: /^أوافق على معالجة المسودة/ }).click();
    const requests: Request[] = [];
    // Attached before the tap on the suggestion button, so neither of the calls it triggers can be
    // missed.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/ai/')) requests.push(request);
    });
    await suggest.click();
    const result = page.getByTestId('ai_assist.result');
    await result.waitFor({ state: 'visible', timeout: WAIT_MS });
    const shown = await page.getByTestId('ai_assist.result.text').innerText();
    assert.ok(shown.startsWith(String(expectedAssist.disclaimer)), shown);
    // Compares the whole list in order: consent must be recorded before the draft is sent, and a
    // repeated or extra assistant call fails the test.
    assert.deepEqual(
      requests.map((r) => new URL(r.url()).pathname),
      ['/api/v1/ai/consents', '/api/v1/ai/assist'],
    );
    assert.deepEqual(requests[0].postDataJSON(), {
      consentType: 'writer_assist',
      granted: true,
      meta: { locale: 'ar', client: 'tirvan' },
    });
    assert.deepEqual(requests[1].postDataJSON(), { description: DESCRIPTION, locale: 'ar' });
    const suggestedTitle = expectedAssist.suggestedTitle;
    // The assistant may answer without a title. The two checks below then do not apply, and the
    // rest of the journey goes on.
    if (typeof suggestedTitle === 'string') {
      assert.ok(shown.includes(`عنوان مقترح: ${suggestedTitle}`), shown);
      assert.equal(await input(page, 'عنوان البلاغ *').inputValue(), suggestedTitle, 'an empty title is filled');
    }
    await screenshot(page, 'report_journey.assistant.light', { fullPage: true });

    // The user settles on a title of their own; the suggestion never overrides it afterwards.
    await fillAndContinue(page, { title: 'رسالة احتيال باسم البنك' });
    assert.match((await reviewRow(page, 'title').getAttribute('aria-label')) ?? '', /رسالة احتيال باسم البنك/);
    // The category by the name its tile showed, never by its code.
    assert.equal(await reviewRow(page, 'category').getAttribute('aria-label'), `نوع البلاغ: ${category.name_ar}`);
    assert.match((await reviewRow(page, 'anonymity').getAttribute('aria-label')) ?? '', /إبلاغ مجهول/);
    assert.match((await reviewRow(page, 'attachments').getAttribute('aria-label')) ?? '', /لا يوجد/);
    // `count` does not wait, so it proves absence only because `fillAndContinue` has already
    // waited for the rows, which are drawn together.
    assert.equal(await reviewRow(page, 'reporter_name').count(), 0);
    await screenshot(page, 'report_journey.review.light', { fullPage: true });

    await button(page, 'إرسال البلاغ').click();
    const reference = await successReference(page);
    assert.match(reference, /^TRV-/);
    assert.equal(decodeURIComponent(new URL(page.url()).pathname), `/reports/new/success/${reference}`);
    const secret = (await page.getByTestId('report_success.secret.text').innerText()).trim();
    assert.ok(secret.length >= 8, `a tracking secret is shown: "${secret}"`);
    assert.ok(!page.url().includes(secret), 'the secret never goes into the address');
    await shows(page, 'الرمز السري للمتابعة');
    // The secret shown is the one that tracks this report.
    const tracked = await api(`/reports/track/${encodeURIComponent(reference)}?secret=${encodeURIComponent(secret)}`);
    assert.equal(tracked.status, 200, JSON.stringify(tracked.body));
    assert.equal((tracked.body.data as { reference_code: string }).reference_code, reference);
    await page.waitForTimeout(900); // the check circle's entrance, so the picture shows it settled
    await screenshot(page, 'report_journey.success.light', { fullPage: true });

    for (const [copyName, message, expected] of [
      ['نسخ رقم البلاغ', 'تم نسخ رقم البلاغ', reference],
      ['نسخ الرمز السري', 'تم نسخ الرمز السري', secret],
    ] as const) {
      await button(page, copyName).click();
      await bottomMessage(page, message);
      // Read only after the message has appeared, which tells that the copy has been handled.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), expected);
    }

    await button(page, 'الصفحة الرئيسية').click();
    await at(page, '/home');
    await page.goBack().catch(() => null);
    // An absence gives nothing to wait for, so a fixed pause lets a wrongly restored screen appear
    // before the count is taken.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('تم استلام بلاغك!', { exact: true }).count(), 0, 'no way back to success');
    assert.deepEqual(errors, []);
  });
});

describe('a submission that fails', () => {
  test('an unreachable server: message on the review and in red below, draft kept, second send succeeds', async () => {
    const { page } = await open({ dark: true });
    await reachForm(page);
    const email = 'sara.ahmed@example.com';
    await fillAndContinue(page, { title: 'رابط تصيد يشبه موقع البنك', email });
    // Taken before the failure, as the labels a screen reader would read, to be compared with the
    // same rows afterwards.
    const rowsBefore = await page
      .getByTestId(/^report_review\.row\./)
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

    // The connection is refused, as when the server is down or the phone is offline.
    const refuse = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue();
    // Only POSTs are aborted; other methods on this address go through. The handler is kept in a
    // constant because `unroute` below needs the same function to remove it.
    await page.route('**/api/v1/reports', refuse);
    await button(page, 'إرسال البلاغ').click();

    await page.getByTestId('report_review.error').getByText(NETWORK_MESSAGE).waitFor({ timeout: WAIT_MS });
    assert.equal(await bottomMessage(page, NETWORK_MESSAGE), 'rgb(239, 68, 68)', 'the bottom message is red');
    // Both ways out must stay open after a failure: sending again as is, or going back to edit.
    assert.equal(await button(page, 'إرسال البلاغ').isEnabled(), true);
    assert.equal(await button(page, 'تعديل').isEnabled(), true);
    const rowsAfter = await page
      .getByTestId(/^report_review\.row\./)
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
    assert.deepEqual(rowsAfter, rowsBefore, 'the draft is intact');
    await screenshot(page, 'report_journey.review_error.dark', { fullPage: true });

    await page.unroute('**/api/v1/reports', refuse);
    await button(page, 'إرسال البلاغ').click();
    const reference = await successReference(page);
    // This report was sent with an email, so the email is what opens its tracking, where the
    // anonymous one above used the secret.
    const tracked = await api(`/reports/track/${encodeURIComponent(reference)}?email=${encodeURIComponent(email)}`);
    assert.equal(tracked.status, 200, JSON.stringify(tracked.body));
    assert.equal((tracked.body.data as { title: string }).title, 'رابط تصيد يشبه موقع البنك');
    await page.waitForTimeout(900);
    await screenshot(page, 'report_journey.success.dark', { fullPage: true });
  });

  test('the server refuses the body: its message shows, the form still holds what was typed', async () => {
    const { page } = await open();
    await reachForm(page);
    // One character over the 200 that the server's message allows. The form lets it through to the
    // review, so the refusal can only come from sending.
    const tooLong = 'ع'.repeat(201);
    await fillAndContinue(page, { title: tooLong });

    await button(page, 'إرسال البلاغ').click();
    const refusal = 'يجب أن يكون العنوان بين 5 و200 حرف.';
    await page.getByTestId('report_review.error').getByText(refusal).waitFor({ timeout: WAIT_MS });
    await bottomMessage(page, refusal);

    await button(page, 'تعديل').click();
    await at(page, '/reports/new/form');
    assert.equal(await input(page, 'عنوان البلاغ *').inputValue(), tooLong);
    assert.equal(await input(page, 'وصف البلاغ *').inputValue(), DESCRIPTION);
    await input(page, 'عنوان البلاغ *').fill('عنوان بطول مقبول');
    // The steps are written out instead of calling `fillAndContinue`, whose click on the anonymity
    // switch would turn it off again.
    await button(page, 'متابعة المراجعة').click();
    await at(page, '/reports/new/review');
    await reviewRow(page, 'title').waitFor({ state: 'visible', timeout: WAIT_MS });
    // Counted only after the title row is visible; before that, a count of zero could merely mean
    // that the review was not drawn yet.
    assert.equal(await page.getByTestId('report_review.error').count(), 0, 'continuing again clears the message');
    await button(page, 'إرسال البلاغ').click();
    assert.match(await successReference(page), /^TRV-/);
  });
});
