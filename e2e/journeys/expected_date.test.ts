/*
 * Checks that the details screen shows an expected answer date for a report whose category has
 * public targets, and none for a report in another category. The setup signs in as a supervisor to
 * set the targets and then submits the two reports, in that order, so the first is created with
 * the targets in place. The tests take the date from the tracking API and compare it with what the
 * page draws.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ARABIC_MONTHS } from '@tirvan/contract';

import { axeViolations, openApp, startStack, type OpenedApp, type Stack } from '../support/index.ts';
import { readyStaff, shot, submitReport, WAIT_MS, type Submitted } from './console_support.ts';

/**
 * The setup creates the account from these values and asSupervisor signs in with them, so both
 * sides must keep using this one constant.
 */
const SUPERVISOR = { email: 'targets.lead@example.com', password: 'targets-lead-password-2026' };

let stack: Stack;
let withTarget: Submitted;
let withoutTarget: Submitted;
const opened: OpenedApp[] = [];

/** One staff request as the console sends it: the session's cookie, its CSRF token, our own origin. */
async function asSupervisor(method: string, pathname: string, body?: unknown): Promise<Response> {
  const headers = { 'content-type': 'application/json', origin: stack.baseUrl };
  // A new session is opened for each call, so no cookie or token has to be kept between calls.
  const session = await fetch(`${stack.baseUrl}/api/staff/v1/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify(SUPERVISOR),
  });
  // The message is computed even when the status is 200, and a body can be read once. Without
  // clone() the json() call below would fail on a consumed body.
  assert.equal(session.status, 200, await session.clone().text());
  // Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/; HttpOnly"
  // becomes "a=1".
  const cookie = session.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const { csrf } = ((await session.json()) as { data: { csrf: string } }).data;
  return fetch(`${stack.baseUrl}/api/staff/v1${pathname}`, {
    method,
    headers: { ...headers, cookie, 'x-csrf-token': csrf },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function tracked(id: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.baseUrl}/api/v1/reports/track/${id}`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** The day as the app writes dates: day, Arabic month name, year. */
function arabicDay(isoDate: string): string {
  // "2026-03-05" becomes 2026, 3 and 5, so the result is "5", the month at index 2, "2026".
  // Splitting the text avoids a Date, which could move the day with the time zone.
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  return `${day} ${ARABIC_MONTHS[month - 1]} ${year}`;
}

before(async () => {
  // asSupervisor sends an email and a password and no further code, hence STAFF_TOTP off.
  stack = await startStack({ env: { TRACK_RATE_LIMIT: '1000', STAFF_TOTP: 'off' } });
  const categories = (
    (await (await fetch(`${stack.baseUrl}/api/v1/categories`)).json()) as { data: { code: string }[] }
  ).data;
  await readyStaff(stack, SUPERVISOR.email, 'supervisor', 'ريم المشرفة', SUPERVISOR.password);
  const targets = await asSupervisor('PUT', `/categories/${categories[0]!.code}/targets`, {
    first_response_days: 2,
    resolution_days: 5,
    public: true,
  });
  assert.ok(targets.ok, `targets: ${targets.status} ${await targets.text()}`);
  // No category is passed, so the first test depends on submitReport defaulting to the category
  // given targets above.
  withTarget = await submitReport(stack, 'رسالة احتيال تطلب بيانات البطاقة');
  withoutTarget = await submitReport(stack, 'حساب ينتحل صفة جهة حكومية', {
    fields: { categoryCode: categories[1]!.code },
  });
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
});

describe('the expected answer date on the report details', () => {
  test('a report whose category publishes its target shows the day the service names, in both appearances', async () => {
    // The expected day comes from the service, so the test does not repeat how it is calculated.
    const expectedBy = (await tracked(withTarget.id)).expected_by;
    assert.match(String(expectedBy), /^\d{4}-\d{2}-\d{2}$/);
    for (const dark of [false, true]) {
      const app = await openApp(stack.baseUrl, `/reports/${withTarget.id}`, { dark });
      opened.push(app);
      const expected = app.page.getByTestId('report_details.expected_by').filter({ visible: true });
      await expected.waitFor({ timeout: WAIT_MS });
      // Label and date may be laid out on separate lines, so runs of white space are folded into
      // one space before comparing.
      assert.equal(
        (await expected.innerText()).replace(/\s+/g, ' ').trim(),
        `الموعد المتوقع للرد ${arabicDay(String(expectedBy))}`,
      );
      // It sits in the status header, under the reference.
      const header = app.page.getByTestId('report_details.header').filter({ visible: true });
      assert.equal(await header.getByTestId('report_details.expected_by').count(), 1);
      assert.deepEqual(await axeViolations(app.page), []);
      await shot(app.page, `app.expected_by.${dark ? 'dark' : 'light'}`, { fullPage: true });
      assert.deepEqual(app.errors, []);
    }
  });

  test('a report without a published target shows no date, and the rest of the screen as before', async () => {
    // The field has to be absent from the JSON; a null would fail this strict comparison.
    assert.equal((await tracked(withoutTarget.id)).expected_by, undefined);
    const app = await openApp(stack.baseUrl, `/reports/${withoutTarget.id}`);
    opened.push(app);
    // Waiting for the title first matters, because a count of zero would also hold on a screen
    // that is still loading.
    await app.page.getByText(withoutTarget.title).filter({ visible: true }).first().waitFor({ timeout: WAIT_MS });
    assert.equal(await app.page.getByText('الموعد المتوقع للرد').count(), 0);
    assert.equal(await app.page.getByRole('button', { name: 'العودة للرئيسية' }).filter({ visible: true }).count(), 1);
  });
});
