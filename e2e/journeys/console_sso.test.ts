/*
 * Checks console sign-in through an OpenID Connect provider that the test runs itself. The
 * provider and the stack are configured from each other, so the before hook starts them in a fixed
 * order. Each test that signs in registers an identity and selects it before following the link on
 * the sign-in page. The last test starts a separate stack with no provider settings to see that
 * the link is absent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startTestProvider, type TestProvider } from '../../server/test/oidc_test_provider.ts';
import { axeViolations, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import { addStaff, openConsole, shows, waitForPath, WAIT_MS } from './console_support.ts';

const CALLBACK = '/api/staff/v1/sso/callback';
const ACTION = 'الدخول عبر حساب المؤسسة';

let provider: TestProvider;
let stack: Stack;
const opened: OpenedApp[] = [];

async function noViolations(page: Page, name: string): Promise<void> {
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], `${name}: ${JSON.stringify(violations, null, 2)}`);
  await screenshot(page, `console.${name}`, { fullPage: true });
}

/** The role the signed-in session holds, as the server says it. */
async function sessionRole(page: Page): Promise<string> {
  // The fetch runs inside the page, so the relative address resolves to the console's origin and
  // the browser attaches its own session cookie.
  return page.evaluate(async () => {
    const answer = await fetch('/api/staff/v1/session');
    return ((await answer.json()) as { data: { staff: { role: string } } }).data.staff.role;
  });
}

before(async () => {
  // The provider comes first because its settings go into the stack's environment.
  provider = await startTestProvider();
  // Supervisors owe a second factor of ours, except through the agency's provider, whose own stands for it.
  stack = await startStack({
    env: {
      ...provider.env({
        OIDC_ROLE_CLAIM: 'groups',
        OIDC_ROLE_MAP: 'tirvan-supervisors:supervisor,tirvan-staff:reviewer',
      }),
      STAFF_TOTP: 'elevated',
    },
  });
  // The callback address can be registered only now, since the stack's base URL is not known until
  // it has started.
  provider.acceptCallback(stack.baseUrl + CALLBACK);
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
  await provider?.stop();
});

describe('signing in to the console through the agency’s account', () => {
  test('a reviewer whose groups make her a supervisor signs in at the provider and lands on the queue as one', async () => {
    await addStaff(stack, 'layla@agency.example', 'reviewer', 'ليلى المنصور');
    // Both groups are mapped, one to reviewer and one to supervisor. The test expects the higher
    // role to win, whatever the account was created with.
    provider.identities.set('layla', {
      email: 'layla@agency.example',
      email_verified: true,
      groups: ['tirvan-staff', 'tirvan-supervisors'],
    });
    provider.signInAs('layla');

    const app = await openConsole(stack, '/');
    opened.push(app);
    const { page } = app;
    await waitForPath(page, '/console/login');
    const action = page.getByRole('link', { name: ACTION, exact: true });
    await action.waitFor({ timeout: WAIT_MS });
    await noViolations(page, 'sso.sign_in');

    await action.click();
    // Going straight to the queue also shows that neither the password change nor our own second
    // factor was asked for.
    await waitForPath(page, '/console/reports');
    await shows(page, 'ليلى المنصور');
    // A supervisor's entry in the menu: the mapped role, not the reviewer's the account was made with.
    await page.getByRole('menuitem', { name: 'قوالب الردود' }).first().waitFor({ timeout: WAIT_MS });
    assert.equal(await sessionRole(page), 'supervisor');
  });

  test('an e-mail the service does not know comes back to the sign-in page with an Arabic reason', async () => {
    // The group is one the role map knows, so the refusal comes from the missing staff account and
    // not from a missing role.
    provider.identities.set('stranger', {
      email: 'stranger@agency.example',
      email_verified: true,
      groups: ['tirvan-staff'],
    });
    provider.signInAs('stranger');
    const app = await openConsole(stack, '/login', { dark: true });
    opened.push(app);
    const { page } = app;
    await page.getByRole('link', { name: ACTION, exact: true }).click();
    await page.waitForURL((url) => url.searchParams.get('sso_error') === 'unknown', { timeout: WAIT_MS });
    await shows(page, 'لا يوجد حساب موظف بهذا البريد الإلكتروني. تواصل مع مسؤول النظام.');
    assert.equal((await page.getByRole('alert').count()) > 0, true);
    await noViolations(page, 'sso.refused.dark');
  });

  test('the sign-in page offers no such way in where the server has no provider', async () => {
    // This stack is local to the test, so the finally block has to stop it; the after hook stops
    // only the shared one.
    const plain = await startStack();
    try {
      const app = await openConsole(plain, '/login');
      opened.push(app);
      const { page } = app;
      // Read from its start, so the page has had the server's answer on the ways in before it is looked at.
      const methods = page.waitForResponse((r) => r.url().endsWith('/session/methods'), { timeout: WAIT_MS });
      await page.reload();
      assert.deepEqual(await (await methods).json(), { data: { password: true, sso: false } });
      await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor({ timeout: WAIT_MS });
      // count() does not wait, so a check for absence could pass before the page has drawn the
      // server's answer. One animation frame gives it that chance.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      assert.equal(await page.getByText(ACTION).count(), 0);
    } finally {
      await plain.stop();
    }
  });
});
