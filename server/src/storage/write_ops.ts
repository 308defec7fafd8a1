import type { Database } from 'better-sqlite3';

import { newReferenceCode } from '../codes.js';
import { WRITE_MODULES } from './write_modules.js';
import {
  ATTACHMENT_UNCLAIMABLE,
  type NewReport,
  type ReportStatus,
  type RotationOutcome,
  type TokenPairHashes,
} from './repository.js';

/**
 * Every change the server makes to the database, as plain data: the same operations run on the request thread
 * (in-memory databases) or in the writer thread (files), where they can be committed in groups.
 */
export type WriteOp = CoreWriteOp | ModuleWriteOp;

/**
 * An operation of one of the feature modules in write_modules.ts: its kind is "<prefix>.<name>", and the module
 * with that prefix applies it.
 */
export interface ModuleWriteOp {
  kind: `${string}.${string}`;
  [member: string]: unknown;
}

/**
 * A feature's own writes (staff, mail, uploads…), applied by the same writer as the reports' so that they share
 * its transactions and its durability. A module imports nothing that cannot load in the writer thread.
 */
export interface WriteModule<S = unknown> {
  prefix: string;
  prepare(db: Database): S;
  /** `core` lets a module's op make a core write (such as a report) inside its own savepoint. */
  apply(statements: S, op: ModuleWriteOp, db: Database, core: WriteStatements): unknown;
}

type CoreWriteOp =
  | { kind: 'createReport'; report: NewReport }
  | { kind: 'setReportStatus'; key: string; status: ReportStatus; at: string }
  | { kind: 'recordTrackFailure'; reference: string; atMs: number }
  | { kind: 'createTokenFamily'; familyId: string; label: string; pair: TokenPairHashes; nowMs: number }
  | { kind: 'rotateRefreshToken'; refreshHash: string; next: TokenPairHashes; nowMs: number }
  | { kind: 'prune'; nowMs: number; failureWindowMs: number };

export function prepareWriteStatements(db: Database) {
  return {
    db,
    modules: new Map(WRITE_MODULES.map((m) => [m.prefix, { module: m, statements: m.prepare(db) }])),
    insertReport: db.prepare(
      `INSERT INTO reports (id, reference_code, category_code, title, description, url, account_name, entity_name,
         city, incident_date, incident_time, is_anonymous, reporter_sealed, reporter_email_hash, reporter_phone_hash,
         tracking_secret_hash, status, severity, ai_summary, ai_keywords, attachment_ids, created_at, updated_at)
       VALUES (@id, @referenceCode, @categoryCode, @title, @description, @url, @accountName, @entityName,
         @city, @incidentDate, @incidentTime, @isAnonymous, @reporterSealed, @reporterEmailHash, @reporterPhoneHash,
         @trackingSecretHash, 'received', @severity, @aiSummary, @aiKeywords, @attachmentIds, @createdAt, @createdAt)`,
    ),
    setStatus: db.prepare(
      `UPDATE reports SET status = @status, updated_at = @at WHERE id = @key OR reference_code = @key`,
    ),
    referenceOf: db.prepare(`SELECT reference_code AS reference FROM reports WHERE id = ? OR reference_code = ?`),
    insertFailure: db.prepare(`INSERT INTO track_failures (reference_code, at_ms) VALUES (?, ?)`),
    insertFamily: db.prepare(`INSERT INTO token_families (id, label, created_ms) VALUES (?, ?, ?)`),
    insertAccess: db.prepare(`INSERT INTO access_tokens (hash, family_id, expires_ms) VALUES (?, ?, ?)`),
    insertRefresh: db.prepare(`INSERT INTO refresh_tokens (hash, family_id, expires_ms) VALUES (?, ?, ?)`),
    findRefresh: db.prepare(
      `SELECT r.family_id AS familyId, r.expires_ms AS expiresMs, r.used_ms AS usedMs, f.revoked_ms AS revokedMs
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`,
    ),
    useRefresh: db.prepare(`UPDATE refresh_tokens SET used_ms = ? WHERE hash = ? AND used_ms IS NULL`),
    revokeFamily: db.prepare(`UPDATE token_families SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL`),
    dropFamilyAccess: db.prepare(`DELETE FROM access_tokens WHERE family_id = ?`),
    pruneFailures: db.prepare(`DELETE FROM track_failures WHERE at_ms < ?`),
    pruneAccess: db.prepare(`DELETE FROM access_tokens WHERE expires_ms < ?`),
    // The uploader's hash goes with the claim: a stored report keeps no trace of the address it came from.
    claimAttachment: db.prepare(
      `UPDATE attachments SET report_id = @reportId, position = @position, uploader_hash = NULL
       WHERE storage_key = @storageKey AND report_id IS NULL AND created_ms > @expireBeforeMs`,
    ),
  };
}

export type WriteStatements = ReturnType<typeof prepareWriteStatements>;

function isUniqueViolationOn(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

export function createReport(s: WriteStatements, report: NewReport): string {
  const params = {
    ...report,
    isAnonymous: report.isAnonymous ? 1 : 0,
    aiKeywords: JSON.stringify(report.aiKeywords),
    attachmentIds: JSON.stringify(report.attachmentIds),
    referenceCode: '',
  };
  // 40 random bits make a clash rare, and the unique constraint makes it harmless: draw again.
  for (let attempt = 0; ; attempt += 1) {
    params.referenceCode = newReferenceCode();
    try {
      s.insertReport.run(params);
      break;
    } catch (error) {
      if (attempt < 8 && isUniqueViolationOn(error, 'reports.reference_code')) continue;
      throw error;
    }
  }
  // Runs inside the report's savepoint: a refused claim undoes the report and every claim before it.
  report.attachmentIds.forEach((storageKey, position) => {
    const claimed = s.claimAttachment.run({
      reportId: report.id,
      position,
      storageKey,
      expireBeforeMs: report.attachmentsExpireBeforeMs,
    });
    if (claimed.changes !== 1) {
      throw Object.assign(new Error('an attachment is unknown, expired or already claimed'), {
        code: ATTACHMENT_UNCLAIMABLE,
      });
    }
  });
  return params.referenceCode;
}

function rotate(s: WriteStatements, op: Extract<WriteOp, { kind: 'rotateRefreshToken' }>): RotationOutcome {
  const row = s.findRefresh.get(op.refreshHash) as
    { familyId: string; expiresMs: number; usedMs: number | null; revokedMs: number | null } | undefined;
  if (!row) return { kind: 'unknown' };
  if (row.revokedMs !== null) return { kind: 'revoked' };
  if (row.usedMs !== null) {
    // Someone holds a token that was already exchanged: the client or a thief has a copy, and the two cannot be
    // told apart, so the whole family stops working and the device must be enrolled again.
    s.revokeFamily.run(op.nowMs, row.familyId);
    s.dropFamilyAccess.run(row.familyId);
    return { kind: 'reused', familyId: row.familyId };
  }
  if (row.expiresMs <= op.nowMs) return { kind: 'expired' };
  s.useRefresh.run(op.nowMs, op.refreshHash);
  s.dropFamilyAccess.run(row.familyId);
  s.insertAccess.run(op.next.accessHash, row.familyId, op.next.accessExpiresAt);
  s.insertRefresh.run(op.next.refreshHash, row.familyId, op.next.refreshExpiresAt);
  return { kind: 'rotated', familyId: row.familyId };
}

/** Applies one operation; its result must survive a structured clone (it may cross threads). */
export function applyWrite(s: WriteStatements, op: WriteOp): unknown {
  switch (op.kind) {
    case 'createReport':
      return createReport(s, op.report);
    case 'setReportStatus': {
      if (s.setStatus.run({ status: op.status, at: op.at, key: op.key }).changes === 0) return null;
      return (s.referenceOf.get(op.key, op.key) as { reference: string }).reference;
    }
    case 'recordTrackFailure':
      s.insertFailure.run(op.reference, op.atMs);
      return null;
    case 'createTokenFamily':
      s.insertFamily.run(op.familyId, op.label, op.nowMs);
      s.insertAccess.run(op.pair.accessHash, op.familyId, op.pair.accessExpiresAt);
      s.insertRefresh.run(op.pair.refreshHash, op.familyId, op.pair.refreshExpiresAt);
      return null;
    case 'rotateRefreshToken':
      return rotate(s, op);
    case 'prune':
      s.pruneFailures.run(op.nowMs - op.failureWindowMs);
      s.pruneAccess.run(op.nowMs);
      return null;
    default: {
      const entry = s.modules.get(op.kind.slice(0, op.kind.indexOf('.')));
      if (!entry) throw new Error(`no write module applies ${op.kind}`);
      return entry.module.apply(entry.statements, op, s.db, s);
    }
  }
}

export type Outcome = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

/**
 * Runs a batch in one transaction, each operation in its own savepoint so that one failure is undone alone.
 * Throws when the transaction as a whole cannot commit: then nothing of the batch happened.
 */
export function applyBatch(db: Database, s: WriteStatements, ops: readonly WriteOp[]): Outcome[] {
  const inSavepoint = db.transaction((op: WriteOp) => applyWrite(s, op));
  const outcomes: Outcome[] = [];
  db.transaction(() => {
    for (const op of ops) {
      try {
        outcomes.push({ ok: true, value: inSavepoint(op) });
      } catch (error) {
        const e = error as { message?: string; code?: string };
        outcomes.push({ ok: false, message: String(e.message ?? error), code: e.code });
      }
    }
  }).immediate();
  return outcomes;
}
