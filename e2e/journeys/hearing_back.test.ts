/*
 * Follows one anonymous report through both sides of a conversation: it is sent and followed in
 * the browser, a question is put to it through the admin command, and the reporter answers with a
 * photo. The first test is one long chain in which the reference and secret read from the success
 * screen serve the storage checks, the admin calls and the tracking request. Along the way it
 * measures the review's buttons at three widths and looks into the browser's storage. The second
 * test opens the app separately and expects an empty history.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import {
  axeViolations,
  openApp,
  repositoryRoot,
  screenshot,
  startStack,
  type OpenedApp,
  type Stack,
} from '../support/index.ts';

/**
 * The promisified form resolves with stdout and stderr and rejects on a non-zero exit, so a
 * failing admin command fails the test.
 */
const run = promisify(execFile);
const WAIT_MS = 15_000;
const TITLE = 'تسرب مياه أمام المدرسة';
const DESCRIPTION = 'تسرب مياه مستمر منذ أسبوع أمام مدرسة الحي، والماء يغمر الرصيف صباحاً.';
const QUESTION = 'ما رقم أقرب مبنى إلى مكان التسرب؟';
const ANSWER = 'المبنى رقم 14 مقابل بوابة المدرسة مباشرة، والصورة مرفقة.';

let stack: Stack;
let categoryCode: string;
let photoPath: string;
let fixtures: string;
const opened: OpenedApp[] = [];

/**
 * Runs the admin script in its own Node process on the stack's database. The working directory
 * matters: both the script's relative path and the tsx loader are resolved from the repository
 * root.
 */
async function admin(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, DATABASE_PATH: stack.databasePath },
    timeout: 30_000,
  });
}

/**
 * A string must match the whole text, a pattern may match part of it. first() is needed because
 * Playwright rejects a wait on a locator that matches several elements.
 */
async function shows(scope: Page | Locator, text: string | RegExp) {
  await scope
    .getByText(text, typeof text === 'string' ? { exact: true } : {})
    .first()
    .waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * The pattern crosses into the page as its source, so its flags are lost. The path is decoded
 * first, which lets patterns be written with plain letters.
 */
async function at(page: Page, pattern: RegExp) {
  await page.waitForFunction((source) => new RegExp(source).test(decodeURI(location.pathname)), pattern.source, {
    timeout: WAIT_MS,
  });
}

function button(page: Page | Locator, name: string | RegExp): Locator {
  // A string is escaped and closed with $, so 'تعديل' does not match a longer label beginning with
  // it. The name may start with white space or private-use characters, the range icon fonts draw
  // from.
  const text = typeof name === 'string' ? name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$' : name.source;
  return page.getByRole('button', { name: new RegExp(`^[\\s\\uE000-\\uF8FF]*${text}`) });
}

/** What the page keeps of followed reports, read the way any script of the origin could. */
async function deviceStorage(page: Page): Promise<{ local: string; entries: { key: string; bytes: number[] }[] }> {
  return page.evaluate(async () => {
    // Opening without a version takes the database as the app left it. The app must have created
    // the 'entries' store by then, or the transaction below throws.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tirvan.sealed');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<{ key: string; data: ArrayBuffer }[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result as { key: string; data: ArrayBuffer }[]);
      req.onerror = () => reject(req.error);
    });
    // A connection left open could hold up a later upgrade of the database by the app.
    db.close();
    // The sealed data is returned as plain numbers, which pass from the page to the test, where
    // Buffer.from makes bytes of them again.
    return {
      local: JSON.stringify({ ...localStorage }),
      entries: all.map((entry) => ({ key: entry.key, bytes: [...new Uint8Array(entry.data)] })),
    };
  });
}

/** The screen as it stands in both appearances: the app follows the system's by default. */
async function inBothAppearances(page: Page, name: string, options: { fullPage?: boolean } = {}) {
  // Expects the page in light and leaves it in light, so calls can follow one another. The 400 ms
  // pauses let the change of colours settle before the next picture.
  await screenshot(page, `${name}.light`, options);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await screenshot(page, `${name}.dark`, options);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

before(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-hearing-back-'));
  photoPath = path.join(fixtures, 'building.jpg');
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a8b99' } })
    .jpeg()
    .toBuffer();
  await writeFile(photoPath, photo);
  stack = await startStack();
  const response = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
  const categories = ((await response.json()) as { data: { code: string; type: string }[] }).data;
  categoryCode = (categories.find((c) => c.type === 'field_violation') ?? categories[0]).code;
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
  await rm(fixtures, { recursive: true, force: true });
});

describe('a reporter hears back', () => {
  test('sends, follows, sees the question, answers with a photo, and «بلاغاتي» keeps up', async () => {
    const app = await openApp(stack.baseUrl, '/');
    opened.push(app);
    const { page, errors } = app;

    // Send an anonymous report.
    await page.getByTestId('home.report.button').click({ timeout: WAIT_MS });
    await page.getByTestId('create_report.option.field_violation').click({ timeout: WAIT_MS });
    await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
    await page.getByLabel('عنوان البلاغ *', { exact: true }).fill(TITLE);
    await page.getByLabel('وصف البلاغ *', { exact: true }).fill(DESCRIPTION);
    await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
    await button(page, 'متابعة المراجعة').click();
    await shows(page, 'مراجعة البلاغ');

    // The review's buttons: send twice as wide as edit at this width.
    const edit = await page.getByTestId('report_review.edit.button').boundingBox();
    const send = await page.getByTestId('report_review.send.button').boundingBox();
    assert.ok(edit && send);
    // Compares the vertical centres, not the tops, so the check holds even if the two buttons
    // differ in height.
    assert.ok(
      Math.abs(edit.y + edit.height / 2 - (send.y + send.height / 2)) < 2,
      `one row at 412: ${JSON.stringify([edit, send])}`,
    );
    assert.ok(Math.abs(send.width / edit.width - 2) < 0.02, `send ${send.width} : edit ${edit.width}`);

    // Narrower: still 1 : 2 at 360, where a third of the row holds «تعديل»; at 320 it does not, and
    // the send button goes under it, both as wide as the row.
    const rowOf = async () => {
      const [a, b] = await Promise.all(
        ['report_review.edit.button', 'report_review.send.button'].map((id) => page.getByTestId(id).boundingBox()),
      );
      assert.ok(a && b);
      return { edit: a, send: b, sameRow: Math.abs(a.y - b.y) < a.height / 2 };
    };
    await page.setViewportSize({ width: 360, height: 800 });
    await page.waitForTimeout(300);
    const at360 = await rowOf();
    // A tolerance of 0.03 absorbs rounded pixels: widths of 201 and 100 give 2.01 and pass.
    assert.ok(at360.sameRow && Math.abs(at360.send.width / at360.edit.width - 2) < 0.03, JSON.stringify(at360));
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    const at320 = await rowOf();
    assert.ok(!at320.sameRow && Math.abs(at320.send.width - at320.edit.width) < 3, JSON.stringify(at320));
    // Back to the width of 412 before the pictures that follow.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.waitForTimeout(300);

    await button(page, 'إرسال البلاغ').click();
    await at(page, /^\/reports\/new\/success\//);
    const reference = (await page.getByTestId('report_success.reference.text').innerText()).trim();
    // Both values must be read here, before leaving the screen: the secret is later searched for
    // in storage and sent with the tracking request.
    const secret = (await page.getByTestId('report_success.secret.text').innerText()).trim();

    // Follow it: off until turned on, and sealed when kept.
    const followSwitch = page.getByRole('switch', { name: 'متابعة البلاغ على هذا الجهاز' });
    assert.equal(await followSwitch.getAttribute('aria-checked'), 'false');
    assert.equal((await deviceStorage(page)).entries.length, 0, 'nothing kept before following');
    await followSwitch.click();
    // Storage is read after the switch reports itself on, not right after the click, as turning it
    // on takes effect asynchronously.
    await page.waitForFunction(
      () => document.querySelector('[role="switch"][aria-checked="true"]') !== null,
      undefined,
      { timeout: WAIT_MS },
    );
    const kept = await deviceStorage(page);
    // Exactly one entry, filed under the reference. The reference itself is therefore readable on
    // the device; what must not be is the secret, checked next.
    assert.deepEqual(
      kept.entries.map((entry) => entry.key),
      [reference],
    );
    const sealed = Buffer.from(kept.entries[0].bytes);
    assert.equal(sealed.includes(Buffer.from(secret)), false, 'the secret is not kept in the clear');
    assert.equal(kept.local.includes(secret), false, 'nor in localStorage');
    await inBothAppearances(page, 'hearing_back.success_following');

    // The service asks a question.
    await admin('ask', reference, QUESTION);

    // Following survives a reload; «بلاغاتي» shows the report with its mark.
    await page.goto(`${stack.baseUrl}/my-reports`);
    const card = page.getByTestId(`my_reports.item.${reference}`);
    await shows(card, 'بحاجة لمعلومات إضافية');
    await shows(card, 'تغيّرت حالته');
    await shows(card, TITLE);
    await inBothAppearances(page, 'hearing_back.my_reports');
    assert.deepEqual(await axeViolations(page), [], 'my reports');

    // Its details: the question at the top, answered with a photo.
    await card.getByRole('button', { name: new RegExp(TITLE) }).click();
    await at(page, /^\/reports\/[0-9a-f-]+$/);
    const question = page.getByTestId('report_details.question');
    await shows(question, QUESTION);
    await inBothAppearances(page, 'hearing_back.question', { fullPage: true });
    assert.deepEqual(await axeViolations(page), [], 'the question and its reply box');
    await page.getByLabel('ردّك', { exact: true }).fill(ANSWER);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: WAIT_MS }),
      question.getByRole('button', { name: 'إرفاق صورة' }).click(),
    ]);
    await chooser.setFiles(photoPath);
    await question.getByTestId('report_form.attachment.1').waitFor({ timeout: WAIT_MS });
    await button(question, 'إرسال الرد').click();
    // The question leaving the page is the sign that the reply was taken; the timeline is read
    // after that.
    await question.waitFor({ state: 'detached', timeout: WAIT_MS });
    await shows(page.getByTestId('report_details.header'), 'قيد المراجعة');
    const timeline = page.getByTestId('report_details.timeline');
    await shows(timeline, ANSWER);
    await shows(timeline, 'ردّك');
    await inBothAppearances(page, 'hearing_back.answered', { fullPage: true });

    // The service holds the reply and its photo.
    const tracked = await fetch(
      `${stack.baseUrl}/api/v1/reports/track/${encodeURIComponent(reference)}?secret=${encodeURIComponent(secret)}`,
      { signal: AbortSignal.timeout(10_000) },
    );
    const data = (
      (await tracked.json()) as {
        data: { status: string; awaiting_reply: boolean; timeline: { kind: string; note?: string }[] };
      }
    ).data;
    assert.equal(data.status, 'in_review');
    assert.equal(data.awaiting_reply, false);
    // Comparing the whole filtered list catches a reply stored twice as well as one that is
    // missing.
    assert.deepEqual(
      data.timeline.filter((entry) => entry.kind === 'reply').map((entry) => entry.note),
      [ANSWER],
    );
    const files = await admin('attachments', reference);
    assert.match(files.stdout, /building|image\/jpeg|jpg/i, files.stdout);

    // Back in «بلاغاتي»: the new status, seen, so no mark.
    await page.goBack();
    await page.goto(`${stack.baseUrl}/my-reports`);
    await shows(page.getByTestId(`my_reports.item.${reference}`), 'قيد المراجعة');
    // The status is awaited first, so the card is known to be drawn when the missing mark is
    // counted.
    assert.equal(await page.getByTestId(`my_reports.item.${reference}.changed`).count(), 0);

    assert.deepEqual(errors, []);
  });

  test('the same screens in the dark appearance', async () => {
    const app = await openApp(stack.baseUrl, '/my-reports', { dark: true });
    opened.push(app);
    // A fresh browser follows nothing: the empty history as it always was.
    await shows(app.page, 'لا توجد بلاغات سابقة');
    await screenshot(app.page, 'hearing_back.my_reports_empty.dark');
  });
});
