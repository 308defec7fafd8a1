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

/** An event with what the route knows of the person sending it. */
export interface EventRequest {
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

export interface WorkEventOp extends ModuleWriteOp, EventRequest {
  kind: 'work.event';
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

/** The report as an event finds it, read in the event's own transaction. */
export interface CurrentReport {
  id: string;
  status: WireStatus;
  version: number;
  assigneeId: string | null;
  awaitingReply: boolean;
}

/** What an accepted event writes; the same for every engine, so the rules live once. */
export interface EventPlan {
  status: WireStatus;
  assigneeId: string | null;
  awaitingReply: boolean;
  /** null: the mark stays as it is. */
  replied: boolean | null;
  event: {
    kind: 'status' | 'question' | 'assign';
    status: WireStatus | null;
    publicText: string | null;
    assigneeId: string | null;
  } | null;
  internalNote: string | null;
  mail: { status: WireStatus; publicNote: string | null } | null;
  audit: AuditEntry;
}

/**
 * Judges an event against the report as it stands: the version, the allowed moves, who may assign whom. A refusal
 * comes back as an outcome and nothing is to be written. `staffExists` is asked only for an assignment.
 */
export function planEvent(
  current: CurrentReport | undefined,
  op: EventRequest,
  staffExists: (id: string) => boolean,
): { refused: EventOutcome } | { plan: EventPlan } {
  if (!current) return { refused: { kind: 'not_found' } };
  if (op.version !== null && op.version !== current.version) {
    return { refused: { kind: 'stale', version: current.version } };
  }
  const event = op.event;
  const plan: EventPlan = {
    status: current.status,
    assigneeId: current.assigneeId,
    awaitingReply: current.awaitingReply,
    // Whatever a person does next to the report means the reply has been seen, except handing it to someone.
    replied: event.type === 'assign' ? null : false,
    event: null,
    internalNote: null,
    mail: null,
    audit: { atMs: op.atMs, staffId: op.staffId, action: 'event', reportId: current.id, detail: null },
  };
  let detail: Record<string, unknown> = { type: event.type };
  if (event.type === 'status' || event.type === 'request_info') {
    const to: WireStatus = event.type === 'status' ? event.status : 'needs_info';
    if (!op.anyMove && !isAllowedMove(current.status, to, { mayReopen: op.mayReopen })) {
      if (isAllowedMove(current.status, to, { mayReopen: true })) return { refused: { kind: 'reopen_forbidden' } };
      return { refused: { kind: 'disallowed', from: current.status, to } };
    }
    const publicText = event.type === 'status' ? event.publicNote : event.question;
    plan.status = to;
    plan.awaitingReply = to === 'needs_info';
    plan.event = { kind: to === 'needs_info' ? 'question' : 'status', status: to, publicText, assigneeId: null };
    plan.internalNote = event.type === 'status' ? event.internalNote : null;
    plan.mail = { status: to, publicNote: publicText };
    detail = { ...detail, from: current.status, to, public_note: publicText !== null };
  } else if (event.type === 'note') {
    plan.internalNote = event.internalNote;
  } else {
    const target = event.staffId;
    if (!op.mayAssignOthers) {
      const taking = target !== null && target === op.staffId;
      const givingBack = target === null && current.assigneeId === op.staffId;
      if (!taking && !givingBack) return { refused: { kind: 'assign_forbidden' } };
    }
    if (target !== null && !staffExists(target)) return { refused: { kind: 'unknown_staff' } };
    plan.assigneeId = target;
    plan.event = { kind: 'assign', status: null, publicText: null, assigneeId: target };
    detail = { ...detail, assignee: target };
  }
  plan.audit.detail = op.via ? { ...detail, via: op.via } : detail;
  return { plan };
}

function applyEvent(s: Statements, op: WorkEventOp, db: Database): EventOutcome {
  const row = s.report.get(op.reportId) as
    (Omit<CurrentReport, 'awaitingReply'> & { awaitingReply: number }) | undefined;
  const current = row && { ...row, awaitingReply: row.awaitingReply === 1 };
  const judged = planEvent(current, op, (id) => s.staffExists.get(id) !== undefined);
  if ('refused' in judged) return judged.refused;
  const { plan } = judged;
  const report = current as CurrentReport;
  const at = new Date(op.atMs).toISOString();
  if (plan.event) {
    s.insertEvent.run({ reportId: report.id, at, staffId: op.staffId, ...plan.event });
  }
  if (plan.internalNote !== null) {
    s.insertNote.run({ reportId: report.id, at, staffId: op.staffId, body: plan.internalNote });
  }
  if (plan.mail) queueReporterMail(db, { reportId: report.id, ...plan.mail, atMs: op.atMs });
  const changed = s.update.run({
    id: report.id,
    version: report.version,
    at,
    status: plan.status,
    assigneeId: plan.assigneeId,
    awaitingReply: plan.awaitingReply ? 1 : 0,
    replied: plan.replied === null ? null : plan.replied ? 1 : 0,
  });
  if (changed.changes !== 1) throw new Error('the report changed during its own transaction');
  appendAuditRow(db, plan.audit);
  return { kind: 'done', version: report.version + 1 };
}

function applyReply(s: Statements, op: WorkReplyOp): ReplyOutcome {
  const current = s.report.get(op.reportId) as
    { id: string; version: number; assigneeId: string | null; awaitingReply: number } | undefined;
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
