import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { artifactsDir, openApp, startStack, webBuildDir, type OpenedApp, type Stack } from '../support/index.ts';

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
  nodes: { target: string; summary: string }[];
}

interface Audit {
  violations: AxeViolation[];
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
  { name: 'report type', path: '/reports/new', reach: (page) => visible(page, 'اختر الفئة المناسبة لبلاغك') },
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
 * The error red #EF4444 is one of the app's fixed colours and reads 3.6:1 on the light screen
 * background, under AA's 4.5:1. It is kept as specified and reported, not counted; any other
 * contrast failure still fails the screen.
 */
const FIXED_COLOURS = ['#ef4444'];

function isFixedColourNode(node: { summary: string }): boolean {
  return FIXED_COLOURS.some((colour) => node.summary.toLowerCase().includes(`foreground color: ${colour}`));
}

function fixedColourFindings(violations: AxeViolation[]): string[] {
  return violations
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.filter(isFixedColourNode).map((n) => n.target));
}

function withoutFixedColours(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isFixedColourNode(n)) } : v))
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
  return (await page.evaluate(`(async () => {
    // Under a held clock (the splash), axe runs on the real timers kept aside for it; the screen's
    // own timers were set on the held clock and stay held.
    if (window.__realTimers) Object.assign(window, window.__realTimers);
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const violations = result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary || '' })),
    }));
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
    return { violations, unnamed, smallTargets };
  })()`)) as Audit;
}

function describeAudit(audit: Audit): string {
  const lines: string[] = [];
  for (const v of audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
    lines.push(`${v.impact} ${v.id}: ${v.help}`);
    for (const node of v.nodes.slice(0, 8))
      lines.push(`    ${node.target} — ${node.summary.split('\n').slice(0, 2).join(' ')}`);
    if (v.nodes.length > 8) lines.push(`    … and ${v.nodes.length - 8} more`);
  }
  if (audit.unnamed.length) lines.push(`without an accessible name: ${audit.unnamed.join('; ')}`);
  if (audit.smallTargets.length)
    lines.push(`touch targets under ${MIN_TARGET}×${MIN_TARGET}: ${audit.smallTargets.join('; ')}`);
  return lines.join('\n');
}

async function submitReport(): Promise<Submitted> {
  const title = 'رسالة احتيال تنتحل صفة البنك';
  const answer = await fetch(`${stack.baseUrl}/api/v1/reports`, {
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
      test(`${name}: no serious or critical axe violation, every control named, targets at least 48×48`, async (t) => {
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
          const fixed = fixedColourFindings(result.violations);
          if (fixed.length) t.diagnostic(`fixed colour below AA (kept as specified): ${fixed.join('; ')}`);
          const serious = withoutFixedColours(result.violations).filter(
            (v) => v.impact === 'serious' || v.impact === 'critical',
          );
          assert.ok(
            serious.length === 0 && result.unnamed.length === 0 && result.smallTargets.length === 0,
            `${name}:\n${describeAudit(result)}`,
          );
        } finally {
          await app?.close();
        }
      });
    }
  }
});
