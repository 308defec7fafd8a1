import { isAllowedMove, type WireStatus } from '@tirvan/contract';
import type { Database } from 'better-sqlite3';

import { queueReporterMail } from '../mail/outbox.js';
import { ATTACHMENT_UNCLAIMABLE } from '../storage/repository.js';
import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';
import { appendAuditRow } from './audit_chain.js';
import type { AuditEntry } from './staff_types.js';

/** What a person on the staff (or the operator's command line) does to a report. */
export type WorkEvent =
  | { type: 'status'; status: WireStatus; publicNote: string | null; internalNote: string | null }
  | { type: 'request_info'; question: string }
  | { type: 'note'; internalNote: string }
  | { type: 'assign'; staffId: string | null };

export interface WorkEventOp extends ModuleWriteOp {
  kind: 'work.event';
  reportId: string;
  /** The version the person read; null only for the operator's command line, which is not bound by it. */
  version: number | null;
  /** Who acts; null for the command line. */
  staffId: string | null;
  mayReopen: boolean;
  /** Supervisors may assign anyone; the rest may take a report or give back their own. */
  mayAssignOthers: boolean;
  /** The command line may set any status, as it always could; people are held to the allowed moves. */
  anyMove: boolean;
  event: WorkEvent;
  atMs: number;
  via?: 'admin';
}

export interface WorkReplyOp extends ModuleWriteOp {
  kind: 'work.reply';
  reportId: string;
  text: string;
  /** Storage keys of uploads, claimed exactly as a submission claims them. */
  attachmentIds: string[];
  attachmentsExpireBeforeMs: number;
  atMs: number;
}

export interface WorkAuditOp extends ModuleWriteOp {
  kind: 'work.audit';
  entry: AuditEntry;
}

export type EventOutcome =
  | { kind: 'done'; version: number }
  | { kind: 'not_found' }
  | { kind: 'stale'; version: number }
  | { kind: 'disallowed'; from: WireStatus; to: WireStatus }
  | { kind: 'reopen_forbidden' }
  | { kind: 'assign_forbidden' }
  | { kind: 'unknown_staff' };

export type ReplyOutcome = { kind: 'done' } | { kind: 'not_found' } | { kind: 'not_awaiting' };

function prepare(db: Database) {
  return {
    report: db.prepare(
      `SELECT id, status, version, assignee_id AS assigneeId, awaiting_reply AS awaitingReply FROM reports WHERE id = ?`,
    ),
    staffExists: db.prepare(`SELECT 1 FROM staff_accounts WHERE id = ? AND disabled = 0`),
    update: db.prepare(
      `UPDATE reports SET status = @status, assignee_id = @assigneeId, awaiting_reply = @awaitingReply,
         replied = COALESCE(@replied, replied), version = version + 1, updated_at = @at
       WHERE id = @id AND version = @version`,
    ),
    insertEvent: db.prepare(
      `INSERT INTO report_events (report_id, at, kind, status, public_text, staff_id, assignee_id)
       VALUES (@reportId, @at, @kind, @status, @publicText, @staffId, @assigneeId)`,
    ),
    insertNote: db.prepare(
      `INSERT INTO internal_notes (report_id, at, staff_id, body) VALUES (@reportId, @at, @staffId, @body)`,
    ),
    nextPosition: db.prepare(`SELECT COALESCE(MAX(position), -1) + 1 AS next FROM attachments WHERE report_id = ?`),
    // The same claim as a submission's: only an unclaimed upload still within its time, and the uploader's hash
    // goes with the claim.
    claim: db.prepare(
      `UPDATE attachments SET report_id = @reportId, position = @position, uploader_hash = NULL,
         reply_event_id = @eventId
       WHERE storage_key = @storageKey AND report_id IS NULL AND created_ms > @expireBeforeMs`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;

interface CurrentReport {
  id: string;
  status: WireStatus;
  version: number;
  assigneeId: string | null;
  awaitingReply: number;
}

function applyEvent(s: Statements, op: WorkEventOp, db: Database): EventOutcome {
  const current = s.report.get(op.reportId) as CurrentReport | undefined;
  if (!current) return { kind: 'not_found' };
  if (op.version !== null && op.version !== current.version) return { kind: 'stale', version: current.version };
  const at = new Date(op.atMs).toISOString();
  const event = op.event;
  const next = {
    id: current.id,
    version: current.version,
    at,
    status: current.status,
    assigneeId: current.assigneeId,
    awaitingReply: current.awaitingReply,
    // Whatever a person does next to the report means the reply has been seen, except handing it to someone.
    replied: event.type === 'assign' ? undefined : 0,
  };
  let detail: Record<string, unknown> = { type: event.type };

  if (event.type === 'status' || event.type === 'request_info') {
    const to: WireStatus = event.type === 'status' ? event.status : 'needs_info';
    if (!op.anyMove && !isAllowedMove(current.status, to, { mayReopen: op.mayReopen })) {
      if (isAllowedMove(current.status, to, { mayReopen: true })) return { kind: 'reopen_forbidden' };
      return { kind: 'disallowed', from: current.status, to };
    }
    const publicText = event.type === 'status' ? event.publicNote : event.question;
    next.status = to;
    next.awaitingReply = to === 'needs_info' ? 1 : 0;
    s.insertEvent.run({
      reportId: current.id,
      at,
      kind: to === 'needs_info' ? 'question' : 'status',
      status: to,
      publicText,
      staffId: op.staffId,
      assigneeId: null,
    });
    if (event.type === 'status' && event.internalNote !== null) {
      s.insertNote.run({ reportId: current.id, at, staffId: op.staffId, body: event.internalNote });
    }
    queueReporterMail(db, { reportId: current.id, status: to, publicNote: publicText, atMs: op.atMs });
    detail = { ...detail, from: current.status, to, public_note: publicText !== null };
  } else if (event.type === 'note') {
    s.insertNote.run({ reportId: current.id, at, staffId: op.staffId, body: event.internalNote });
  } else {
    const target = event.staffId;
    if (!op.mayAssignOthers) {
      const taking = target !== null && target === op.staffId;
      const givingBack = target === null && current.assigneeId === op.staffId;
      if (!taking && !givingBack) return { kind: 'assign_forbidden' };
    }
    if (target !== null && !s.staffExists.get(target)) return { kind: 'unknown_staff' };
    next.assigneeId = target;
    s.insertEvent.run({
      reportId: current.id,
      at,
      kind: 'assign',
      status: null,
      publicText: null,
      staffId: op.staffId,
      assigneeId: target,
    });
    detail = { ...detail, assignee: target };
  }

  const changed = s.update.run({
    ...next,
    replied: next.replied ?? null,
  });
  if (changed.changes !== 1) throw new Error('the report changed during its own transaction');
  appendAuditRow(db, {
    atMs: op.atMs,
    staffId: op.staffId,
    action: 'event',
    reportId: current.id,
    detail: op.via ? { ...detail, via: op.via } : detail,
  });
  return { kind: 'done', version: current.version + 1 };
}

function applyReply(s: Statements, op: WorkReplyOp): ReplyOutcome {
  const current = s.report.get(op.reportId) as CurrentReport | undefined;
  if (!current) return { kind: 'not_found' };
  // Checked again here: two replies sent at once both passed the route's check, only the first may land.
  if (current.awaitingReply !== 1) return { kind: 'not_awaiting' };
  const at = new Date(op.atMs).toISOString();
  const eventId = s.insertEvent.run({
    reportId: current.id,
    at,
    kind: 'reply',
    status: 'in_review',
    publicText: op.text,
    staffId: null,
    assigneeId: null,
  }).lastInsertRowid;
  let position = (s.nextPosition.get(current.id) as { next: number }).next;
  for (const storageKey of op.attachmentIds) {
    const claimed = s.claim.run({
      reportId: current.id,
      position,
      storageKey,
      eventId,
      expireBeforeMs: op.attachmentsExpireBeforeMs,
    });
    // Thrown, not returned: the savepoint then undoes the reply and every claim before this one.
    if (claimed.changes !== 1) {
      throw Object.assign(new Error('an attachment is unknown, expired or already claimed'), {
        code: ATTACHMENT_UNCLAIMABLE,
      });
    }
    position += 1;
  }
  s.update.run({
    id: current.id,
    version: current.version,
    at,
    status: 'in_review',
    assigneeId: current.assigneeId,
    awaitingReply: 0,
    replied: 1,
  });
  return { kind: 'done' };
}

/** Writes of kind "work.*": events on reports, the reporter's replies, and audit rows of what staff looked at. */
export const staffReportWrites: WriteModule<Statements> = {
  prefix: 'work',
  prepare,
  apply(statements, op: ModuleWriteOp, db) {
    switch (op.kind) {
      case 'work.event':
        return applyEvent(statements, op as WorkEventOp, db);
      case 'work.reply':
        return applyReply(statements, op as WorkReplyOp);
      case 'work.audit':
        appendAuditRow(db, (op as WorkAuditOp).entry);
        return null;
      default:
        throw new Error(`unknown write ${op.kind}`);
    }
  },
};
