/*
 * Drives the report form in a browser against a stack started once for all journeys, checking that
 * an unfinished or unsent report survives a reload, a lost connection and a lost answer. The
 * before hook sets the base URL, category code and PDF path that the helpers read from shared
 * variables, so nothing else can run ahead of it. Each journey opens its own app, reaches and
 * fills the form, passes the review page and ends on the success page. The reference and secret
 * read there are then tried against the API directly. Opened apps gather in one list, which the
 * after hook closes before stopping the stack.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  axeViolations,
  button,
  input,
  openApp,
  screenshot,
  startStack,
  type OpenedApp,
  type Stack,
} from '../support/index.ts';

/**
 * An upper limit, not a pause: a wait ends as soon as its condition holds, so the full 15 seconds
 * are spent only on a failure.
 */
const WAIT_MS = 15_000;
const NETWORK_MESSAGE = 'تعذّر الاتصال بالخادم. تأكد من الإنترنت.';
/**
 * These values are typed by fillForm and compared by formAsLeft, and three of them are searched
 * for in browser storage. Keep them distinctive, since a short common word could turn up in stored
 * text by chance.
 */
const TITLE = 'رسائل تهديد من حساب مجهول';
const DESCRIPTION = 'وصلتني رسائل تهديد متكررة من حساب مجهول على منصة التواصل منذ أسبوع.';
const NAME = 'سارة أحمد';
const EMAIL = 'sara.ahmed@example.com';

let stack: Stack;
let categoryCode: string;
let folder: string;
let pdfPath: string;
const opened: OpenedApp[] = [];

async function open(pathname = '/', dark = false): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, pathname, { dark });
  // Registered as soon as it is open, so a test that fails at a later assertion still has its app
  // closed.
  opened.push(app);
  return app;
}

async function shows(page: Page, text: string) {
  // Several elements may carry the same text, and Playwright refuses to wait on an ambiguous
  // locator, hence first().
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

async function at(page: Page, pathname: string | RegExp) {
  // A string is escaped and anchored, so '/home' becomes ^/home$ and does not match '/home/x'. A
  // RegExp passes on its source alone: its flags are dropped and anchoring is left to the caller.
  const pattern =
    typeof pathname === 'string' ? `^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : pathname.source;
  // The callback runs inside the page and cannot see variables from here, so the pattern travels
  // as an argument and is rebuilt there. Only the path is tested; a query string is ignored.
  await page.waitForFunction((source) => new RegExp(source).test(decodeURI(location.pathname)), pattern, {
    timeout: WAIT_MS,
  });
}

/**
 * Must start on a page that shows the home report button. It ends by waiting for the form's
 * heading as well as its path, so fillForm does not start on a page still being drawn.
 */
async function reachForm(page: Page) {
  await page.getByTestId('home.report.button').click({ timeout: WAIT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: WAIT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
  await at(page, '/reports/new/form');
  await shows(page, 'معلومات أساسية');
}

async function fillForm(page: Page) {
  await input(page, 'عنوان البلاغ *').fill(TITLE);
  await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
  await input(page, 'المدينة / الموقع الجغرافي').fill('الرياض');
  await input(page, 'الاسم (اختياري)').fill(NAME);
  await input(page, 'البريد الإلكتروني *').fill(EMAIL);
}

/** The form shows what was typed before, field by field. */
async function formAsLeft(page: Page) {
  await input(page, 'عنوان البلاغ *').waitFor({ timeout: WAIT_MS });
  assert.equal(await input(page, 'عنوان البلاغ *').inputValue(), TITLE);
  assert.equal(await input(page, 'وصف البلاغ *').inputValue(), DESCRIPTION);
  assert.equal(await input(page, 'المدينة / الموقع الجغرافي').inputValue(), 'الرياض');
  assert.equal(await input(page, 'الاسم (اختياري)').inputValue(), NAME);
  assert.equal(await input(page, 'البريد الإلكتروني *').inputValue(), EMAIL);
  // The attachment is part of the check, so this helper suits only a journey that attached a file
  // before.
  await page.getByTestId('report_form.attachment.1').waitFor({ timeout: WAIT_MS });
}

/** Every string the origin's IndexedDB holds, to prove nothing of the draft sits there in the clear. */
// A script text rather than a function: the test runner's compiler wraps named functions in a
// helper that does not exist in the page.
const INDEXED_DB_TEXTS = `(async () => {
  const texts = [];
  const collect = (value) => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object' && !(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value)) {
      Object.values(value).forEach(collect);
    }
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open(info.name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      collect(all);
    }
    db.close();
  }
  return texts.join('\\n');
})()`;

/** Every string the origin's IndexedDB holds, to prove nothing of the draft sits there in the clear. */
async function indexedDbTexts(page: Page): Promise<string> {
  // Given a string, evaluate runs it as an expression and awaits the promise it yields. Only text
  // inside stored values is gathered; binary buffers and record keys are left out.
  return (await page.evaluate(INDEXED_DB_TEXTS)) as string;
}

async function successWithSecret(page: Page): Promise<{ reference: string; secret: string }> {
  // The pattern has no end anchor because the path goes on after the last slash.
  await at(page, /^\/reports\/new\/success\//);
  await shows(page, 'تم استلام بلاغك!');
  const reference = (await page.getByTestId('report_success.reference.text').innerText()).trim();
  const secret = (await page.getByTestId('report_success.secret.text').innerText()).trim();
  return { reference, secret };
}

async function tracked(reference: string, secret: string): Promise<number> {
  // Sent from Node rather than the page, so neither the browser's offline mode nor its routes
  // affect it. Both parts are encoded, so a character such as & cannot alter the query.
  const response = await fetch(
    `${stack.baseUrl}/api/v1/reports/track/${encodeURIComponent(reference)}?secret=${encodeURIComponent(secret)}`,
    { signal: AbortSignal.timeout(10_000) },
  );
  return response.status;
}

before(async () => {
  stack = await startStack();
  const response = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
  const all = ((await response.json()) as { data: { code: string; type: string }[] }).data;
  // Prefers a category of the type reachForm chooses, else takes the first. An empty list throws
  // here, before any page is opened.
  categoryCode = (all.find((c) => c.type === 'digital_content') ?? all[0]).code;
  folder = await mkdtemp(path.join(tmpdir(), 'drafts-journey-'));
  pdfPath = path.join(folder, 'evidence.pdf');
  await writeFile(pdfPath, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
});

after(async () => {
  for (const app of opened) await app.close();
  // If setup failed early, stack or folder may still be undefined; both guards keep cleanup from
  // hiding the first error.
  await stack?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('a report that survives a reload', () => {
  test('the form reloaded mid-report comes back whole, home offers it, and it is sent from there', async () => {
    const { page, errors } = await open();
    await reachForm(page);
    await fillForm(page);
    // The wait for the chooser has to be in place before the click, or the event could fire with
    // nobody listening and the wait would time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: WAIT_MS }),
      page.getByRole('button', { name: 'إرفاق PDF' }).click(),
    ]);
    await chooser.setFiles(pdfPath);
    await page.getByTestId('report_form.attachment.1').waitFor({ timeout: WAIT_MS });
    // The draft is written a moment after the last change.
    await page.waitForTimeout(1500);

    // Reloading discards the page's memory, so whatever formAsLeft finds must have been kept
    // outside it.
    await page.reload();
    await formAsLeft(page);
    // An empty database would pass this search too; it means something because formAsLeft has just
    // shown that a draft came back.
    const kept = await indexedDbTexts(page);
    for (const secret of [NAME, EMAIL, DESCRIPTION]) assert.ok(!kept.includes(secret), 'nothing in the clear');

    // Home, beneath the reloaded form, offers the draft as well.
    await page.goBack();
    await at(page, '/home');
    await shows(page, 'لديك بلاغ لم يُرسل');
    await screenshot(page, 'drafts_offline.home_draft.light');
    assert.deepEqual(await axeViolations(page), []);
    await button(page, 'متابعة البلاغ').click();
    await formAsLeft(page);

    await button(page, 'متابعة المراجعة').click();
    await at(page, '/reports/new/review');
    await button(page, 'إرسال البلاغ').click();
    const { reference, secret } = await successWithSecret(page);
    assert.equal(await tracked(reference, secret), 200);

    // Acknowledged: nothing is offered again after a reload.
    await page.goto(new URL('/home', stack.baseUrl).href);
    await page.getByTestId('home').waitFor({ timeout: WAIT_MS });
    // Absence cannot be waited for, and count() reads the page at once, so a late offer is given a
    // second to appear.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('لديك بلاغ لم يُرسل', { exact: true }).count(), 0);
    assert.deepEqual(errors, []);
  });
});

describe('sending later', () => {
  test('offline at send, sent by itself when the connection returns, success after the 201 only', async () => {
    const { page, context, errors } = await open('/', true);
    const posts: { key: string | null; status?: number }[] = [];
    // Attached before the first send, and fired when a request is issued rather than answered, so
    // failed attempts are counted too. The exact path keeps other report endpoints out.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/reports') {
        posts.push({ key: request.headers()['idempotency-key'] ?? null });
      }
    });
    await reachForm(page);
    await fillForm(page);
    await button(page, 'متابعة المراجعة').click();
    await at(page, '/reports/new/review');

    // Cuts off only this browser context; the stack keeps running and stays reachable from Node.
    await context.setOffline(true);
    await button(page, 'إرسال البلاغ').click();
    await shows(page, NETWORK_MESSAGE);
    await button(page, 'إرسال عند عودة الاتصال').waitFor({ timeout: WAIT_MS });
    await screenshot(page, 'drafts_offline.review_offline.dark', { fullPage: true });
    await button(page, 'إرسال عند عودة الاتصال').click();

    await at(page, '/home');
    await shows(page, 'بلاغ في انتظار الإرسال');
    await screenshot(page, 'drafts_offline.home_waiting.dark');
    assert.deepEqual(await axeViolations(page), []);
    // Still offline: nothing pretends to have been sent.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('تم استلام بلاغك!', { exact: true }).count(), 0);

    // No click follows: reaching the success page from home shows that the waiting report was sent
    // by itself.
    await context.setOffline(false);
    const { reference, secret } = await successWithSecret(page);
    assert.equal(await tracked(reference, secret), 200);
    await page.waitForTimeout(900);
    await screenshot(page, 'drafts_offline.success.dark', { fullPage: true });

    const keys = posts.map((post) => post.key);
    // The number of attempts is left open, but all must share one key. Keys [a, a] give a set of
    // size 1, while [a, null] gives 2 and fails.
    assert.ok(keys.length >= 1);
    assert.match(keys[0] ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(new Set(keys).size, 1, 'every attempt names the same report');

    // Home no longer shows it waiting.
    await button(page, 'الصفحة الرئيسية').click();
    await at(page, '/home');
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('بلاغ في انتظار الإرسال', { exact: true }).count(), 0);
    // The one error is the browser's own word on the send that found no connection.
    assert.deepEqual(
      errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED')),
      [],
    );
  });
});

describe('sent once', () => {
  test('an answer lost on the way back: sending again shows the first report and makes no second one', async () => {
    const { page, errors } = await open();
    const keys: (string | undefined)[] = [];
    let firstReference: string | undefined;
    await page.route('**/api/v1/reports', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      // Recorded before the early return below, otherwise the second attempt's key would be
      // missed.
      keys.push(route.request().headers()['idempotency-key']);
      // The stored reference doubles as a switch: undefined for the first POST, whose answer is
      // withheld, and set for later ones, which pass through.
      if (firstReference !== undefined) return route.fallback();
      // The service makes the report; its answer never reaches the phone.
      const response = await route.fetch();
      // Stored before the abort, so a repeat prompted by the failure already finds it set.
      firstReference = ((await response.json()) as { data: { reference_code: string } }).data.reference_code;
      await route.abort('connectionreset');
    });
    await reachForm(page);
    await fillForm(page);
    await button(page, 'متابعة المراجعة').click();
    await at(page, '/reports/new/review');
    await button(page, 'إرسال البلاغ').click();
    // The failure must be on screen before the second click, so that click is a true repeat and
    // not a double press.
    await page.getByTestId('report_review.error').waitFor({ timeout: WAIT_MS });

    await button(page, 'إرسال البلاغ').click();
    const { reference, secret } = await successWithSecret(page);
    assert.equal(reference, firstReference, 'the repeat is answered with the report already made');
    assert.equal(await tracked(reference, secret), 200);
    // Exactly two sends, one per click, so the page made no extra attempt of its own.
    assert.equal(keys.length, 2);
    assert.equal(keys[0], keys[1]);
    assert.deepEqual(
      errors.filter((error) => !error.includes('net::ERR_CONNECTION_RESET')),
      [],
    );
  });
});
