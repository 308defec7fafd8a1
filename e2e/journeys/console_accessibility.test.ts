import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { axeViolations, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import {
  addStaff,
  changePassword,
  latinWordsShown,
  openConsole,
  signIn,
  staffClient,
  submitReport,
  waitForPath,
  WAIT_MS,
  type Submitted,
} from './console_support.ts';

const EMAIL = 'audit.admin@example.com';
const PASSWORD = 'audit-admin-password-1';

let stack: Stack;
let report: Submitted;
const opened: OpenedApp[] = [];

/** Words in the console's own texts that are not English: codes and the file name a reporter gave. */
const ALLOWED_LATIN = new Set(['jpg']);

/**
 * Pointer targets under 24×24 CSS px (WCAG 2.2, 2.5.8) that the rule's exceptions do not cover: a link inside a
 * sentence, and a small target with a 24 px circle round its centre that meets no other target nor the circle
 * of another small one.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // No named functions in here: the test runner's compiler would add a helper the page lacks.
  return page.evaluate(() => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="menuitemcheckbox"]',
      '[role="option"]',
      '[role="combobox"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const targets: { element: Element; rect: DOMRect }[] = [];
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // In a sentence: the line's height is the text's, not the author's choice.
      const parent = element.parentElement;
      if (
        style.display === 'inline' &&
        parent &&
        (parent.textContent ?? '').trim().length > (element.textContent ?? '').trim().length
      ) {
        continue;
      }
      targets.push({ element, rect });
    }
    const small = targets.filter((t) => t.rect.width < 24 || t.rect.height < 24);
    const failing: string[] = [];
    for (const target of small) {
      const cx = target.rect.left + target.rect.width / 2;
      const cy = target.rect.top + target.rect.height / 2;
      const crowded = targets.some((other) => {
        if (other === target || other.element.contains(target.element) || target.element.contains(other.element)) {
          return false;
        }
        const nearestX = Math.max(other.rect.left, Math.min(cx, other.rect.right));
        const nearestY = Math.max(other.rect.top, Math.min(cy, other.rect.bottom));
        if (Math.hypot(cx - nearestX, cy - nearestY) < 12) return true;
        if (!small.includes(other)) return false;
        const ox = other.rect.left + other.rect.width / 2;
        const oy = other.rect.top + other.rect.height / 2;
        return Math.hypot(cx - ox, cy - oy) < 24;
      });
      if (crowded) {
        const label = target.element.getAttribute('aria-label') ?? (target.element.textContent ?? '').trim();
        failing.push(
          `${target.element.tagName.toLowerCase()}.${String(target.element.className).split(' ')[0]} "${label.slice(0, 30)}" ${Math.round(target.rect.width)}×${Math.round(target.rect.height)}`,
        );
      }
    }
    return failing;
  });
}

/** What works only by dragging (2.5.7): nothing of ours is draggable, and no slider is offered. */
async function draggables(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[draggable="true"], [role="slider"]')).map(
      (element) => `${element.tagName.toLowerCase()} ${element.getAttribute('role') ?? ''}`,
    ),
  );
}

/**
 * Moves focus through the page with Tab (or Shift+Tab from its end) and, each time the page has settled,
 * looks whether the focused element can be seen at all (2.4.11): some point of it must be the topmost thing
 * drawn there, not the sticky app bar nor a form's fixed save bar.
 */
async function hiddenFocus(page: Page, backwards: boolean, steps = 40): Promise<string[]> {
  // Freshly loaded, nothing has focus: Tab starts at the page's top, Shift+Tab at its end.
  await page.evaluate((end) => window.scrollTo(0, end ? document.documentElement.scrollHeight : 0), backwards);
  const hidden: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const look = (settle: number) =>
      page.evaluate(async (settleMs) => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        await new Promise((resolve) => setTimeout(resolve, settleMs));
        // The app bar slides back in when the page scrolls up: judge where things end, not where they pass.
        const finite = document
          .getAnimations()
          .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
        await Promise.race([
          Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))),
          new Promise((resolve) => setTimeout(resolve, 1000)),
        ]);
        const element = document.activeElement;
        if (!element || element === document.body) return null;
        const rect = element.getBoundingClientRect();
        const label = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30);
        const key = `${element.tagName}:${label}:${Math.round(rect.top + window.scrollY)}`;
        let visible = false;
        let cover = '';
        for (const fx of [0.1, 0.5, 0.9]) {
          for (const fy of [0.1, 0.5, 0.9]) {
            const x = rect.left + rect.width * fx;
            const y = rect.top + rect.height * fy;
            const top = document.elementFromPoint(x, y);
            // A control's own tooltip is about it, and its popper's box is see-through round the words.
            if (top && (top === element || element.contains(top) || top.contains(element))) visible = true;
            else if (top?.closest('[role="tooltip"], .MuiTooltip-popper')) visible = true;
            else if (top) cover = `${top.tagName.toLowerCase()}.${String(top.className).split(' ')[0]}`;
          }
        }
        return { key, visible, what: `${element.tagName.toLowerCase()} "${label}" under ${cover || 'nothing'}` };
      }, settle);
    let found = await look(0);
    if (!found) continue;
    if (seen.has(found.key)) break;
    seen.add(found.key);
    // A tooltip or a bar on its way out may still cover it for a moment: only what stays hidden counts.
    if (!found.visible) found = (await look(500)) ?? found;
    if (!found.visible) hidden.push(found.what);
  }
  return hidden;
}

async function audit(page: Page, name: string, errors: string[]) {
  // Let transitions end, so contrast is measured on the colours that stay.
  await page.waitForTimeout(400);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${name}: ${JSON.stringify(violations, null, 1)}`);
  assert.deepEqual(await smallTargets(page), [], `${name}: targets under 24×24 px too close to others`);
  assert.deepEqual(await draggables(page), [], `${name}: something works by dragging`);
  const latin = (await latinWordsShown(page)).filter((word) => !ALLOWED_LATIN.has(word.toLowerCase()));
  assert.deepEqual(latin, [], `${name}: English on screen`);
  await screenshot(page, `console.${name}`, { fullPage: true });
  // The console runs under its own policy (no inline script, no eval): the browser reports any breach.
  assert.deepEqual(
    errors.filter((e) => /Content Security Policy|pageerror/.test(e)),
    [],
    `${name}: page errors`,
  );
}

before(async () => {
  stack = await startStack();
  report = await submitReport(stack, 'رسالة احتيال تطلب بيانات البطاقة', {
    photo: true,
    reporter: { name: 'سارة أحمد', email: 'sara.ahmed@example.com' },
  });
  const oneTime = await addStaff(stack, EMAIL, 'admin', 'مدير التدقيق');
  const app = await openConsole(stack, '/');
  opened.push(app);
  await signIn(app.page, EMAIL, oneTime);
  await waitForPath(app.page, '/console/change-password');
  await changePassword(app.page, oneTime, PASSWORD);
  await waitForPath(app.page, '/console/reports');
  // A timeline long enough that the report's page scrolls on every screen, as a worked report's does, and as
  // many rows in the audit log, each with its link to the report, below the fold of a laptop's screen.
  const client = await staffClient(stack, EMAIL, PASSWORD);
  let version = 1;
  for (let i = 1; i <= 20; i++) {
    const answer = await client.post(`/reports/${report.id}/events`, {
      type: 'note',
      internal_note: `ملاحظة داخلية رقم ${i} عن التحقق من الرسالة والرابط المذكور فيها.`,
      version,
    });
    version = Number(answer.version);
  }
});

/** Pastes into a field as a person does (the clipboard, then the paste keys) and says what the field then holds. */
async function pasted(page: Page, field: ReturnType<Page['getByRole']>, text: string): Promise<string> {
  await page.bringToFront();
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await field.fill('');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
  return field.inputValue();
}

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

for (const dark of [false, true]) {
  for (const phone of [false, true]) {
    const look = `${dark ? 'dark' : 'light'}.${phone ? 'phone' : 'desktop'}`;
    describe(`every console page, ${look}`, () => {
      test('passes axe with the app audit’s rules and shows no English', async () => {
        const app = await openConsole(stack, '/reports', { dark, phone });
        opened.push(app);
        const { page, errors } = app;
        await waitForPath(page, '/console/login');
        await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor({ timeout: WAIT_MS });
        await audit(page, `login.${look}`, errors);

        await signIn(page, EMAIL, PASSWORD);
        await waitForPath(page, '/console/reports');
        await page.getByText(report.title).first().waitFor({ timeout: WAIT_MS });
        await audit(page, `queue.${look}`, errors);

        await page.getByRole('button', { name: /إضافة عامل تصفية/ }).click();
        await page.getByRole('menu').waitFor({ timeout: WAIT_MS });
        await audit(page, `queue_filters.${look}`, errors);
        await page.keyboard.press('Escape');

        await page.goto(`${stack.baseUrl}/console/reports/${report.id}/show`);
        await page.getByRole('heading', { name: report.title }).waitFor({ timeout: WAIT_MS });
        await page.getByTestId('evidence.image').waitFor({ timeout: WAIT_MS });
        await audit(page, `report.${look}`, errors);

        await page.getByRole('button', { name: 'قيد المراجعة', exact: true }).click();
        await page.getByTestId('action.status.in_review').waitFor({ timeout: WAIT_MS });
        await audit(page, `report_status_dialog.${look}`, errors);
        await page.getByRole('button', { name: 'إلغاء' }).click();

        await page.getByRole('button', { name: /^تكبير الصورة/ }).click();
        await page.getByTestId('evidence.large').waitFor({ timeout: WAIT_MS });
        await audit(page, `report_photo.${look}`, errors);
        await page.getByRole('button', { name: 'إغلاق الصورة' }).click();

        await page.getByRole('button', { name: 'عرض بيانات المبلغ' }).click();
        await page.getByRole('dialog').getByText('سارة أحمد').waitFor({ timeout: WAIT_MS });
        await audit(page, `report_contact.${look}`, errors);
        await page.getByRole('button', { name: 'إغلاق', exact: true }).click();

        for (const [pathname, ready, name] of [
          ['/staff', 'audit.admin@example.com', 'staff'],
          ['/staff/create', 'الدور', 'staff_create'],
          ['/audit', 'تسجيل دخول', 'audit'],
          ['/templates', 'قوالب الردود', 'templates'],
          ['/templates/create', 'النص', 'templates_create'],
          ['/change-password', 'كلمة المرور الحالية', 'change_password'],
        ] as const) {
          await page.goto(`${stack.baseUrl}/console${pathname}`);
          await page.getByText(ready).first().waitFor({ timeout: WAIT_MS });
          await audit(page, `${name}.${look}`, errors);
        }
      });

      test('focus is never hidden under the app bar or a save bar, and secrets may be pasted', async () => {
        const app = await openConsole(stack, '/reports', {
          dark,
          phone,
          permissions: ['clipboard-read', 'clipboard-write'],
        });
        opened.push(app);
        const { page } = app;
        await waitForPath(page, '/console/login');
        // A password manager or a pasted password must work (3.3.8): nothing blocks a paste.
        const email = page.getByRole('textbox', { name: /^البريد الإلكتروني/ });
        const password = page.getByRole('textbox', { name: /^كلمة المرور/ });
        assert.equal(await pasted(page, email, EMAIL), EMAIL);
        assert.equal(await pasted(page, password, PASSWORD), PASSWORD);
        assert.equal(await password.getAttribute('autocomplete'), 'current-password');
        await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
        await waitForPath(page, '/console/reports');
        await page.getByText(report.title).first().waitFor({ timeout: WAIT_MS });

        for (const [pathname, ready, name] of [
          ['/reports', report.title, 'queue'],
          [`/reports/${report.id}/show`, 'ملاحظة داخلية رقم 20', 'report'],
          ['/audit', 'تسجيل دخول', 'audit'],
          ['/staff/create', 'الدور', 'staff_create'],
          ['/templates/create', 'النص', 'templates_create'],
        ] as const) {
          for (const backwards of [true, false]) {
            await page.goto(`${stack.baseUrl}/console${pathname}`);
            await page.getByText(ready).first().waitFor({ timeout: WAIT_MS });
            await page.waitForTimeout(300);
            const hidden = await hiddenFocus(page, backwards);
            assert.deepEqual(hidden, [], `${name}.${look}: focus hidden going ${backwards ? 'back' : 'forward'}`);
          }
        }

        await page.goto(`${stack.baseUrl}/console/change-password`);
        for (const label of [/^كلمة المرور الحالية/, /^كلمة المرور الجديدة/, /^تأكيد كلمة المرور الجديدة/]) {
          const field = page.getByRole('textbox', { name: label });
          assert.equal(await pasted(page, field, 'a-pasted-password-2027'), 'a-pasted-password-2027', String(label));
        }
      });
    });
  }
}
