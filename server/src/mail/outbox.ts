import { randomUUID } from 'node:crypto';

import type { WireStatus } from '@tirvan/contract';
import type { Database, Statement } from 'better-sqlite3';
import type pg from 'pg';

import type { WriteContext } from '../storage/writes.js';

export interface ReporterMailInput {
  reportId: string;
  status: WireStatus;
  publicNote: string | null;
  atMs: number;
}

interface OutboxStatements {
  reporter: Statement;
  insert: Statement;
}

const statementsByDb = new WeakMap<Database, OutboxStatements>();

function statementsFor(db: Database): OutboxStatements {
  let statements = statementsByDb.get(db);
  if (!statements) {
    statements = {
      reporter: db.prepare(
        `SELECT reference_code AS referenceCode, reporter_sealed AS reporterSealed FROM reports
         WHERE id = ? AND is_anonymous = 0`,
      ),
      insert: db.prepare(
        `INSERT INTO mail_outbox (id, report_id, reference_code, recipient_sealed, status, public_note, created_ms,
           next_attempt_ms)
         VALUES (@id, @reportId, @referenceCode, @recipientSealed, @status, @publicNote, @atMs, @atMs)`,
      ),
    };
    statementsByDb.set(db, statements);
  }
  return statements;
}

/** What the outbox needs of the report: its reference and the sealed contact, which only a named report has. */
interface ReportContact {
  referenceCode: string;
  reporterSealed: string | null;
}

/** The outbox row of a message, the same on every engine; none for an anonymous report. */
function outboxRow(input: ReporterMailInput, report: ReportContact | undefined) {
  if (!report?.reporterSealed) return undefined;
  return {
    id: randomUUID(),
    reportId: input.reportId,
    referenceCode: report.referenceCode,
    recipientSealed: report.reporterSealed,
    status: input.status,
    publicNote: input.publicNote,
    atMs: input.atMs,
  };
}

/**
 * Queues the e-mail that tells a named reporter of a status change or a public note. Runs inside the caller's
 * transaction, so the message exists exactly when the change does; an anonymous report queues nothing. The
 * recipient stays sealed: the worker, which holds the key, opens it at send time.
 */
export function queueReporterMail(tx: WriteContext, input: ReporterMailInput): Promise<void>;
/** The form of the prepared SQLite writes, until the last of them moves to `WriteContext`. */
export function queueReporterMail(db: Database, input: ReporterMailInput): void;
export function queueReporterMail(target: WriteContext | Database, input: ReporterMailInput): Promise<void> | void {
  if ('dialect' in target) return queueInTransaction(target, input);
  const s = statementsFor(target);
  const row = outboxRow(input, s.reporter.get(input.reportId) as ReportContact | undefined);
  if (row) s.insert.run(row);
}

async function queueInTransaction(tx: WriteContext, input: ReporterMailInput): Promise<void> {
  const report = await tx.db
    .selectFrom('reports')
    .select(['reference_code as referenceCode', 'reporter_sealed as reporterSealed'])
    .where('id', '=', input.reportId)
    .where('is_anonymous', '=', false)
    .executeTakeFirst();
  const row = outboxRow(input, report);
  if (!row) return;
  await tx.db
    .insertInto('mail_outbox')
    .values({
      id: row.id,
      report_id: row.reportId,
      reference_code: row.referenceCode,
      recipient_sealed: row.recipientSealed,
      status: row.status,
      public_note: row.publicNote,
      created_ms: row.atMs,
      next_attempt_ms: row.atMs,
    })
    .execute();
}

/**
 * Queues the e-mail that tells a named reporter of a status change or a public note. Runs inside the caller's
 * transaction, so the message exists exactly when the change does; an anonymous report queues nothing. The
 * recipient stays sealed: the worker, which holds the key, opens it at send time.
 */
/** queueReporterMail on PostgreSQL, inside the caller's transaction on `client`. */
export async function queueReporterMailPg(client: pg.PoolClient, input: ReporterMailInput): Promise<void> {
  const { rows } = await client.query<ReportContact>(
    `SELECT reference_code AS "referenceCode", reporter_sealed AS "reporterSealed" FROM reports
     WHERE id = $1 AND NOT is_anonymous`,
    [input.reportId],
  );
  const row = outboxRow(input, rows[0]);
  if (!row) return;
  await client.query(
    `INSERT INTO mail_outbox (id, report_id, reference_code, recipient_sealed, status, public_note, created_ms,
       next_attempt_ms)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
    [row.id, row.reportId, row.referenceCode, row.recipientSealed, row.status, row.publicNote, row.atMs],
  );
}
