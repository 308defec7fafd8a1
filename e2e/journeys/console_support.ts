import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { openApp, repositoryRoot, type OpenedApp, type Stack } from '../support/index.ts';

const run = promisify(execFile);
export const WAIT_MS = 15_000;
/** The screens staff use the console on: an office laptop, and a small phone held upright. */
export const DESKTOP = { width: 1366, height: 900 } as const;
export const PHONE = { width: 390, height: 844 } as const;

export interface Submitted {
  id: string;
  referenceCode: string;
  trackingSecret: string;
  title: string;
}

/** The server's admin command on the stack's database, as an operator runs it; returns what it printed. */
export async function admin(stack: Stack, args: string[], env: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, DATABASE_PATH: stack.databasePath, ...env },
    timeout: 30_000,
  });
  return stdout;
}

/** A staff account made by the admin command; its one-time password as the command printed it. */
export async function addStaff(stack: Stack, email: string, role: string, name: string): Promise<string> {
  const printed = await admin(stack, ['staff-add', email, role, '--name', name]);
  const password = /one-time password: (\S+)/.exec(printed)?.[1];
  assert.ok(password, `no one-time password in: ${printed}`);
  return password;
}

async function photo(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 16, g: 185, b: 129 } } })
    .jpeg()
    .toBuffer();
}

/** A small PDF and the first box of an MP4 file: enough for the server to tell their types. */
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
export const MP4_BYTES = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/** Evidence uploaded as the app uploads it; its storage key is what a report or a reply claims it by. */
export async function uploadFile(stack: Stack, kind: string, bytes: Uint8Array, type: string, name: string) {
  const form = new FormData();
  form.set('kind', kind);
  form.set('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const upload = await fetch(`${stack.baseUrl}/api/v1/attachments`, { method: 'POST', body: form });
  assert.equal(upload.status, 201, await upload.clone().text());
  return ((await upload.json()) as { data: { storage_key: string } }).data.storage_key;
}

export async function uploadPhoto(stack: Stack): Promise<string> {
  return uploadFile(stack, 'image', await photo(), 'image/jpeg', 'لقطة.jpg');
}

/** A report sent through the citizens' API, as the app sends it, with a photo uploaded first when asked. */
export async function submitReport(
  stack: Stack,
  title: string,
  options: {
    photo?: boolean;
    reporter?: { name: string; email: string; phone?: string };
    attachmentIds?: string[];
    fields?: Record<string, unknown>;
  } = {},
): Promise<Submitted> {
  const attachmentIds: string[] = [...(options.attachmentIds ?? [])];
  if (options.photo) attachmentIds.push(await uploadPhoto(stack));
  const categories = (await (await fetch(`${stack.baseUrl}/api/v1/categories`)).json()) as {
    data: { code: string }[];
  };
  const body: Record<string, unknown> = {
    categoryCode: categories.data[0]!.code,
    title,
    description: 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف يشبه موقع البنك تماماً.',
    city: 'الرياض',
    isAnonymous: options.reporter === undefined,
    attachmentIds,
  };
  if (options.reporter) {
    body.reporterName = options.reporter.name;
    body.reporterEmail = options.reporter.email;
    if (options.reporter.phone) body.reporterPhone = options.reporter.phone;
  }
  Object.assign(body, options.fields);
  const response = await fetch(`${stack.baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 201, await response.clone().text());
  const data = ((await response.json()) as { data: Record<string, string> }).data;
  return { id: data.id!, referenceCode: data.reference_code!, trackingSecret: data.tracking_secret!, title };
}

/** The console in a fresh browser (English browser locale: it must stay Arabic), at `pathname` under /console. */
export function openConsole(
  stack: Stack,
  pathname = '/',
  options: { dark?: boolean; phone?: boolean; permissions?: string[] } = {},
): Promise<OpenedApp> {
  return openApp(stack.baseUrl, `/console${pathname}`, {
    dark: options.dark,
    permissions: options.permissions,
    viewport: options.phone ? PHONE : DESKTOP,
  });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: /^البريد الإلكتروني/ }).fill(email);
  await page.getByRole('textbox', { name: /^كلمة المرور/ }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
}

export async function changePassword(page: Page, current: string, next: string, repeat = next): Promise<void> {
  await page.getByRole('textbox', { name: /^كلمة المرور الحالية/ }).fill(current);
  await page.getByRole('textbox', { name: /^كلمة المرور الجديدة/ }).fill(next);
  await page.getByRole('textbox', { name: /^تأكيد كلمة المرور الجديدة/ }).fill(repeat);
  await page.getByRole('button', { name: 'حفظ كلمة المرور', exact: true }).click();
}

/** Waits for a text on screen; a timeout says what the page showed instead. */
export async function shows(page: Page, text: string | RegExp): Promise<void> {
  try {
    await page.getByText(text).filter({ visible: true }).first().waitFor({ timeout: WAIT_MS });
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(`"${text}" not shown at ${page.url()}; shown: ${shown.slice(0, 400)}`, { cause: error });
  }
}

export async function waitForPath(page: Page, pathname: string | RegExp): Promise<void> {
  await page.waitForURL(
    (url) => (typeof pathname === 'string' ? url.pathname === pathname : pathname.test(url.pathname)),
    {
      timeout: WAIT_MS,
    },
  );
}

/**
 * Latin words in the console's own texts on screen and in accessible names, for the check that nothing English
 * is left. What people typed and codes (inside <bdi>, a one-time password) are theirs, not the console's.
 */
export async function latinWordsShown(page: Page): Promise<string[]> {
  // No named functions in here: the test runner's compiler would add a helper the page lacks.
  const texts = await page.evaluate(() => {
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('bdi, [data-user-text], output, script, style, noscript')) continue;
      if (parent.getClientRects().length === 0) continue;
      shown.push(node.textContent ?? '');
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label], [title], [placeholder], img[alt]'))) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) shown.push(el.getAttribute(name) ?? '');
    }
    return shown;
  });
  return [...new Set(texts.flatMap((text) => text.match(/[A-Za-z]{3,}/g) ?? []))];
}

/** A staff session outside the browser, for a journey's own setting up: changes as the console sends them. */
export async function staffClient(stack: Stack, email: string, password: string) {
  const headers = { 'content-type': 'application/json', origin: stack.baseUrl };
  const session = await fetch(`${stack.baseUrl}/api/staff/v1/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email, password }),
  });
  assert.equal(session.status, 200, await session.clone().text());
  const cookie = session.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const { csrf } = ((await session.json()) as { data: { csrf: string } }).data;
  return {
    async post(pathname: string, body: unknown): Promise<Record<string, unknown>> {
      const response = await fetch(`${stack.baseUrl}/api/staff/v1${pathname}`, {
        method: 'POST',
        headers: { ...headers, cookie, 'x-csrf-token': csrf },
        body: JSON.stringify(body),
      });
      assert.ok(response.ok, `${pathname}: ${response.status} ${await response.clone().text()}`);
      return ((await response.json()) as { data: Record<string, unknown> }).data;
    },
  };
}

/**
 * A staff account ready to use: made by the admin command with a known password, which is then changed
 * through the API as a first sign-in must, so a journey starts at the queue rather than at the password form.
 */
export async function readyStaff(
  stack: Stack,
  email: string,
  role: string,
  name: string,
  password: string,
): Promise<void> {
  const first = `${password}-first`;
  await admin(stack, ['staff-add', email, role, '--name', name], { STAFF_PASSWORD: first });
  const client = await staffClient(stack, email, first);
  await client.post('/session/password', { current: first, new: password });
}

/** Screenshots to look at while working; outside the repository, since pictures are not committed. */
export const SHOTS_DIR = process.env.CONSOLE_SHOTS_DIR ?? path.join(os.tmpdir(), 'tirvan-console-shots');

export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  await mkdir(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => {});
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
  return file;
}

/**
 * Where the first and the last digit (or Latin letter) of an element's text are drawn, left edges in CSS
 * pixels: in a text read left to right the first lies left of the last, whatever the page's direction.
 */
export async function firstAndLastGlyphX(locator: Locator): Promise<{ text: string; first: number; last: number }> {
  return locator.evaluate((element) => {
    // No named functions in here: the test runner's compiler would add a helper the page lacks.
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    const places: { node: Text; offset: number }[] = [];
    for (const node of nodes) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) if (/[0-9A-Za-z]/.test(text[i]!)) places.push({ node, offset: i });
    }
    const lefts: number[] = [];
    for (const place of [places[0], places[places.length - 1]]) {
      if (!place) {
        lefts.push(Number.NaN);
        continue;
      }
      const range = document.createRange();
      range.setStart(place.node, place.offset);
      range.setEnd(place.node, place.offset + 1);
      lefts.push(range.getBoundingClientRect().left);
    }
    return { text: element.textContent ?? '', first: lefts[0]!, last: lefts[1]! };
  });
}
