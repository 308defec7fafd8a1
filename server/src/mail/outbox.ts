import { randomUUID } from 'node:crypto';

import type { WireStatus } from '@tirvan/contract';
import type { Database, Statement } from 'better-sqlite3';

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

/**
 * Queues the e-mail that tells a named reporter of a status change or a public note. Runs inside the caller's
 * transaction, so the message exists exactly when the change does; an anonymous report queues nothing. The
 * recipient stays sealed: the worker, which holds the key, opens it at send time.
 */
export function queueReporterMail(db: Database, input: ReporterMailInput): void {
  const s = statementsFor(db);
  const report = s.reporter.get(input.reportId) as { referenceCode: string; reporterSealed: string | null } | undefined;
  if (!report?.reporterSealed) return;
  s.insert.run({
    id: randomUUID(),
    reportId: input.reportId,
    referenceCode: report.referenceCode,
    recipientSealed: report.reporterSealed,
    status: input.status,
    publicNote: input.publicNote,
    atMs: input.atMs,
  });
}
