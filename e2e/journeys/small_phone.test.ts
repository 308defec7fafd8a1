import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { button, input, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

const WAIT_MS = 15_000;
const DESCRIPTION = 'وصلتني رسالة نصية تطلب تحديث بيانات البطاقة عبر رابط يشبه موقع البنك تماماً، وطلبوا رمز التحقق.';
// As long as the form allows in spirit: a reporter who says everything in the title.
const LONG_TITLE =
  'رسالة احتيال باسم البنك الأهلي تطلب تحديث بيانات البطاقة الائتمانية عبر رابط مزيف يشبه موقع البنك الرسمي تماماً وتطلب رمز التحقق';
// Longer than the server's own references, to prove the box shrinks the code rather than breaking it.
const LONG_REFERENCE = 'TRV-20261220-NRS0D8VA';

/**
 * Texts the layout asks to cut: the track result's description (four lines) and a category tile's
 * name (two lines). Anything else that ends in an ellipsis or overflows its box is a fault.
 */
const CUT_ON_PURPOSE = ['track.result.description', 'categories.tile.'];

interface Setting {
  name: string;
  viewport: { width: number; height: number };
  dark?: boolean;
  minimumFontSize?: number;
  /** Pictures of the success, review and track screens, to look at. */
  pictures?: boolean;
}

const SETTINGS: Setting[] = [
  { name: '320.light', viewport: { width: 320, height: 568 }, pictures: true },
  { name: '320.dark', viewport: { width: 320, height: 568 }, dark: true, pictures: true },
  { name: '360.light', viewport: { width: 360, height: 640 } },
  // Chromium draws every text under 24 px at 24 px: twice the app's smallest texts.
  { name: '320.large_text', viewport: { width: 320, height: 568 }, minimumFontSize: 24, pictures: true },
  { name: '412.light', viewport: { width: 412, height: 915 }, pictures: true },
];

let stack: Stack;
let categoryCode: string;
const opened: OpenedApp[] = [];

interface CutText {
  text: string;
  testID: string | null;
  why: string;
}

/**
 * Every visible text on the page whose content does not fit the box it is drawn in: wider or taller
 * than its own box, cut by a clipping box around it, ellipsised, or wider than the screen.
 */
async function cutTexts(page: Page, allowed: string[]): Promise<CutText[]> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the page lacks.
  return page.evaluate((cutOnPurpose) => {
    const found: { text: string; testID: string | null; why: string }[] = [];
    for (const element of Array.from(document.body.querySelectorAll('*'))) {
      if (!(element instanceof HTMLElement) || element instanceof HTMLInputElement) continue;
      if (element instanceof HTMLTextAreaElement || element.closest('[aria-hidden="true"]')) continue;
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(element);
      // Icon glyphs are pictures in a box of their own size, not text that can be cut.
      if (/material|icons/i.test(style.fontFamily) || style.display === 'inline') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const testID = element.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
      const onPurpose =
        testID !== null && cutOnPurpose.some((prefix) => testID === prefix || testID.startsWith(prefix));
      const where = { text: text.slice(0, 60), testID };

      const wider = element.scrollWidth > element.clientWidth + 1;
      // The Arabic face reaches above and below its line height, so a line's own glyphs stick out a
      // little without being cut; a hidden line sticks out by a whole line.
      const fontSize = parseFloat(style.fontSize);
      const lineHeight = style.lineHeight === 'normal' ? fontSize * 1.2 : parseFloat(style.lineHeight);
      const taller = element.scrollHeight - element.clientHeight > lineHeight / 2;
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if ((wider || taller) && !onPurpose) {
        found.push({
          ...where,
          why:
            `${ellipsis ? 'ellipsised' : 'overflows'}: content ${element.scrollWidth}×${element.scrollHeight}` +
            ` in a box of ${element.clientWidth}×${element.clientHeight}`,
        });
        continue;
      }

      // The glyphs' width and the lines' height, against every box on the way up that clips what
      // sticks out (the lines rather than the glyphs' height, for the same reason as above).
      const range = document.createRange();
      range.selectNodeContents(element);
      const ink = range.getBoundingClientRect();
      if (ink.width === 0) continue;
      if (ink.left < -1 || ink.right > innerWidth + 1) {
        found.push({
          ...where,
          why: `beyond the screen: ${Math.round(ink.left)}…${Math.round(ink.right)} of ${innerWidth}`,
        });
        continue;
      }
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const clip = getComputedStyle(parent);
        // Scrolling boxes hide what is scrolled away on purpose; only boxes that cut for good count.
        const cutsX = clip.overflowX === 'hidden' || clip.overflowX === 'clip';
        const cutsY = clip.overflowY === 'hidden' || clip.overflowY === 'clip';
        if (!cutsX && !cutsY) continue;
        const frame = parent.getBoundingClientRect();
        const outX = cutsX && (ink.left < frame.left - 1 || ink.right > frame.right + 1);
        const outY = cutsY && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
        if ((outX || outY) && !onPurpose) {
          found.push({
            ...where,
            why:
              `cut by ${parent.getAttribute('data-testid') ?? parent.tagName.toLowerCase()}: text` +
              ` ${Math.round(ink.width)}×${Math.round(box.height)}, box ${Math.round(frame.width)}×${Math.round(frame.height)}`,
          });
          break;
        }
      }
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) {
      found.push({ text: '', testID: null, why: `the page scrolls sideways: ${document.documentElement.scrollWidth}` });
    }
    return found;
  }, allowed);
}

/** Fails, naming the screen and every text cut there. */
async function expectWhole(page: Page, setting: Setting, screen: string) {
  // Sizes settle once the text face and the fitted codes have been measured.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(150);
  const cut = await cutTexts(page, CUT_ON_PURPOSE);
  assert.deepEqual(cut, [], `${setting.name}, ${screen}: texts cut or overflowing:\n${JSON.stringify(cut, null, 2)}`);
}

/** A code shown whole: one line, inside its box, and left to right. */
async function expectCodeWhole(code: Locator, expected: string, where: string) {
  await code.waitFor({ timeout: WAIT_MS });
  const shape = await code.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
    const ink = range.getBoundingClientRect();
    const frame = element.parentElement!.getBoundingClientRect();
    return {
      text: element.textContent,
      lines,
      inside: ink.left >= frame.left - 1 && ink.right <= frame.right + 1,
      direction: getComputedStyle(element).direction,
    };
  });
  assert.deepEqual(shape, { text: expected, lines: 1, inside: true, direction: 'ltr' }, where);
}

async function at(page: Page, pathname: string | RegExp) {
  const pattern =
    typeof pathname === 'string' ? `^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : pathname.source;
  await page.waitForFunction((source) => new RegExp(source).test(decodeURI(location.pathname)), pattern, {
    timeout: WAIT_MS,
  });
}

async function heading(page: Page, title: string) {
  await page
    .getByRole('heading', { name: title, exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: WAIT_MS });
}

async function open(setting: Setting, pathname: string): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, pathname, {
    dark: setting.dark,
    viewport: setting.viewport,
    minimumFontSize: setting.minimumFontSize,
  });
  opened.push(app);
  return app;
}

/** The screen as it opens and, scrolled to `end`, as it ends. */
async function picture(page: Page, setting: Setting, screen: string, end: Locator) {
  if (!setting.pictures) return;
  await screenshot(page, `small_phone.${screen}.${setting.name}`);
  await end.scrollIntoViewIfNeeded();
  await screenshot(page, `small_phone.${screen}.end.${setting.name}`);
}

/** Scrolls the screen's scrolling box from top to bottom, checking at every stop. */
async function scrollThrough(page: Page, setting: Setting, screen: string, scroller: Locator | null) {
  if (scroller === null) return expectWhole(page, setting, screen);
  const steps = await scroller.evaluate((element) => Math.ceil(element.scrollHeight / element.clientHeight));
  for (let step = 0; step <= steps; step += 1) {
    await scroller.evaluate((element, at) => element.scrollTo(0, at * element.clientHeight * 0.9), step);
    await expectWhole(page, setting, `${screen}, scrolled ${step}/${steps}`);
  }
  await scroller.evaluate((element) => element.scrollTo(0, 0));
}

/** The box that scrolls the screen holding `target`; none when the screen fits without scrolling. */
async function scrollerAround(page: Page, target: Locator): Promise<Locator | null> {
  const marker = `scroll-${Math.random().toString(36).slice(2)}`;
  await target.evaluate((element, name) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (/(auto|scroll)/.test(style.overflowY) && parent.scrollHeight > parent.clientHeight) {
        parent.setAttribute('data-scroll-marker', name);
        return;
      }
    }
  }, marker);
  const scroller = page.locator(`[data-scroll-marker="${marker}"]`);
  return (await scroller.count()) > 0 ? scroller : null;
}

before(async () => {
  stack = await startStack();
  const response = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
  const all = ((await response.json()) as { data: { code: string; type: string }[] }).data;
  categoryCode = (all.find((c) => c.type === 'digital_content') ?? all[0]).code;
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('small phones: every label and every code whole', () => {
  for (const setting of SETTINGS) {
    test(`${setting.name}: every screen and dialog`, async () => {
      const { page, errors } = await open(setting, '/home');

      await page.getByTestId('home').waitFor({ timeout: WAIT_MS });
      await expectWhole(page, setting, 'home');

      await page.getByTestId('home.action.about.card').click();
      await page.getByTestId('home.about.dialog').waitFor({ timeout: WAIT_MS });
      await page.waitForTimeout(400);
      await expectWhole(page, setting, 'about dialog');
      await page.getByTestId('home.about.close.button').click();
      await page.getByTestId('home.about.dialog').waitFor({ state: 'hidden', timeout: WAIT_MS });

      await page.getByTestId('home.report.button').click();
      await at(page, '/reports/new');
      await heading(page, 'نوع البلاغ');
      await expectWhole(page, setting, 'report type');

      await page.getByTestId('create_report.option.digital_content').click();
      await at(page, '/categories');
      const tile = page.getByTestId(`categories.tile.${categoryCode}`);
      await tile.waitFor({ timeout: WAIT_MS });
      await scrollThrough(page, setting, 'categories', await scrollerAround(page, tile));

      await tile.click();
      await at(page, '/reports/new/form');
      const title = input(page, 'عنوان البلاغ *');
      await title.waitFor({ timeout: WAIT_MS });
      await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
      await title.fill(LONG_TITLE);
      await input(page, 'المدينة / الموقع الجغرافي').fill('الرياض');
      await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
      await scrollThrough(page, setting, 'form', await scrollerAround(page, title));

      await page.getByRole('button', { name: 'تاريخ الواقعة' }).click();
      await page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' }).waitFor({ timeout: WAIT_MS });
      await page.waitForTimeout(300);
      await expectWhole(page, setting, 'date dialog');
      await page.getByTestId('date_dialog.year.button').click();
      await page.waitForTimeout(300);
      await expectWhole(page, setting, 'date dialog, years');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' }).waitFor({ state: 'hidden', timeout: WAIT_MS });

      await page.getByRole('button', { name: 'وقت الواقعة' }).click();
      await page.getByRole('dialog', { name: 'اختر وقت الواقعة' }).waitFor({ timeout: WAIT_MS });
      await page.waitForTimeout(300);
      await expectWhole(page, setting, 'time dialog');
      await page.getByRole('textbox', { name: 'الساعة' }).fill('21');
      await page.getByRole('textbox', { name: 'الدقيقة' }).fill('05');
      await page.getByTestId('time_dialog.confirm.button').click();
      await page.getByRole('button', { name: /^وقت الواقعة: / }).waitFor({ timeout: WAIT_MS });
      await expectWhole(page, setting, 'form with a time');

      await button(page, 'متابعة المراجعة').click();
      await at(page, '/reports/new/review');
      await heading(page, 'مراجعة البلاغ');
      const sendButton = button(page, 'إرسال البلاغ');
      await picture(page, setting, 'review', sendButton);
      await scrollThrough(page, setting, 'review with a long title', await scrollerAround(page, sendButton));

      await sendButton.click();
      await at(page, /^\/reports\/new\/success\//);
      const reference = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
      const secretText = page.getByTestId('report_success.secret.text');
      await secretText.waitFor({ timeout: WAIT_MS });
      const secret = (await secretText.textContent())!;
      await page.waitForTimeout(900); // the check circle's entrance
      await expectCodeWhole(page.getByTestId('report_success.reference.text'), reference, 'success reference');
      await expectCodeWhole(secretText, secret, 'success secret');
      await expectWhole(page, setting, 'success');
      await picture(page, setting, 'success', button(page, 'تتبع البلاغ'));

      await button(page, 'تتبع البلاغ').click();
      await at(page, '/track');
      await input(page, 'رقم البلاغ (TRV-...)').fill(reference);
      await input(page, 'الرمز السري للتتبع').fill(secret);
      await expectWhole(page, setting, 'track');
      await page.getByTestId('track.search.button').click();
      await page.getByTestId('track.result.card').waitFor({ timeout: WAIT_MS });
      await expectCodeWhole(page.getByTestId('track.result.reference'), reference, 'track result reference');
      await expectWhole(page, setting, 'track result');
      await picture(page, setting, 'track', page.getByTestId('track.details.button'));

      await page.getByTestId('track.details.button').click();
      await at(page, /^\/reports\/[^/]+$/);
      await expectCodeWhole(page.getByTestId('report_details.reference'), reference, 'details reference');
      await scrollThrough(page, setting, 'details', page.getByTestId('report_details.content'));

      await page.getByTestId('report_details.home.button').click();
      await at(page, '/home');
      await page.getByTestId('home.action.my_reports.card').click();
      await page.getByTestId('my_reports').waitFor({ timeout: WAIT_MS });
      await expectWhole(page, setting, 'my reports');

      for (const [name, pathname, ready] of [
        ['settings', '/settings', 'settings'],
        ['licences', '/licenses', 'licenses.list'],
        ['not found', '/nowhere', 'not_found'],
      ] as const) {
        await page.goto(new URL(pathname, stack.baseUrl).toString());
        await page.getByTestId(ready).waitFor({ timeout: WAIT_MS });
        await expectWhole(page, setting, name);
      }

      await page.goto(new URL(`/reports/new/success/${LONG_REFERENCE}`, stack.baseUrl).toString());
      await expectCodeWhole(page.getByTestId('report_success.reference.text'), LONG_REFERENCE, 'a long reference');
      await page.waitForTimeout(900);
      await expectWhole(page, setting, 'success with a long reference');
      await picture(page, setting, 'success_long_reference', button(page, 'تتبع البلاغ'));

      assert.deepEqual(errors, []);
    });
  }
});
