/*
 * Checks the Arabic wording auditWhat gives a log row, chosen from the action and the method
 * inside its detail.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { auditWhat } from '../src/audit/AuditList';

test('the audit log says which sign-ins came through the agency’s account', () => {
  const row = (action: string, detail: unknown) => ({ id: 1, action, detail }) as Parameters<typeof auditWhat>[0];
  // Only sign-in rows name the account: logout has the same method yet keeps its plain text, and a
  // null detail is accepted.
  const cases: [string, unknown, string][] = [
    ['login', { method: 'sso' }, 'تسجيل دخول عبر حساب المؤسسة'],
    ['login_failed', { method: 'sso', reason: 'unknown_email' }, 'محاولة دخول فاشلة عبر حساب المؤسسة'],
    ['login', null, 'تسجيل دخول'],
    ['login_failed', { reason: 'wrong_password' }, 'محاولة دخول فاشلة'],
    ['logout', { method: 'sso' }, 'تسجيل خروج'],
  ];
  for (const [action, detail, shown] of cases) assert.equal(auditWhat(row(action, detail)), shown, action);
});
