/*
 * Takes staff accounts through second-factor enrolment and later sign-ins in browsers, against one
 * stack started with STAFF_TOTP set to elevated. The first test reads the secret off the enrolment
 * page, derives codes from it with codeFor, then opens two more browsers to sign in by code and by
 * recovery code. Its steps depend on each other: a code is accepted once, and the recovery codes
 * are read while the page lists them. Accessibility checks and screenshots run along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { generate } from 'otplib';
import type { Page } from 'playwright-core';

import { axeViolations, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import { openConsole, readyStaff, shows, signIn, waitForPath, WAIT_MS } from './console_support.ts';

const EMAIL = 'second.factor@example.com';
const PASSWORD = 'second-factor-password-1';

let stack: Stack;
/**
 * Each app is added as soon as it opens, so the after hook closes it even when an assertion fails
 * halfway through a test.
 */
const opened: OpenedApp[] = [];

/** A code for the step `offset` steps from now: the server takes one step either side, each once. */
function codeFor(secret: string, offset: number): Promise<string> {
  // The epoch is in whole seconds and a step lasts 30 of them. At epoch 1000 (step 33), offset -1
  // gives 970, which falls in step 32.
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * 30 });
}

async function noViolations(page: Page, name: string): Promise<void> {
  const violations = await axeViolations(page);
  // The full violation list goes into the message, and the screenshot is taken only once the list
  // is empty.
  assert.deepEqual(violations, [], `${name}: ${JSON.stringify(violations, null, 2)}`);
  await screenshot(page, `console.${name}`, { fullPage: true });
}

before(async () => {
  // The second factor is what this journey is about: on, as a deployment has it by default.
  stack = await startStack({ env: { STAFF_TOTP: 'elevated' } });
  // readyStaff already replaces the first password, so signing in leads to the second factor and
  // not to the password change.
  await readyStaff(stack, EMAIL, 'supervisor', 'مشرفة التحقق', PASSWORD);
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('the second factor in the console', () => {
  test('a supervisor enrols with a QR code, keeps the recovery codes, then signs in with a code and with a recovery code', async () => {
    const app = await openConsole(stack, '/');
    opened.push(app);
    const { page } = app;
    await signIn(page, EMAIL, PASSWORD);
    await waitForPath(page, '/console/second-factor');
    await shows(page, 'تفعيل التحقق بخطوتين');
    await page.getByRole('button', { name: 'بدء التفعيل', exact: true }).click();
    const qr = page.getByRole('img', { name: /رمز الاستجابة السريعة/ });
    await qr.waitFor({ timeout: WAIT_MS });
    // A visible img element may still hold a broken picture; decode() rejects in that case, and a
    // width above zero confirms there is something to draw.
    assert.ok(
      await qr.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0)),
      'the QR code is drawn',
    );
    const secret = (await page.locator('bdi[data-ltr]').first().textContent())?.trim() ?? '';
    // Base32 letters carry 5 bits each, so 32 of them make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/, 'the secret as text, for typing in by hand');
    assert.equal(await page.locator('bdi[data-ltr]').first().getAttribute('dir'), 'ltr');
    await noViolations(page, 'second_factor.enrol');

    await page.getByRole('textbox', { name: /^رمز التحقق/ }).fill('000000');
    await page.getByRole('button', { name: 'إكمال التفعيل', exact: true }).click();
    await shows(page, 'رمز التحقق غير صحيح أو استُخدم من قبل.');
    // The previous step's code is spent here on purpose. The current step stays unused for the
    // sign-in in the second browser, which may come within the same 30 seconds and would otherwise
    // repeat a spent code.
    await page.getByRole('textbox', { name: /^رمز التحقق/ }).fill(await codeFor(secret, -1));
    await page.getByRole('button', { name: 'إكمال التفعيل', exact: true }).click();
    const list = page.getByRole('list', { name: 'رموز الاسترداد' });
    await list.waitFor({ timeout: WAIT_MS });
    const codes = (await list.getByRole('listitem').allTextContents()).map((c) => c.trim());
    assert.equal(codes.length, 10);
    assert.ok(
      codes.every((c) => /^[a-z2-9]{5}-[a-z2-9]{5}$/.test(c)),
      codes.join(' '),
    );
    await noViolations(page, 'second_factor.recovery_codes');
    await page.getByRole('button', { name: 'حفظتُ الرموز، متابعة', exact: true }).click();
    await waitForPath(page, '/console/reports');

    // Signed out, the password alone now leads to the code step.
    const second = await openConsole(stack, '/', { dark: true });
    opened.push(second);
    await signIn(second.page, EMAIL, PASSWORD);
    await second.page.getByRole('textbox', { name: /^رمز التحقق/ }).waitFor({ timeout: WAIT_MS });
    await noViolations(second.page, 'second_factor.code_step.dark');
    await second.page.getByRole('textbox', { name: /^رمز التحقق/ }).fill(await codeFor(secret, 0));
    await second.page.getByRole('button', { name: 'تحقّق', exact: true }).click();
    await waitForPath(second.page, '/console/reports');

    const third = await openConsole(stack, '/');
    opened.push(third);
    await signIn(third.page, EMAIL, PASSWORD);
    await third.page.getByRole('button', { name: 'استخدام رمز استرداد', exact: true }).click();
    await noViolations(third.page, 'second_factor.recovery_step');
    const recovery = third.page.getByRole('textbox', { name: /^رمز الاسترداد/ });
    // This has the same five-dash-five shape as the issued codes, so it is refused for not being
    // one of them.
    await recovery.fill('wrong-codes');
    await third.page.getByRole('button', { name: 'تحقّق', exact: true }).click();
    await shows(third.page, 'رمز الاسترداد غير صحيح أو استُخدم من قبل.');
    assert.equal(await recovery.inputValue(), 'wrong-codes', 'what was typed stays');
    await recovery.fill(codes[0] as string);
    await third.page.getByRole('button', { name: 'تحقّق', exact: true }).click();
    await waitForPath(third.page, '/console/reports');
    // The wrong codes typed above make requests fail with 400 or 401, and the browser logs those.
    // Any other error from the three browsers fails the test.
    assert.deepEqual(
      app.errors.concat(second.errors, third.errors).filter((e) => !/status of 40[01]/.test(e)),
      [],
    );
  });

  test('the enrolment page and its recovery codes read well in the dark theme', async () => {
    // A second account is needed because the first has already enrolled and would get the code
    // step instead of this page.
    await readyStaff(stack, 'dark.admin@example.com', 'admin', 'مسؤول داكن', PASSWORD);
    const app = await openConsole(stack, '/', { dark: true });
    opened.push(app);
    await signIn(app.page, 'dark.admin@example.com', PASSWORD);
    await waitForPath(app.page, '/console/second-factor');
    await noViolations(app.page, 'second_factor.intro.dark');
    await app.page.getByRole('button', { name: 'بدء التفعيل', exact: true }).click();
    await app.page.getByRole('img', { name: /رمز الاستجابة السريعة/ }).waitFor({ timeout: WAIT_MS });
    await noViolations(app.page, 'second_factor.enrol.dark');
    const secret = (await app.page.locator('bdi[data-ltr]').first().textContent())?.trim() ?? '';
    // The current step will do here: this secret is new, and no later sign-in needs another code
    // from it.
    await app.page.getByRole('textbox', { name: /^رمز التحقق/ }).fill(await codeFor(secret, 0));
    await app.page.getByRole('button', { name: 'إكمال التفعيل', exact: true }).click();
    await app.page.getByRole('list', { name: 'رموز الاسترداد' }).waitFor({ timeout: WAIT_MS });
    await noViolations(app.page, 'second_factor.recovery_codes.dark');
  });
});
