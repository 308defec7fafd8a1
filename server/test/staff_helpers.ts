import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import type { RunningServer } from '../src/app.js';
import { staffServiceFor } from '../src/staff/staff_plugin.js';
import type { StaffRole } from '../src/staff/staff_types.js';
import { call, type Answer } from './helpers.js';

export interface StaffSession {
  cookie: string;
  csrf: string;
  staff: { id: string; email: string; name: string; role: StaffRole; must_change_password: boolean };
}

/** The `name=value` of the Set-Cookie header an answer carries for the staff session, or undefined. */
export function sessionCookieOf(answer: Answer): string | undefined {
  const line = answer.headers.getSetCookie().find((c) => c.startsWith('tirvan_staff='));
  return line?.split(';')[0];
}

export async function signIn(base: string, email: string, password: string): Promise<StaffSession> {
  const answer = await call(base, '/api/staff/v1/session', { body: { email, password } });
  const cookie = sessionCookieOf(answer);
  if (answer.status !== 200 || cookie === undefined) {
    throw new Error(`sign-in of ${email} failed: ${answer.status} ${answer.text}`);
  }
  return { cookie, csrf: answer.body.data.csrf, staff: answer.body.data.staff };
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
 * the password is changed through the API so the session opens everything its role may.
 */
export async function addStaff(
  server: RunningServer,
  role: StaffRole,
  options: { email?: string; keepOneTime?: boolean } = {},
): Promise<StaffSession & { password: string }> {
  counter += 1;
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
  return { ...session, staff: changed.body.data.staff, password };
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
