import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, input, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

/*
 * The browser's back and forward buttons against the app's own history. Where the app replaces its
 * whole history (a category chosen, a report sent, home from the success or details screen), the
 * browser still holds the entries before it; going to any of them lands on home, never on a screen
 * of a report already sent or abandoned. Within a flow, back still closes the screen opened on top.
 */

const WAIT_MS = 15_000;
/** How long a traversal is given to settle before the screen it shows is read. */
const SETTLE_MS = 600;
const DESCRIPTION = 'وصلتني رسالة نصية تطلب تحديث بيانات البطاقة عبر رابط يشبه موقع البنك تماماً، وطلبوا رمز التحقق.';

/** Headings of the screens a finished or abandoned report must never show again. */
const FLOW_HEADINGS = ['نوع البلاغ', 'اختر نوع البلاغ', 'بيانات البلاغ', 'مراجعة البلاغ', 'تم استلام بلاغك!'];

let stack: Stack;
let categoryCode: string;
const opened: OpenedApp[] = [];

async function api(pathname: string, init: { method?: string; body?: unknown } = {}) {
  const response = await fetch(`${stack.baseUrl}/api/v1${pathname}`, {
    method: init.method ?? 'GET',
    headers: { accept: 'application/json', ...(init.body ? { 'content-type': 'application/json' } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function open(pathname = '/'): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, pathname);
  opened.push(app);
  return app;
}

function pathOf(page: Page): string {
  return decodeURI(new URL(page.url()).pathname);
}

async function at(page: Page, pathname: string | RegExp) {
  const pattern =
    typeof pathname === 'string' ? `^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : pathname.source;
  await page.waitForFunction((source) => new RegExp(source).test(decodeURI(location.pathname)), pattern, {
    timeout: WAIT_MS,
  });
}

async function heading(page: Page, text: string) {
  await page.getByRole('heading', { name: text, exact: true }).filter({ visible: true }).first().waitFor({
    timeout: WAIT_MS,
  });
}

/** The headings of the flow's screens now visible: none is the only right answer after leaving it. */
async function visibleFlowHeadings(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const text of FLOW_HEADINGS) {
    const count = await page.getByRole('heading', { name: text, exact: true }).filter({ visible: true }).count();
    if (count > 0) shown.push(text);
  }
  return shown;
}

/** After a browser traversal: the home screen, at /home, with nothing of the flow left in view. */
async function landsHome(page: Page, move: string) {
  await page.waitForTimeout(SETTLE_MS);
  await page.getByTestId('home').filter({ visible: true }).waitFor({ timeout: WAIT_MS });
  assert.equal(pathOf(page), '/home', `${move}: the address`);
  assert.deepEqual(await visibleFlowHeadings(page), [], `${move}: screens of the flow in view`);
}

/**
 * Back through every earlier entry of the app, then forward through them again: each leads home.
 * Going back past the app's first entry leaves it (the browser's blank page), which ends the way back.
 */
async function everyEntryLeadsHome(page: Page, label: string) {
  let steps = 0;
  while (steps < 8) {
    await page.goBack().catch(() => null);
    if (!page.url().startsWith(stack.baseUrl)) break;
    steps += 1;
    await landsHome(page, `${label}, back ${steps}`);
  }
  assert.ok(steps >= 1, `${label}: the browser held no earlier entry of the app`);
  for (let step = 1; step <= steps + 1; step++) {
    await page.goForward().catch(() => null);
    await landsHome(page, `${label}, forward ${step}`);
  }
}

/** Home, report type, category: the road up to an empty form. */
async function reachForm(page: Page) {
  await page.getByTestId('home').waitFor({ timeout: WAIT_MS });
  await button(page, 'إرسال بلاغ').click({ timeout: WAIT_MS });
  await at(page, '/reports/new');
  await button(page, /^محتوى إلكتروني/).click();
  await at(page, '/categories');
  const entries = await entryCount(page);
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
  await at(page, '/reports/new/form');
  await heading(page, 'بيانات البلاغ');
  assert.equal(await entryCount(page), entries, 'choosing a category replaces the current entry');
}

/** How many entries the browser's history holds for this tab. */
function entryCount(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

async function fillAndContinue(page: Page, title: string) {
  await input(page, 'عنوان البلاغ *').fill(title);
  await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
  await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  await button(page, 'متابعة المراجعة').click();
  await at(page, '/reports/new/review');
  await heading(page, 'مراجعة البلاغ');
}

async function sendFromReview(page: Page): Promise<string> {
  const entries = await entryCount(page);
  await button(page, 'إرسال البلاغ').click();
  await at(page, /^\/reports\/new\/success\//);
  await heading(page, 'تم استلام بلاغك!');
  assert.equal(await entryCount(page), entries, 'a report sent replaces the current entry');
  return (await page.getByTestId('report_success.reference.text').innerText()).trim();
}

before(async () => {
  stack = await startStack();
  const categories = await api('/categories');
  assert.equal(categories.status, 200);
  const all = categories.body.data as { code: string; type: string }[];
  categoryCode = (all.find((c) => c.type === 'digital_content') ?? all[0]).code;
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('browser back and forward after the app replaced its history', () => {
  test('a category chosen: back leaves the form for home, not for the report-type screen', async () => {
    const { page, errors } = await open();
    await reachForm(page);
    await everyEntryLeadsHome(page, 'after the category');
    await screenshot(page, 'navigation_history.after_category');
    assert.deepEqual(errors, []);
  });

  test('a report sent: no entry brings back its form, review or success screen', async () => {
    const { page, errors } = await open();
    await reachForm(page);
    await fillAndContinue(page, 'رسالة احتيال باسم البنك');
    // Within the flow the review was opened on top of the form: back closes it, the form as typed.
    await page.goBack();
    await at(page, '/reports/new/form');
    await heading(page, 'بيانات البلاغ');
    assert.equal(await input(page, 'عنوان البلاغ *').inputValue(), 'رسالة احتيال باسم البنك');
    await button(page, 'متابعة المراجعة').click();
    await at(page, '/reports/new/review');
    const reference = await sendFromReview(page);
    assert.match(reference, /^TRV-/);
    await everyEntryLeadsHome(page, 'after sending');
    assert.deepEqual(errors, []);
  });

  test('home from the success screen: back never returns to the success screen', async () => {
    const { page, errors } = await open();
    await reachForm(page);
    await fillAndContinue(page, 'رابط تصيد يشبه موقع البنك');
    await sendFromReview(page);
    const entries = await entryCount(page);
    await button(page, 'الصفحة الرئيسية').click();
    await at(page, '/home');
    assert.equal(await entryCount(page), entries, 'home replaces the current entry');
    await everyEntryLeadsHome(page, 'after home from success');
    assert.deepEqual(errors, []);
  });

  test('home from the details screen: back never returns to the details or the track screen', async () => {
    const sent = await api('/reports', {
      method: 'POST',
      body: { categoryCode, title: 'حساب ينتحل صفة جهة رسمية', description: DESCRIPTION, isAnonymous: true },
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    const report = sent.body.data as { reference_code: string; tracking_secret: string };
    const { page, errors } = await open();
    await page.getByTestId('home').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('home.action.track.card').click();
    await at(page, '/track');
    await input(page, 'رقم البلاغ (TRV-...)').fill(report.reference_code);
    await input(page, 'الرمز السري للتتبع').fill(report.tracking_secret);
    await button(page, 'بحث').click();
    await button(page, 'عرض التفاصيل الكاملة').click({ timeout: WAIT_MS });
    await at(page, /^\/reports\/[^/]+$/);
    await heading(page, 'تفاصيل البلاغ');
    await button(page, 'العودة للرئيسية').click();
    await at(page, '/home');
    for (let step = 1; step <= 2; step++) {
      await page.goBack().catch(() => null);
      await landsHome(page, `after home from details, back ${step}`);
      assert.equal(await page.getByTestId('track.result.card').filter({ visible: true }).count(), 0);
    }
    // Screens opened on top of home still close with back as before.
    await page.getByTestId('home.action.track.card').click();
    await at(page, '/track');
    await page.goBack();
    await landsHome(page, 'back from a track screen opened anew');
    assert.deepEqual(errors, []);
  });

  test('after a reload on the success screen, the entries of the earlier page lead home', async () => {
    const { page, errors } = await open();
    await reachForm(page);
    await fillAndContinue(page, 'رسالة احتيال بعد إعادة التحميل');
    await sendFromReview(page);
    await page.reload();
    await heading(page, 'تم استلام بلاغك!');
    await page.goBack().catch(() => null);
    await landsHome(page, 'back after the reload');
    await page.goBack().catch(() => null);
    await landsHome(page, 'back again after the reload');
    assert.deepEqual(errors, []);
  });
});
