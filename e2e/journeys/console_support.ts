import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { openApp, repositoryRoot, type OpenedApp, type Stack } from '../support/index.ts';

const run = promisify(execFile);
export const WAIT_MS = 15_000;
/** The console's desktop screen; the phone is the support module's 412×915. */
export const DESKTOP = { width: 1280, height: 800 } as const;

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
  options: { photo?: boolean; reporter?: { name: string; email: string }; attachmentIds?: string[] } = {},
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
  }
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
  options: { dark?: boolean; phone?: boolean } = {},
): Promise<OpenedApp> {
  return openApp(stack.baseUrl, `/console${pathname}`, {
    dark: options.dark,
    ...(options.phone ? {} : { viewport: DESKTOP }),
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
