import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import {
  artifactsDir,
  chromiumPath,
  openApp,
  PHONE,
  startStack,
  webBuildDir,
  type OpenedApp,
  type Stack,
} from '../support/index.ts';

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

const WAIT_MS = 20_000;
/** The smallest comfortable touch target (Material and Android guidance), in CSS pixels. */
const MIN_TARGET = 48;
const TOUCH_ROLES = ['button', 'link', 'checkbox', 'radio', 'switch'];

interface Submitted {
  id: string;
  referenceCode: string;
  trackingSecret: string;
  title: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string; contrast?: ContrastNode }[];
}

interface Audit {
  violations: AxeViolation[];
  /** Text axe could not judge for contrast; each is measured from the screen's pixels. */
  undecided: MeasuredContrast[];
  unnamed: string[];
  smallTargets: string[];
}

interface Screen {
  name: string;
  path: string | (() => string);
  /** Brings the screen into the state to audit: waits for it, opens its dialog, walks to it. */
  reach(page: Page): Promise<void>;
}

let stack: Stack;
let buildCopy: string | undefined;
let report: Submitted;
let categoryName: string;
const findings: Record<string, Audit> = {};

async function visible(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Transitions and fades leave half-drawn colours behind, which read as contrast failures: audit
 * only once the page has stopped changing.
 */
async function settle(page: Page): Promise<void> {
  // A screen that never stops changing (a running animation) is audited as it is after the wait.
  await page
    .waitForFunction(
      `new Promise((resolve) => {
      let last = document.body.innerHTML;
      let quiet = 0;
      const tick = () => {
        const now = document.body.innerHTML;
        quiet = now === last ? quiet + 1 : 0;
        last = now;
        if (quiet >= 4) resolve(true); else setTimeout(tick, 100);
      };
      tick();
    })`,
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

/** A dialog announced as one, or, when the toolkit's portal does not say so, found by its testID. */
const DIALOG = '[role="dialog"], [role="alertdialog"], [aria-modal="true"], [data-testid$=".dialog"]';

async function dialogOpened(page: Page, opener: RegExp): Promise<void> {
  await page.getByRole('button', { name: opener }).first().tap();
  await page.locator(DIALOG).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

async function formReached(page: Page): Promise<void> {
  await visible(page, categoryName);
  await page.getByText(categoryName, { exact: true }).first().tap();
  await visible(page, 'متابعة المراجعة');
}

async function fill(page: Page, label: RegExp, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label }).first();
  await field.fill(text);
}

const TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'];
const STASH_TIMERS = `window.__realTimers = { ${TIMERS.map((t) => `${t}: window.${t}.bind(window)`).join(', ')} };`;

const SCREENS: Screen[] = [
  {
    name: 'splash',
    path: '/',
    reach: async (page) => {
      // The splash hands over after 1400 ms: the page's clock stands still from the start, and moves
      // only in small steps until the splash shows, so the audit sees the splash and nothing later.
      // axe needs working timers: the real ones are kept aside before the clock replaces them.
      await page.context().addInitScript({ content: STASH_TIMERS });
      const start = new Date('2026-01-01T08:00:00Z');
      await page.context().clock.install({ time: start });
      await page.clock.pauseAt(new Date(start.getTime() + 1000));
      await page.reload();
      const name = page.getByText('Tirvan').first();
      for (let step = 0; step < 20 && !(await name.isVisible()); step++) {
        await page.clock.runFor(50);
        await page.waitForTimeout(200);
      }
      await name.waitFor({ state: 'visible', timeout: 1000 });
    },
  },
  { name: 'home', path: '/home', reach: (page) => visible(page, 'الإجراءات السريعة') },
  {
    name: 'home, about dialog',
    path: '/home',
    reach: async (page) => {
      await visible(page, 'الإجراءات السريعة');
      await dialogOpened(page, /من نحن/);
    },
  },
  {
    name: 'home, deleting a saved draft',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await fill(page, /عنوان البلاغ/, 'رسالة احتيال مصرفي');
      // The draft is written as it changes; home offers it once it is stored.
      await page.waitForTimeout(1200);
      await page.getByTestId('report_form.app_bar.home.button').tap();
      await page.getByTestId('home.draft.delete.button').tap();
      await page.getByTestId('home.draft.delete.dialog').waitFor({ state: 'visible', timeout: WAIT_MS });
    },
  },
  {
    name: 'report type',
    path: '/reports/new',
    reach: async (page) => {
      await visible(page, 'اختر الفئة المناسبة لبلاغك');
      // The choices follow the heading by a frame; the audit must see them.
      await page.getByTestId('create_report.option.digital_content').waitFor({ state: 'visible', timeout: WAIT_MS });
    },
  },
  { name: 'categories', path: '/categories', reach: (page) => visible(page, categoryName) },
  { name: 'report form', path: '/categories', reach: formReached },
  {
    name: 'report form, date picker',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await dialogOpened(page, /تاريخ الواقعة/);
      await page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' }).waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'report form, time picker',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await dialogOpened(page, /وقت الواقعة/);
      await page.getByRole('dialog', { name: 'اختر وقت الواقعة' }).waitFor({ timeout: WAIT_MS });
      // With its message showing, so that the message's colour is audited too.
      await page.getByRole('textbox', { name: 'الساعة' }).fill('25');
      await page.getByRole('alert').waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'report form, validation messages',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await page
        .getByRole('button', { name: /متابعة المراجعة/ })
        .first()
        .tap();
      await visible(page, 'العنوان قصير جداً');
    },
  },
  {
    name: 'review',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await fill(page, /عنوان البلاغ/, 'رسالة احتيال مصرفي');
      await fill(page, /وصف البلاغ/, 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف.');
      await fill(page, /البريد الإلكتروني/, 'sara@example.com');
      await page
        .getByRole('button', { name: /متابعة المراجعة/ })
        .first()
        .tap();
      await visible(page, 'مراجعة البلاغ');
      // The rows follow the title bar by a frame; the audit must see them.
      await page.getByTestId('report_review.row.title').waitFor({ state: 'visible', timeout: WAIT_MS });
    },
  },
  {
    name: 'success',
    path: () => `/reports/new/success/${report.referenceCode}`,
    reach: (page) => visible(page, report.referenceCode),
  },
  { name: 'track', path: '/track', reach: (page) => visible(page, /أدخل رقم البلاغ/) },
  {
    name: 'track, result',
    path: '/track',
    reach: async (page) => {
      await visible(page, /أدخل رقم البلاغ/);
      await fill(page, /رقم البلاغ/, report.referenceCode);
      await fill(page, /الرمز السري/, report.trackingSecret);
      await page.getByRole('button', { name: /^بحث/ }).first().tap();
      await visible(page, 'عرض التفاصيل الكاملة');
    },
  },
  { name: 'report details', path: () => `/reports/${report.id}`, reach: (page) => visible(page, report.title) },
  { name: 'my reports', path: '/my-reports', reach: (page) => visible(page, 'لا توجد بلاغات سابقة') },
  { name: 'settings', path: '/settings', reach: (page) => visible(page, 'المظهر') },
  {
    name: 'licences',
    path: '/licenses',
    reach: (page) => page.locator('[data-testid^="licenses.entry."]').first().waitFor({ timeout: WAIT_MS }),
  },
  { name: 'unknown location', path: '/no-such-place', reach: (page) => settle(page) },
];

/**
 * Colour pairs the app must draw as they are although they fall below AA: both colours are fixed
 * by the design, so no theme change can lift them. Each is matched exactly, foreground and
 * background; the same red on any other background, or any other colour, still fails the screen.
 */
const FIXED_PAIRS: readonly { fg: string; bg: string; why: string }[] = [
  {
    fg: '#ef4444',
    bg: '#f8fafc',
    why: "a field's message under itself (and its outline label) in the theme's error red on the light screen background and input fill: 3.6:1",
  },
  {
    fg: '#ffffff',
    bg: '#10b981',
    why: 'the home banner\'s main button "إرسال بلاغ", accent green with white text: 2.5:1',
  },
  {
    fg: '#10b981',
    bg: '#dbf5ec',
    why: "the tracked report's status badge, accent green text on the same green at 15 % over the light card: 2.2:1",
  },
];

/** What axe measured, or could not, for one text element. */
interface ContrastNode {
  target: string;
  fg?: string;
  bg?: string;
  ratio?: number;
  expected?: number;
  /** axe's reason for leaving the element undecided (a gradient, an image, an overlap…). */
  reason?: string;
}

/** An undecided element measured from the pixels around it. */
interface MeasuredContrast extends ContrastNode {
  /** The background colour that decided the measured ratio. */
  worstBg?: string;
  measured?: number;
  required?: number;
  /** Not text to hold to a contrast ratio, and why (an icon's glyph, an empty field). */
  listed?: string;
  /** Why it could not be measured although it should be (it draws no box on the screen). */
  unmeasurable?: string;
}

function fixedPair(fg: string | undefined, bg: string | undefined) {
  return FIXED_PAIRS.find((p) => p.fg === fg?.toLowerCase() && p.bg === bg?.toLowerCase());
}

function isFixedPairNode(node: { contrast?: ContrastNode }): boolean {
  return fixedPair(node.contrast?.fg, node.contrast?.bg) !== undefined;
}

function fixedPairFindings(violations: AxeViolation[]): string[] {
  return violations
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) =>
      v.nodes
        .filter(isFixedPairNode)
        .map(
          (n) =>
            `${n.target} ${n.contrast?.fg} on ${n.contrast?.bg} (${fixedPair(n.contrast?.fg, n.contrast?.bg)?.why})`,
        ),
    );
}

function withoutFixedPairs(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isFixedPairNode(n)) } : v))
    .filter((v) => v.nodes.length > 0);
}

/**
 * Runs axe on the page as it stands, then, with axe's own name computation, lists every control
 * without an accessible name and every touch target under 48×48 CSS pixels. The page code stays a
 * string: a transpiled function would carry the transpiler's helpers into the page.
 */
async function audit(page: Page): Promise<Audit> {
  await page.addScriptTag({ content: axeSource }).catch(() => undefined);
  // A Content-Security-Policy without inline scripts refuses the tag; evaluation is not subject to it.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  const result = (await page.evaluate(`(async () => {
    // Under a held clock (the splash), axe runs on the real timers kept aside for it; the screen's
    // own timers were set on the held clock and stay held.
    if (window.__realTimers) Object.assign(window, window.__realTimers);
    const result = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    const contrastOf = (n) => {
      const check = [...n.any, ...n.all, ...n.none].find((c) => c.id === 'color-contrast');
      const data = check && check.data;
      if (!data) return undefined;
      return {
        target: n.target.join(' '),
        fg: data.fgColor,
        bg: data.bgColor,
        ratio: data.contrastRatio,
        expected: data.expectedContrastRatio ? parseFloat(data.expectedContrastRatio) : undefined,
        reason: data.messageKey,
      };
    };
    const violations = result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary || '',
        contrast: v.id === 'color-contrast' ? contrastOf(n) : undefined,
      })),
    }));
    const undecided = result.incomplete
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes.map((n) => contrastOf(n) || { target: n.target.join(' ') }));
    // axe also leaves text out of the contrast rule without a word: it takes a word of joined
    // Arabic letters for an icon font's ligature (fewer shapes drawn than characters written), so
    // much of this app's text is judged nowhere. Every shown text it did not judge is measured like
    // the undecided.
    const coverage = await axe.run(document, { runOnly: ['color-contrast'], elementRef: true });
    const judged = new Set(
      [...coverage.passes, ...coverage.violations, ...coverage.incomplete].flatMap((v) => v.nodes.map((n) => n.element)),
    );
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const unjudged = new Set();
    for (let t = texts.nextNode(); t; t = texts.nextNode()) {
      const el = t.parentElement;
      if (!el || !t.nodeValue.trim() || judged.has(el) || unjudged.has(el)) continue;
      if (el.closest('script, style, noscript, :disabled, [aria-disabled="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.getClientRects().length === 0) continue;
      unjudged.add(el);
    }
    [...unjudged].forEach((el, i) => {
      el.setAttribute('data-contrast-unjudged', String(i));
      const iconOnly = /^[\s\uE000-\uF8FF]+$/.test(el.textContent);
      undecided.push({ target: '[data-contrast-unjudged="' + i + '"]', reason: iconOnly ? 'nonBmp' : 'not judged by axe' });
    });
    const roles = ${JSON.stringify(TOUCH_ROLES)};
    const implicit = (el) => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'input' && (el.type === 'checkbox' || el.type === 'radio')) return el.type;
      return '';
    };
    axe.setup(document);
    const unnamed = [];
    const smallTargets = [];
    try {
      for (const el of document.querySelectorAll('[role], button, a[href], input[type=checkbox], input[type=radio]')) {
        const role = (el.getAttribute('role') || implicit(el)).split(' ')[0];
        if (!roles.includes(role)) continue;
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // An icon font's glyph is a private-use character: read aloud it is no name at all.
        const name = axe.commons.text.accessibleText(el).replace(/[\\uE000-\\uF8FF]|[\\uDB80-\\uDBFF][\\uDC00-\\uDFFF]/g, '').trim();
        const id = el.getAttribute('data-testid');
        const label = role + ' "' + name.slice(0, 40) + '"' + (id ? ' [' + id + ']' : '');
        if (!name) unnamed.push(label);
        if (box.width < ${MIN_TARGET} - 0.5 || box.height < ${MIN_TARGET} - 0.5) {
          smallTargets.push(label + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
        }
      }
    } finally {
      axe.teardown();
    }
    return { violations, undecided, unnamed, smallTargets };
  })()`)) as Audit;
  return { ...result, undecided: await measureUndecided(page, result.undecided) };
}

/** WCAG 2.2's own floor for a target (2.5.8, AA); the touch targets above are held to 48 besides. */
const WCAG_MIN_TARGET = 24;

/** What WCAG 2.2 adds at AA that axe does not test, for one screen as it stands. */
interface Wcag22 {
  /** Focusable or clickable targets under 24×24 CSS pixels (2.5.8). */
  smallTargets: string[];
  /** Controls worked by dragging: draggable elements, sliders, surfaces that take every gesture (2.5.7). */
  dragOnly: string[];
  /** Elements that took the focus from the keyboard while covered whole by something else (2.4.11). */
  hiddenFocus: string[];
  /** How many elements the keyboard reached, so that a walk that reached nothing does not pass unseen. */
  focused: number;
}

const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="slider"]';

/** Page code naming an element for a finding: its role, its text and its testID. */
const DESCRIBE = `(el) => {
  const id = el.getAttribute('data-testid');
  const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/[\\uE000-\\uF8FF]/g, '').trim().slice(0, 30);
  return (el.getAttribute('role') || el.tagName.toLowerCase()) + ' "' + text + '"' + (id ? ' [' + id + ']' : '');
}`;

/**
 * Targets (2.5.8) and dragging (2.5.7) from the page as it stands, then the focus (2.4.11): Tab
 * walks every element the keyboard reaches, and each, once the browser has scrolled it into view,
 * must show at least one of five points (its centre and four inset corners) as itself rather than
 * under a title bar, a sticky footer or a message laid over it.
 */
async function wcag22(page: Page): Promise<Wcag22> {
  const still = (await page.evaluate(`(() => {
    const describe = ${DESCRIBE};
    const dialogs = [...document.querySelectorAll(${JSON.stringify(DIALOG)})].filter((d) => d.getClientRects().length > 0);
    const live = (el) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      if (dialogs.length > 0 && !dialogs.some((d) => d.contains(el))) return false;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility !== 'visible') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 || box.height > 0;
    };
    const smallTargets = [];
    for (const el of document.querySelectorAll(${JSON.stringify(FOCUSABLE)})) {
      if (!live(el) || el.disabled) continue;
      const box = el.getBoundingClientRect();
      if (box.width < ${WCAG_MIN_TARGET} - 0.5 || box.height < ${WCAG_MIN_TARGET} - 0.5)
        smallTargets.push(describe(el) + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
    }
    const dragOnly = [];
    for (const el of document.querySelectorAll('[draggable="true"], [role="slider"], [role="scrollbar"]'))
      if (live(el)) dragOnly.push(describe(el));
    for (const el of document.querySelectorAll('*'))
      if (getComputedStyle(el).touchAction === 'none' && live(el)) dragOnly.push(describe(el) + ' (takes every touch gesture)');
    return { smallTargets, dragOnly };
  })()`)) as Pick<Wcag22, 'smallTargets' | 'dragOnly'>;

  const hiddenFocus: string[] = [];
  const seen = new Set<string>();
  let focused = 0;
  await page.evaluate('document.activeElement && document.activeElement.blur && document.activeElement.blur()');
  for (let step = 0; step < 80; step++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(60);
    const at = (await page.evaluate(`(() => {
      const describe = ${DESCRIBE};
      const el = document.activeElement;
      if (!el || el === document.body || el === document.documentElement) return { none: true };
      if (!el.hasAttribute('data-focus-walk')) el.setAttribute('data-focus-walk', String(document.querySelectorAll('[data-focus-walk]').length));
      const key = el.getAttribute('data-focus-walk');
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return { key, name: describe(el), shown: true };
      const inset = (a, b) => Math.min(a + 4, (a + b) / 2);
      const points = [
        [(box.left + box.right) / 2, (box.top + box.bottom) / 2],
        [inset(box.left, box.right), inset(box.top, box.bottom)],
        [box.right - (inset(box.left, box.right) - box.left), inset(box.top, box.bottom)],
        [inset(box.left, box.right), box.bottom - (inset(box.top, box.bottom) - box.top)],
        [box.right - (inset(box.left, box.right) - box.left), box.bottom - (inset(box.top, box.bottom) - box.top)],
      ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
      const shown = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
      });
      return { key, name: describe(el), shown };
    })()`)) as { none?: boolean; key?: string; name?: string; shown?: boolean };
    if (at.none) continue;
    // Back at an element already visited: the walk has gone round the page.
    if (seen.has(at.key!)) break;
    seen.add(at.key!);
    focused++;
    if (!at.shown) hiddenFocus.push(at.name!);
  }
  await page.evaluate(
    `document.querySelectorAll('[data-focus-walk]').forEach((el) => el.removeAttribute('data-focus-walk'))`,
  );
  return { ...still, hiddenFocus, focused };
}

function describeWcag22(found: Wcag22): string {
  const lines: string[] = [];
  if (found.smallTargets.length) lines.push(`targets under 24×24 (2.5.8): ${found.smallTargets.join('; ')}`);
  if (found.dragOnly.length) lines.push(`worked by dragging (2.5.7): ${found.dragOnly.join('; ')}`);
  if (found.hiddenFocus.length) lines.push(`focused while hidden (2.4.11): ${found.hiddenFocus.join('; ')}`);
  return lines.join('\n');
}

type Rgb = readonly [number, number, number];

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** A computed CSS colour ("rgb(…)" or "rgba(…)") as channels and alpha. */
function parseCssColour(text: string): { rgb: Rgb; alpha: number } | undefined {
  const parts = /^rgba?\(([^)]+)\)$/
    .exec(text.trim())?.[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (!parts || parts.length < 3 || parts.some((n) => !Number.isFinite(n))) return undefined;
  return { rgb: [parts[0], parts[1], parts[2]], alpha: parts[3] ?? 1 };
}

/*
 * axe's reason for a text made only of private-use characters: a glyph of the icon font. Those are
 * pictures, not text; every one sits beside a text or in a control with an Arabic name that carries
 * its meaning. Their contrast is measured and listed in the findings, not counted.
 */
const ICON_GLYPH = 'an icon glyph beside the text or name that carries its meaning';

/** What the page says of one undecided element before anything on it is changed. */
interface ProbedText {
  /** Why it is not measured: there is nothing to measure, or nothing on the screen. */
  listed?: string;
  missing?: string;
  color: string;
  opacity: number;
  fontSize: number;
  fontWeight: number;
}

/*
 * Page code for the measurements: every text made transparent at once through a constructed style
 * sheet (the page's policy may refuse a style element or attribute), and the element's content box
 * (inside its border and padding) photographed: what is left there is what the text is read against.
 */
const HIDE_TEXT = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }');
  window.__textHidden = sheet;
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})()`;
const SHOW_TEXT = `(() => {
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== window.__textHidden);
  delete window.__textHidden;
  for (const el of document.querySelectorAll('[data-contrast-unjudged]')) el.removeAttribute('data-contrast-unjudged');
  for (const el of document.querySelectorAll('[data-contrast-drawing]')) {
    el.style.removeProperty('visibility');
    el.removeAttribute('data-contrast-drawing');
  }
})()`;

function probeText(node: ContrastNode): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(node.target)});
    if (!el) return { missing: 'no longer in the page' };
    // What an open dialog covers is dimmed by its scrim and out of reach until it closes.
    const dialogs = [...document.querySelectorAll(${JSON.stringify(DIALOG)})].filter((d) => d.getClientRects().length > 0);
    if (dialogs.length > 0 && !dialogs.some((d) => d.contains(el))) return { listed: 'under the open dialog' };
    const style = getComputedStyle(el);
    let color = style.color;
    if (${JSON.stringify(node.reason)} === 'emptyValue') {
      if (!el.placeholder) return { listed: 'an empty field: no text of its own (its label is checked as its own element)' };
      color = getComputedStyle(el, '::placeholder').color;
    }
    // Text left transparent over a drawing of itself (an outline hidden from screen readers) is
    // seen in the drawing's fill; the drawing is hidden for the photograph like the text.
    if (/^rgba\\(.*,\\s*0\\)$|^transparent$/.test(color)) {
      const drawing = el.parentElement && el.parentElement.querySelector(':scope > svg[aria-hidden="true"]');
      if (!drawing) return { listed: 'transparent text with nothing drawn in its place' };
      color = getComputedStyle(drawing).fill;
      drawing.setAttribute('data-contrast-drawing', '');
    }
    let opacity = 1;
    for (let at = el; at; at = at.parentElement) opacity *= parseFloat(getComputedStyle(at).opacity);
    return { color, opacity, fontSize: parseFloat(style.fontSize), fontWeight: parseInt(style.fontWeight, 10) || 400 };
  })()`;
}

function contentBox(node: ContrastNode): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(node.target)});
    el.scrollIntoView({ block: 'center', inline: 'center' });
    for (const d of document.querySelectorAll('[data-contrast-drawing]')) d.style.setProperty('visibility', 'hidden');
    const s = getComputedStyle(el);
    const px = (v) => parseFloat(v) || 0;
    const r = el.getBoundingClientRect();
    const left = Math.max(0, r.left + px(s.borderLeftWidth) + px(s.paddingLeft));
    const top = Math.max(0, r.top + px(s.borderTopWidth) + px(s.paddingTop));
    const right = Math.min(innerWidth, r.right - px(s.borderRightWidth) - px(s.paddingRight));
    const bottom = Math.min(innerHeight, r.bottom - px(s.borderBottomWidth) - px(s.paddingBottom));
    if (right - left < 1 || bottom - top < 1) return undefined;
    return { x: left, y: top, width: right - left, height: bottom - top };
  })()`;
}

/**
 * axe leaves text undecided when the styles alone do not tell its background (a gradient, an image,
 * an overlap). Such text is judged from what the screen shows instead: with every text on the page
 * made transparent, the box the text occupies is photographed and the text's colour set against each
 * pixel left there. The worst pixels decide, so white text on a gradient is held to its lightest end.
 */
async function measureUndecided(page: Page, nodes: ContrastNode[]): Promise<MeasuredContrast[]> {
  const probed: ProbedText[] = [];
  for (const node of nodes) probed.push((await page.evaluate(probeText(node))) as ProbedText);
  const measured: MeasuredContrast[] = [];
  await page.evaluate(HIDE_TEXT);
  try {
    for (const [i, node] of nodes.entries()) {
      const text = probed[i];
      if (text.listed || text.missing) {
        measured.push({ ...node, listed: text.listed, unmeasurable: text.missing });
        continue;
      }
      const colour = parseCssColour(text.color);
      const box = (await page.evaluate(contentBox(node))) as ProbedBox | undefined;
      if (!colour || !box) {
        measured.push({ ...node, unmeasurable: colour ? 'draws no box on the screen' : `colour ${text.color}` });
        continue;
      }
      const picture = await page.screenshot({ clip: box });
      const large = text.fontSize >= 24 || (text.fontSize >= 18.66 && text.fontWeight >= 700);
      const icon = node.reason === 'nonBmp';
      measured.push({
        ...node,
        ...(await worstContrast(picture, colour, text.opacity)),
        // A glyph of the icon font is a picture drawn with a font, held to the 3:1 of graphics.
        required: large || icon ? 3 : 4.5,
        listed: icon ? ICON_GLYPH : undefined,
      });
    }
  } finally {
    await page.evaluate(SHOW_TEXT);
  }
  return measured;
}

interface ProbedBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/*
 * A rule, a ring or a neighbour's corner may cross the box without being what the text is read
 * against: the tenth of the box's pixels that contrast least is left out, and the worst of the rest
 * decides.
 */
const IGNORED_SHARE = 0.1;

async function worstContrast(
  picture: Buffer,
  colour: { rgb: Rgb; alpha: number },
  opacity: number,
): Promise<Pick<MeasuredContrast, 'fg' | 'worstBg' | 'measured'>> {
  const alpha = colour.alpha * opacity;
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const pixels = data.length / info.channels;
  const judged = [...counts].map(([key, count]) => {
    const bg: Rgb = [key >> 16, (key >> 8) & 255, key & 255];
    // Translucent text is seen mixed with what lies behind it.
    const fg = colour.rgb.map((c, k) => c * alpha + bg[k] * (1 - alpha)) as unknown as Rgb;
    return { bg, fg, count, ratio: contrast(fg, bg) };
  });
  judged.sort((a, b) => a.ratio - b.ratio);
  let left = pixels * IGNORED_SHARE;
  const decisive = judged.find((j) => (left -= j.count) < 0) ?? judged[judged.length - 1];
  return { fg: hex(decisive.fg), worstBg: hex(decisive.bg), measured: decisive.ratio };
}

function describeMeasured(n: MeasuredContrast): string {
  const why = `axe: ${n.reason ?? 'no reason given'}${n.listed ? `; ${n.listed}` : ''}`;
  if (n.unmeasurable) return `${n.target} — not measured, ${n.unmeasurable} (${why})`;
  if (n.measured === undefined) return `${n.target} — not measured (${why})`;
  return `${n.target} — ${n.fg} on ${n.worstBg} at worst: ${n.measured.toFixed(2)}:1, needs ${n.required}:1 (${why})`;
}

/** Undecided text below AA on the screen, or that could not be measured at all. */
function undecidedFailures(audit: Audit): MeasuredContrast[] {
  return audit.undecided.filter(
    (n) => n.unmeasurable !== undefined || (!n.listed && n.measured! < n.required! && !fixedPair(n.fg, n.worstBg)),
  );
}

/** Serious or critical axe findings, the fixed colour pairs left out. */
function seriousViolations(audit: Audit): AxeViolation[] {
  return withoutFixedPairs(audit.violations).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Contrast findings outside the fixed pairs, whether axe decided them or the screen's pixels did. */
function contrastFailures(audit: Audit): number {
  return seriousViolations(audit).filter((v) => v.id === 'color-contrast').length + undecidedFailures(audit).length;
}

function describeAudit(audit: Audit): string {
  const lines: string[] = [];
  for (const v of seriousViolations(audit)) {
    lines.push(`${v.impact} ${v.id}: ${v.help}`);
    for (const node of v.nodes.slice(0, 8))
      lines.push(`    ${node.target} — ${node.summary.split('\n').slice(0, 2).join(' ')}`);
    if (v.nodes.length > 8) lines.push(`    … and ${v.nodes.length - 8} more`);
  }
  for (const n of undecidedFailures(audit)) lines.push(`contrast axe left undecided: ${describeMeasured(n)}`);
  if (audit.unnamed.length) lines.push(`without an accessible name: ${audit.unnamed.join('; ')}`);
  if (audit.smallTargets.length)
    lines.push(`touch targets under ${MIN_TARGET}×${MIN_TARGET}: ${audit.smallTargets.join('; ')}`);
  return lines.join('\n');
}

async function submitReport(baseUrl = stack.baseUrl): Promise<Submitted> {
  const title = 'رسالة احتيال تنتحل صفة البنك';
  const answer = await fetch(`${baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      categoryCode: 'electronic_fraud',
      title,
      description: 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف يشبه موقع البنك تماماً.',
      city: 'الرياض',
      isAnonymous: true,
      attachmentIds: [],
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await answer.json()) as { data: Record<string, string> };
  assert.equal(answer.status, 201, JSON.stringify(body));
  return {
    id: body.data.id,
    referenceCode: body.data.reference_code,
    trackingSecret: body.data.tracking_secret,
    title,
  };
}

describe('accessibility of every screen, light and dark', () => {
  before(async () => {
    // The audit takes minutes; a copy of the web build keeps a rebuild of app/dist meanwhile from
    // mixing two builds into one set of findings. A private export named by E2E_STATIC_DIR is
    // audited in place of app/dist, as for every other journey.
    const source = process.env.E2E_STATIC_DIR ?? webBuildDir;
    if (!existsSync(path.join(source, 'index.html'))) {
      throw new Error(`no web build in ${source}: run \`npm run -w app export:web\` first`);
    }
    buildCopy = await mkdtemp(path.join(os.tmpdir(), 'tirvan-a11y-build-'));
    await cp(source, buildCopy, { recursive: true });
    stack = await startStack({ staticDir: buildCopy, env: { TRACK_RATE_LIMIT: '1000' } });
    report = await submitReport();
    const answer = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
    const catalogue = (await answer.json()) as { data: { name_ar: string; type: string }[] };
    categoryName = (catalogue.data.find((c) => c.type === 'digital_content') ?? catalogue.data[0]).name_ar;
  });

  after(async () => {
    await mkdir(artifactsDir, { recursive: true });
    await writeFile(path.join(artifactsDir, 'accessibility.json'), JSON.stringify(findings, null, 2));
    await stack?.stop();
    if (buildCopy) await rm(buildCopy, { recursive: true, force: true });
  });

  for (const dark of [false, true]) {
    for (const screen of SCREENS) {
      const name = `${screen.name} (${dark ? 'dark' : 'light'})`;
      test(`${name}: no serious or critical axe violation, every control named, targets at least 48×48; WCAG 2.2: targets of 24×24, focus never hidden, nothing only by dragging`, async (t) => {
        let app: OpenedApp | undefined;
        try {
          const target = typeof screen.path === 'function' ? screen.path() : screen.path;
          app = await openApp(stack.baseUrl, target, { dark });
          await screen.reach(app.page);
          if (screen.name !== 'splash') await settle(app.page);
          const result = await audit(app.page);
          findings[name] = result;
          const minor = result.violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical');
          if (minor.length) t.diagnostic(`minor: ${minor.map((v) => `${v.impact} ${v.id}`).join(', ')}`);
          const fixed = [
            ...fixedPairFindings(result.violations),
            ...result.undecided
              .filter((n) => !n.listed && n.measured! < n.required! && fixedPair(n.fg, n.worstBg))
              .map((n) => `${n.target} ${n.fg} on ${n.worstBg} (${fixedPair(n.fg, n.worstBg)?.why})`),
          ];
          if (fixed.length) t.diagnostic(`fixed colour pair below AA (kept as designed): ${fixed.join('; ')}`);
          const checked = result.undecided.filter((n) => !n.listed && n.measured! >= n.required!);
          if (checked.length)
            t.diagnostic(`undecided by axe, measured on screen: ${checked.map(describeMeasured).join('; ')}`);
          const listed = result.undecided.filter((n) => n.listed);
          if (listed.length) t.diagnostic(`left out of the contrast count: ${listed.map(describeMeasured).join('; ')}`);
          assert.ok(
            seriousViolations(result).length === 0 &&
              undecidedFailures(result).length === 0 &&
              result.unnamed.length === 0 &&
              result.smallTargets.length === 0,
            `${name}:\n${describeAudit(result)}`,
          );
          // The splash holds the page's clock still and offers nothing to focus or touch.
          if (screen.name !== 'splash') {
            const added = await wcag22(app.page);
            t.diagnostic(`the keyboard reached ${added.focused} elements`);
            assert.ok(added.focused > 0, `${name}: the keyboard reached nothing`);
            assert.equal(describeWcag22(added), '', `${name}:\n${describeWcag22(added)}`);
          }
        } finally {
          await app?.close();
        }
      });
    }
  }
});

/** Pastes into a field as a person does (the clipboard, then the paste keys) and says what it then holds. */
async function pasted(page: Page, field: ReturnType<Page['getByRole']>, text: string): Promise<string> {
  // The clipboard answers a focused page only.
  await page.bringToFront();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await field.fill('');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
  return field.inputValue();
}

describe('the reference and the secret code accept paste, light and dark (WCAG 2.2, 3.3.8)', () => {
  let pasteStack: Stack;
  let pasteReport: Submitted;

  before(async () => {
    pasteStack = await startStack({ env: { TRACK_RATE_LIMIT: '1000' } });
    pasteReport = await submitReport(pasteStack.baseUrl);
  });
  after(async () => {
    await pasteStack?.stop();
  });

  for (const dark of [false, true]) {
    test(`pasting the report's reference and secret finds the report (${dark ? 'dark' : 'light'})`, async () => {
      const app = await openApp(pasteStack.baseUrl, '/track', {
        dark,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      try {
        const { page } = app;
        await visible(page, /أدخل رقم البلاغ/);
        const reference = page.getByRole('textbox', { name: /رقم البلاغ/ }).first();
        const secret = page.getByRole('textbox', { name: /الرمز السري/ }).first();
        assert.equal(await pasted(page, reference, pasteReport.referenceCode), pasteReport.referenceCode);
        assert.equal(await pasted(page, secret, pasteReport.trackingSecret), pasteReport.trackingSecret);
        await page
          .getByRole('button', { name: /^[\s\uE000-\uF8FF]*بحث/ })
          .first()
          .tap();
        await visible(page, 'عرض التفاصيل الكاملة');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    });
  }
});

/*
 * The audit's own judgement on pages of one text each: what it must count and what it may let pass.
 * The pair names the colours the audit exempts; the same red elsewhere, a light end of a gradient,
 * and Arabic text axe passes over unjudged must all fail.
 */
const FIXTURES: { name: string; body: string; fails: boolean }[] = [
  {
    name: 'the error red on the light screen background (a fixed pair)',
    body: text('#ef4444', '#f8fafc'),
    fails: false,
  },
  { name: 'the error red on white', body: text('#ef4444', '#ffffff'), fails: true },
  { name: 'the error red on a light grey dialog surface', body: text('#ef4444', '#e4eaed'), fails: true },
  {
    name: 'white on the brand navy gradient',
    body: text('#ffffff', 'linear-gradient(to left, #0b3c5d, #1e5a85)'),
    fails: false,
  },
  {
    name: 'white on a gradient that ends in white',
    body: text('#ffffff', 'linear-gradient(to left, #0b3c5d, #ffffff)'),
    fails: true,
  },
  { name: 'pale grey Arabic words on white', body: text('#b0b8c4', '#ffffff'), fails: true },
  { name: 'dark Arabic words on white', body: text('#0f172a', '#ffffff'), fails: false },
];

function text(colour: string, background: string): string {
  return `<main dir="rtl" style="background: ${background}; padding: 32px; height: 400px">
    <p style="color: ${colour}; font-size: 16px; margin: 0">لا يمكن إرسال البلاغ الآن، حاول مرة أخرى لاحقاً</p>
  </main>`;
}

describe('the contrast audit itself', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  });
  after(async () => {
    await browser?.close();
  });

  for (const fixture of FIXTURES) {
    test(`${fixture.name}: ${fixture.fails ? 'counted' : 'passes'}`, async () => {
      const page = await browser.newPage({ viewport: PHONE });
      try {
        await page.setContent(`<!doctype html><html lang="ar"><body style="margin: 0">${fixture.body}</body></html>`);
        const result = await audit(page);
        assert.equal(contrastFailures(result) > 0, fixture.fails, describeAudit(result) || 'no finding');
      } finally {
        await page.close();
      }
    });
  }
});

/*
 * The WCAG 2.2 checks on pages made to break one rule each, and on one that breaks none: a check
 * that cannot fail here would pass every app screen unseen.
 */
const WCAG22_FIXTURES: { name: string; body: string; finds: keyof Omit<Wcag22, 'focused'> | null }[] = [
  {
    name: 'a tidy page',
    body: `<header style="position: sticky; top: 0; height: 56px; background: #fff">شريط</header>
      <main style="height: 2000px"><button style="width: 48px; height: 48px">أ</button>
      <button style="width: 48px; height: 48px; margin-top: 1500px">ب</button></main>`,
    finds: null,
  },
  {
    name: 'a button under a sticky bar when the keyboard reaches it',
    body: `<main style="height: 3000px; padding-top: 0">
      <div style="position: fixed; top: 0; left: 0; right: 0; height: 200px; background: #fff; z-index: 2">شريط</div>
      <button style="width: 48px; height: 48px; margin-top: 240px">أ</button>
      <button style="width: 48px; height: 48px; margin-top: 900px">ب</button></main>
      <script>for (const b of document.querySelectorAll('button')) b.addEventListener('focus', () => scrollTo(0, b.offsetTop - 40));</script>`,
    finds: 'hiddenFocus',
  },
  {
    name: 'a 20×20 target',
    body: `<main><button style="width: 20px; height: 20px; padding: 0">×</button></main>`,
    finds: 'smallTargets',
  },
  {
    name: 'a handle worked only by dragging',
    body: `<main><div draggable="true" tabindex="0" style="width: 48px; height: 48px; background: #ccc">اسحب</div></main>`,
    finds: 'dragOnly',
  },
];

describe('the WCAG 2.2 checks themselves', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  });
  after(async () => {
    await browser?.close();
  });

  for (const fixture of WCAG22_FIXTURES) {
    test(`${fixture.name}: ${fixture.finds ?? 'nothing'} found`, async () => {
      const page = await browser.newPage({ viewport: PHONE });
      try {
        await page.setContent(
          `<!doctype html><html lang="ar" dir="rtl"><body style="margin: 0">${fixture.body}</body></html>`,
        );
        const found = await wcag22(page);
        assert.ok(found.focused > 0, 'the keyboard reached the page');
        const kinds = (['smallTargets', 'dragOnly', 'hiddenFocus'] as const).filter((k) => found[k].length > 0);
        assert.deepEqual(kinds, fixture.finds ? [fixture.finds] : [], describeWcag22(found));
      } finally {
        await page.close();
      }
    });
  }
});
