import assert from 'node:assert/strict';

import { PgEngine } from '../src/storage/pg_engine.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import { call, startTestServer, submission, type Answer, type TestServer } from './helpers.js';
import { addStaff, staffCall, type StaffSession } from './staff_helpers.js';

export interface Created {
  id: string;
  reference_code: string;
  tracking_secret: string;
}

export interface WorkServer {
  server: TestServer;
  reviewer: StaffSession & { password: string };
  supervisor: StaffSession & { password: string };
  /** A statement run straight on the database (either engine), as an operator's console would; `?` binds. */
  sql(text: string, ...values: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * A server with a reviewer and a supervisor signed in, and the database beside it for what no route shows.
 * `prepare` runs before anyone signs in: a test that moves the clock by days does it there, or the sessions expire.
 */
export async function startWorkServer(
  options: Parameters<typeof startTestServer>[0] = {},
  prepare?: (server: TestServer) => Promise<void>,
): Promise<WorkServer> {
  const server = await startTestServer(options);
  await prepare?.(server);
  const reviewer = await addStaff(server, 'reviewer');
  const supervisor = await addStaff(server, 'supervisor');
  const repository = server.context.engine;
  const sql = async (text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> => {
    if (repository instanceof SqliteEngine) {
      const statement = repository.raw.prepare(text);
      return statement.reader
        ? (statement.all(...values) as Record<string, unknown>[])
        : (statement.run(...values), []);
    }
    assert.ok(repository instanceof PgEngine);
    let n = 0;
    return (
      await repository.pool.query(
        text.replace(/\?/g, () => `$${(n += 1)}`),
        values,
      )
    ).rows;
  };
  return { server, reviewer, supervisor, sql, close: () => server.close() };
}

export async function createReport(
  work: { server: TestServer },
  overrides: Record<string, unknown> = {},
): Promise<Created> {
  const answer = await call(work.server.url, '/api/v1/reports', { body: submission(overrides) });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data as Created;
}

export function readReport(work: WorkServer, session: StaffSession, id: string): Promise<Answer> {
  return staffCall(work.server.url, `/reports/${id}`, session);
}

/** Sends an event with the version the report has now (read first), unless the body names one. */
export async function act(
  work: WorkServer,
  session: StaffSession,
  id: string,
  body: Record<string, unknown>,
): Promise<Answer> {
  const version = body.version ?? (await readReport(work, session, id)).body.data.version;
  return staffCall(work.server.url, `/reports/${id}/events`, session, { body: { version, ...body } });
}

/** The event that moves a report to `status`, with the note a move there needs. */
export function moveTo(status: string): Record<string, unknown> {
  if (status === 'needs_info') return { type: 'request_info', question: 'متى حدث ذلك بالضبط؟' };
  return { type: 'status', status, public_note: `سبب الانتقال إلى ${status}` };
}

/** Moves a report along `path` as a supervisor, each step required to succeed. */
export async function walk(work: WorkServer, id: string, path: readonly string[]): Promise<void> {
  for (const status of path) {
    const answer = await act(work, work.supervisor, id, moveTo(status));
    assert.equal(answer.status, 200, `to ${status}: ${answer.text}`);
  }
}

export async function auditActions(work: WorkServer, reportId: string): Promise<string[]> {
  return (await work.sql(`SELECT action FROM staff_audit WHERE report_id = ? ORDER BY seq`, reportId)).map(
    (r) => r.action as string,
  );
}
