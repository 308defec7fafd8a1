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

async function audit(page: Page, name: string, errors: string[]) {
  // Let transitions end, so contrast is measured on the colours that stay.
  await page.waitForTimeout(400);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${name}: ${JSON.stringify(violations, null, 1)}`);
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
});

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
    });
  }
}
