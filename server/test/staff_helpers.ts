import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { generate as generateCode } from 'otplib';
import pg from 'pg';

import type { RunningServer } from '../src/app.js';
import { staffServiceFor } from '../src/staff_api/staff_plugin.js';
import type { StaffRole } from '../src/staff/staff_types.js';
import { call, type Answer } from './helpers.js';

export interface StaffSession {
  cookie: string;
  csrf: string;
  staff: {
    id: string;
    email: string;
    name: string;
    role: StaffRole;
    must_change_password: boolean;
    must_enrol_totp?: boolean;
  };
}

/** The `name=value` of the Set-Cookie header an answer carries for the staff session, or undefined. */
export function sessionCookieOf(answer: Answer): string | undefined {
  const line = answer.headers.getSetCookie().find((c) => c.startsWith('tirvan_staff='));
  return line?.split(';')[0];
}

/** What a test account's authenticator app holds, and the recovery codes it was given, by e-mail. */
interface TestFactor {
  secret: string;
  lastStep: number;
  recoveryCodes: string[];
}

const factors = new Map<string, TestFactor>();
/** The clock of each server `addStaff` was given, by its address: tests may run a server on a clock of their own. */
const clocks = new Map<string, () => number>();

function stepAt(base: string): number {
  return Math.floor((clocks.get(base) ?? Date.now)() / 1000 / 30);
}

/** The secret and recovery codes of an account `addStaff` enrolled. */
export function testFactorOf(email: string): TestFactor | undefined {
  return factors.get(email.toLowerCase());
}

/**
 * A code the server has not taken yet: the steps around now are tried in turn (the server takes one step either
 * side), and once those are spent a recovery code stands in, so a test may sign in as often as it likes.
 */
export async function nextSecondFactor(
  base: string,
  email: string,
): Promise<{ code: string } | { recovery_code: string }> {
  const factor = factors.get(email.toLowerCase());
  if (!factor) throw new Error(`${email} has no second factor the tests know of`);
  const now = stepAt(base);
  for (const step of [now - 1, now, now + 1]) {
    if (step > factor.lastStep) {
      factor.lastStep = step;
      return { code: await generateCode({ secret: factor.secret, epoch: step * 30 }) };
    }
  }
  const recovery = factor.recoveryCodes.shift();
  if (recovery === undefined) throw new Error(`${email} has spent every recovery code`);
  return { recovery_code: recovery };
}

/** Enrols the signed-in account's second factor as the console would, with a code computed here. */
export async function enrolSecondFactor(base: string, session: StaffSession): Promise<TestFactor> {
  const enrol = await staffCall(base, '/session/totp/enrol', session, { body: {} });
  if (enrol.status !== 200) throw new Error(`enrolment failed: ${enrol.status} ${enrol.text}`);
  const secret: string = enrol.body.data.secret;
  const step = stepAt(base);
  const confirm = await staffCall(base, '/session/totp/confirm', session, {
    body: { code: await generateCode({ secret, epoch: step * 30 }) },
  });
  if (confirm.status !== 200) throw new Error(`confirmation failed: ${confirm.status} ${confirm.text}`);
  const factor = { secret, lastStep: step, recoveryCodes: [...confirm.body.data.recovery_codes] };
  factors.set(session.staff.email.toLowerCase(), factor);
  return factor;
}

/** Signs in with the password and, for an account `addStaff` enrolled, the second factor. */
export async function signIn(base: string, email: string, password: string): Promise<StaffSession> {
  const answer = await call(base, '/api/staff/v1/session', { body: { email, password } });
  const cookie = sessionCookieOf(answer);
  if (answer.status !== 200 || cookie === undefined) {
    throw new Error(`sign-in of ${email} failed: ${answer.status} ${answer.text}`);
  }
  const session = { cookie, csrf: answer.body.data.csrf, staff: answer.body.data.staff };
  if (answer.body.data.second_factor_required !== true || !factors.has(email.toLowerCase())) return session;
  const second = await call(base, '/api/staff/v1/session/totp', {
    body: await nextSecondFactor(base, email),
    headers: { cookie, 'x-csrf-token': session.csrf },
  });
  const full = sessionCookieOf(second);
  if (second.status !== 200 || full === undefined) {
    throw new Error(`second factor of ${email} failed: ${second.status} ${second.text}`);
  }
  return { cookie: full, csrf: second.body.data.csrf, staff: second.body.data.staff };
}

/** A request with the session's cookie, and its CSRF token on everything but GET and HEAD. */
export function staffCall(
  base: string,
  urlPath: string,
  session: StaffSession | undefined,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (session) {
    headers.cookie = session.cookie;
    if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = session.csrf;
  }
  return call(base, `/api/staff/v1${urlPath}`, { ...init, method, headers: { ...headers, ...init.headers } });
}

let counter = 0;

/**
 * An account made as an admin would make it, then signed in with its one-time password; unless `keepOneTime`,
 * the password is changed through the API and, where the role must have one, the second factor enrolled with a
 * code computed here (unless `skipSecondFactor`), so the session opens everything its role may.
 */
export async function addStaff(
  server: RunningServer,
  role: StaffRole,
  options: { email?: string; keepOneTime?: boolean; skipSecondFactor?: boolean } = {},
): Promise<StaffSession & { password: string }> {
  counter += 1;
  clocks.set(server.url, () => server.context.now());
  const email = options.email ?? `${role}${counter}@example.org`;
  const { oneTimePassword } = await staffServiceFor(server.context).createAccount(
    { email, name: `موظف ${counter}`, role },
    null,
  );
  const session = await signIn(server.url, email, oneTimePassword);
  if (options.keepOneTime) return { ...session, password: oneTimePassword };
  const password = `كلمة-مرور-طويلة-${counter}`;
  const changed = await staffCall(server.url, '/session/password', session, {
    body: { current: oneTimePassword, new: password },
  });
  if (changed.status !== 200) throw new Error(`password change failed: ${changed.status} ${changed.text}`);
  const ready = { ...session, staff: changed.body.data.staff, password };
  if (ready.staff.must_enrol_totp !== true || options.skipSecondFactor) return ready;
  await enrolSecondFactor(server.url, ready);
  return { ...ready, staff: { ...ready.staff, must_enrol_totp: false } };
}

/** Every row of one of the server's tables (a name the test writes, never input), whichever engine holds it. */
export async function tableRows(server: RunningServer, table: string): Promise<Record<string, unknown>[]> {
  return (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(server.context.engine.db)).rows;
}

/**
 * One statement run straight on the database of an admin command's environment (`sharedDatabase`'s `env`), as an
 * operator with a database console would, past the server and its checks. Answers the rows a query reads.
 */
export async function onDatabase(env: Record<string, string>, sql: string): Promise<Record<string, unknown>[]> {
  if (env.DATABASE_URL !== undefined) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(env.DATABASE_PATH);
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all() as Record<string, unknown>[];
    statement.run();
    return [];
  } finally {
    db.close();
  }
}
