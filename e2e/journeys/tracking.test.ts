/*
 * Drives the report tracking screens in a real browser against a stack started for this run. The
 * setup hook starts the stack, files one named and one anonymous report through the HTTP API,
 * finds the stack's database on disk and moves the anonymous report to another status with the
 * admin command. The tests share those two reports and change neither, so they rely on the setup
 * but not on one another. Each test opens its own browser through `open`, which records it so that
 * the final hook can close it before stopping the stack.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';

import { openApp, repositoryRoot, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

/**
 * The promise resolves with `stdout` and `stderr` and rejects on a non-zero exit or a timeout, so
 * a failed admin command surfaces as an exception unless the caller catches it.
 */
const run = promisify(execFile);
/**
 * Applies to each wait on its own, not to a whole test.
 */
const WAIT_MS = 15_000;

/**
 * What a test needs to look a report up again. The first three values come from the server's
 * answer, while `title` is the text that was sent, kept to recognise the report on screen.
 */
interface Submitted {
  id: string;
  referenceCode: string;
  trackingSecret: string;
  title: string;
}

const NAMED_EMAIL = 'sara.ahmed@example.com';

let stack: Stack;
let databasePath: string;
let named: Submitted;
let anonymous: Submitted;
let wrongSecretMessage: string;
/**
 * Filled by `open`, searched by `onScreen` for the errors of a failing page, and emptied of
 * running browsers by the final hook.
 */
const opened: OpenedApp[] = [];

/**
 * The prefix also matches the browser profile folders that `openApp` makes for a minimum font
 * size, so a name in this set is only a candidate; `findDatabase` checks for the database files.
 */
function stackDirectories(): Set<string> {
  return new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith('tirvan-e2e-')));
}

/**
 * Needs `stack` to be assigned already. An error status does not throw: callers receive it and
 * assert on it themselves. The body is parsed as JSON whatever the status, so a reply that is not
 * JSON rejects here.
 */
async function api(pathname: string, init: { method?: string; body?: unknown } = {}) {
  const response = await fetch(`${stack.baseUrl}/api/v1${pathname}`, {
    method: init.method ?? 'GET',
    headers: { accept: 'application/json', ...(init.body ? { 'content-type': 'application/json' } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A report sent with the body the app builds for it. */
async function submit(categoryCode: string, title: string, reporter: { email?: string }): Promise<Submitted> {
  const body: Record<string, unknown> = {
    categoryCode,
    title,
    description: 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف يشبه موقع البنك تماماً.',
    city: 'الرياض',
    isAnonymous: reporter.email === undefined,
    attachmentIds: [],
  };
  // The e-mail alone decides the kind of report: with `{}` the body says `isAnonymous: true` and
  // carries no reporter fields, with an e-mail it says `false` and carries both name and e-mail.
  if (reporter.email !== undefined) {
    body.reporterName = 'سارة أحمد';
    body.reporterEmail = reporter.email;
  }
  const answer = await api('/reports', { method: 'POST', body });
  // The answer's body is the assertion message, so a refused report shows the server's reason
  // instead of a bare status mismatch.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  const data = answer.body.data as Record<string, string>;
  return { id: data.id, referenceCode: data.reference_code, trackingSecret: data.tracking_secret, title };
}

/** The server's admin command on this stack's database, the way an operator moves a report on. */
async function admin(...args: string[]) {
  // The script path is relative, so it resolves only with `cwd` at the repository root.
  // `DATABASE_PATH` comes after the inherited environment and therefore overrides a value set in
  // the developer's shell.
  return run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, DATABASE_PATH: databasePath },
    timeout: 30_000,
  });
}

/**
 * The harness keeps the database path to itself; the stack's directory is the one created while it
 * started that holds the report just submitted (other journeys may start stacks at the same time).
 */
async function findDatabase(created: string[], reference: string): Promise<string> {
  for (const name of created) {
    const candidate = path.join(os.tmpdir(), name, 'tirvan.db');
    // Both the database and its key file must exist before the command is run on a folder; this
    // passes over folders of other kinds and stacks that are not set up yet.
    if (!existsSync(candidate) || !existsSync(`${candidate}.key`)) continue;
    // Runs the command directly because `admin` reads `databasePath`, which is not known until
    // this search ends. A candidate that fails to list counts as empty output, so one bad folder
    // does not stop the search.
    const listed = await run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), 'list'], {
      cwd: repositoryRoot,
      env: { ...process.env, DATABASE_PATH: candidate },
      timeout: 30_000,
    }).catch(() => ({ stdout: '' }));
    if (listed.stdout.includes(reference)) return candidate;
  }
  throw new Error(`no database of this stack holds ${reference}`);
}

/**
 * Use this instead of `openApp` in the tests: an app that is not recorded here would stay open
 * after the run. If opening fails nothing is recorded, as `openApp` closes its own browser then.
 */
async function open(pathname: string, options: { dark?: boolean } = {}): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, pathname, options);
  opened.push(app);
  return app;
}

function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

function input(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

async function shows(page: Page, text: string) {
  // The same text may occur several times or in hidden elements. Filtering by visibility before
  // `first()` keeps a hidden match from being the one waited for, and `first()` avoids
  // Playwright's strict mode error on several matches.
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: WAIT_MS });
}

/** Waits for the screen whose title bar reads `title`; a timeout says what the page showed instead. */
async function onScreen(page: Page, title: string) {
  try {
    await page
      .getByRole('heading', { name: title, exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: WAIT_MS });
  } catch (error) {
    // Reading the page can fail too, for instance when it has closed; the empty fallback lets the
    // error below still be thrown with the original timeout as its cause.
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    const errors = opened.find((app) => app.page === page)?.errors ?? [];
    throw new Error(
      `no "${title}" screen at ${page.url()}; shown: ${shown.slice(0, 300)}; errors: ${errors.join(' | ')}`,
      {
        cause: error,
      },
    );
  }
}

async function track(page: Page, fields: { reference: string; secret?: string; email?: string }) {
  // All three fields are written on every call, an omitted one with an empty string, so a second
  // search on the same page carries nothing over from the first.
  await input(page, 'رقم البلاغ (TRV-...)').fill(fields.reference);
  await input(page, 'الرمز السري للتتبع').fill(fields.secret ?? '');
  await input(page, 'البريد (بلاغات قديمة)').fill(fields.email ?? '');
  await button(page, 'بحث').click();
}

/** Waits until the track screen's result card carries `title`. */
async function resultCard(page: Page, title: string): Promise<Locator> {
  // A locator is looked up afresh at each use, so the returned card can still be checked after a
  // later search has redrawn the screen.
  const card = page.getByTestId('track.result.card');
  await card.getByText(title, { exact: true }).waitFor({ state: 'visible', timeout: WAIT_MS });
  return card;
}

before(async () => {
  // The snapshot has to be taken before the stack starts. With folders {a} before and {a, b, c}
  // after, `created` is [b, c], and `findDatabase` then tells b from c by the report each one
  // holds.
  const earlier = stackDirectories();
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000' } });
  const created = [...stackDirectories()].filter((name) => !earlier.has(name));

  const categories = await api('/categories');
  assert.equal(categories.status, 200);
  // Any category will do, so the first is taken; an empty list would make the next line throw.
  const [category] = categories.body.data as { code: string }[];
  named = await submit(category.code, 'بلاغ احتيال باسم المُبلّغ', { email: NAMED_EMAIL });
  anonymous = await submit(category.code, 'بلاغ احتيال دون اسم', {});
  // Must follow the submission, since the reference code identifies the database, and must precede
  // `admin`, which uses the path. Only the anonymous report changes status; the named one keeps
  // its initial status, and later tests expect exactly that.
  databasePath = await findDatabase(created, anonymous.referenceCode);
  await admin('set-status', anonymous.referenceCode, 'in_review');

  // The message is read from the server's own refusal, so the screen is compared with what the API
  // really says rather than with a copy of the text.
  const wrong = await api(`/reports/track/${anonymous.referenceCode}?secret=WRONG-SECRET-0000`);
  assert.equal(wrong.status, 404);
  wrongSecretMessage = String(wrong.body.message);
});

after(async () => {
  for (const app of opened) await app.close();
  // `stack` is still undefined if starting it failed, hence the optional call.
  await stack?.stop();
});

describe('tracking a report', () => {
  test('by reference and secret, then a wrong secret keeps the earlier result beside the error', async () => {
    const { page, errors } = await open('/track');
    await onScreen(page, 'تتبع البلاغ');
    await track(page, { reference: anonymous.referenceCode, secret: anonymous.trackingSecret });
    const card = await resultCard(page, anonymous.title);
    await card.getByText('قيد المراجعة', { exact: true }).waitFor({ timeout: WAIT_MS });
    await card.getByText(anonymous.referenceCode, { exact: true }).waitFor({ timeout: WAIT_MS });
    await screenshot(page, 'tracking.result.light');

    // Only the secret is replaced; the reference typed by `track` stays in its field.
    await input(page, 'الرمز السري للتتبع').fill('WRONG-SECRET-0000');
    await button(page, 'بحث').click();
    const errorBox = page.getByTestId('track.error');
    await errorBox.getByText(wrongSecretMessage, { exact: true }).waitFor({ timeout: WAIT_MS });
    // `isVisible()` answers at once without waiting, so it belongs after the wait for the error,
    // when the refused search has been shown.
    assert.ok(await card.getByText(anonymous.title, { exact: true }).isVisible(), 'the earlier result card stays');
    await screenshot(page, 'tracking.error_and_result.light', { fullPage: true });
    // The browser reports the refused lookup's 404 itself; nothing else may go wrong.
    assert.deepEqual(
      errors.filter((e) => !/Failed to load resource: .* 404/.test(e)),
      [],
    );
  });

  test('by reference and the e-mail of a named report', async () => {
    const { page } = await open('/track');
    await onScreen(page, 'تتبع البلاغ');
    // Typed as people type it: spaces around and capitals; the server matches e-mails case-insensitively.
    await track(page, { reference: ` ${named.referenceCode} `, email: `  ${NAMED_EMAIL.toUpperCase()} ` });
    const card = await resultCard(page, named.title);
    // The setup never touched this report's status, so the card shows the initial one and not the
    // status set on the anonymous report.
    await card.getByText('تم الاستلام', { exact: true }).waitFor({ timeout: WAIT_MS });
  });

  test('the details open with the status the administrator set; back returns to the track screen unchanged', async () => {
    const { page, errors } = await open('/track');
    await onScreen(page, 'تتبع البلاغ');
    await track(page, { reference: anonymous.referenceCode, secret: anonymous.trackingSecret });
    await resultCard(page, anonymous.title);

    await button(page, 'عرض التفاصيل الكاملة').click();
    // The predicate compares the path alone, so a query string would not matter.
    await page.waitForURL((url) => url.pathname === `/reports/${anonymous.id}`, { timeout: WAIT_MS });
    await onScreen(page, 'تفاصيل البلاغ');
    const header = page.getByTestId('report_details.header');
    await header.getByText('قيد المراجعة', { exact: true }).waitFor({ timeout: WAIT_MS });
    await header.getByText(anonymous.referenceCode, { exact: true }).waitFor({ timeout: WAIT_MS });
    await shows(page, anonymous.title);
    await shows(page, 'الرياض');
    await screenshot(page, 'tracking.details.light', { fullPage: true });

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/track', { timeout: WAIT_MS });
    // Nothing is searched again after going back: the card and both field values must have
    // survived the visit to the details.
    await resultCard(page, anonymous.title);
    assert.equal(await input(page, 'رقم البلاغ (TRV-...)').inputValue(), anonymous.referenceCode);
    assert.equal(await input(page, 'الرمز السري للتتبع').inputValue(), anonymous.trackingSecret);
    assert.deepEqual(errors, []);
  });

  test('"العودة للرئيسية" leaves only home in the history', async () => {
    const { page } = await open('/track');
    await onScreen(page, 'تتبع البلاغ');
    await track(page, { reference: anonymous.referenceCode, secret: anonymous.trackingSecret });
    await resultCard(page, anonymous.title);
    await button(page, 'عرض التفاصيل الكاملة').click();
    await onScreen(page, 'تفاصيل البلاغ');
    await button(page, 'العودة للرئيسية').click();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: WAIT_MS });

    // The app's history now holds home alone. A browser cannot drop its own earlier entries, so back
    // may still land on an earlier address; it must not bring the details or the old track screen back.
    await page.goBack().catch(() => null);
    // The checks below look for things that must be absent and would pass at once on a page still
    // changing, so the navigation gets time to settle first.
    await page.waitForTimeout(500);
    assert.notEqual(new URL(page.url()).pathname, `/reports/${anonymous.id}`);
    assert.equal(await page.getByRole('heading', { name: 'تفاصيل البلاغ' }).filter({ visible: true }).count(), 0);
    assert.equal(await page.getByTestId('track.result.card').filter({ visible: true }).count(), 0);
    const reference = input(page, 'رقم البلاغ (TRV-...)').filter({ visible: true });
    // Landing on a track screen is allowed, but then its reference field must be empty; if no such
    // field is visible there is nothing to check.
    if ((await reference.count()) > 0) assert.equal(await reference.first().inputValue(), '');
  });

  test('a deep link opens the details of a report by its id', async () => {
    // Each pass starts a fresh browser, so the dark one inherits nothing from the light one, and
    // the report has to load from the id in the address without a search first.
    for (const dark of [false, true]) {
      const { page, errors } = await open(`/reports/${named.id}`, { dark });
      await onScreen(page, 'تفاصيل البلاغ');
      await page
        .getByTestId('report_details.header')
        .getByText('تم الاستلام', { exact: true })
        .waitFor({ timeout: WAIT_MS });
      await shows(page, named.title);
      await screenshot(page, `tracking.deep_link_details.${dark ? 'dark' : 'light'}`, { fullPage: true });
      assert.deepEqual(errors, []);
    }
  });

  test('the track screen in the dark appearance', async () => {
    const { page } = await open('/track', { dark: true });
    await onScreen(page, 'تتبع البلاغ');
    await track(page, { reference: anonymous.referenceCode, secret: 'WRONG-SECRET-0000' });
    await page.getByTestId('track.error').getByText(wrongSecretMessage).waitFor({ timeout: WAIT_MS });
    // Searching again on the same page replaces the wrong secret, so the card appears here for the
    // first time, after an error.
    await track(page, { reference: anonymous.referenceCode, secret: anonymous.trackingSecret });
    await resultCard(page, anonymous.title);
    await screenshot(page, 'tracking.result.dark', { fullPage: true });
  });
});
