import { isAllowedMove, type WireStatus } from '@tirvan/contract';

import type { AuditEntry } from '../staff/staff_types.js';

/** What a person on the staff (or the operator's command line) does to a report. */
export type WorkEvent =
  | { type: 'status'; status: WireStatus; publicNote: string | null; internalNote: string | null }
  | { type: 'request_info'; question: string }
  | { type: 'note'; internalNote: string }
  | { type: 'assign'; staffId: string | null }
  | { type: 'team'; teamId: string | null };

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
  /** Supervisors and up move reports between teams. */
  mayMoveTeam?: boolean;
  /** The command line may set any status, as it always could; people are held to the allowed moves. */
  anyMove: boolean;
  event: WorkEvent;
  atMs: number;
  via?: 'admin';
}

export type EventOutcome =
  | { kind: 'done'; version: number }
  | { kind: 'not_found' }
  | { kind: 'stale'; version: number }
  | { kind: 'disallowed'; from: WireStatus; to: WireStatus }
  | { kind: 'reopen_forbidden' }
  | { kind: 'assign_forbidden' }
  | { kind: 'unknown_staff' }
  | { kind: 'team_forbidden' }
  | { kind: 'unknown_team' };

export type ReplyOutcome = { kind: 'done' } | { kind: 'not_found' } | { kind: 'not_awaiting' };

/** The report as an event finds it, read in the event's own transaction. */
export interface CurrentReport {
  id: string;
  status: WireStatus;
  version: number;
  assigneeId: string | null;
  awaitingReply: boolean;
  teamId?: string | null;
}

/** What an accepted event writes. */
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
  /** A move to another team (or none): internal, kept apart from what the reporter reads. */
  teamMove: { teamId: string | null } | null;
  mail: { status: WireStatus; publicNote: string | null } | null;
  audit: AuditEntry;
}

/**
 * Judges an event against the report as it stands: the version, the allowed moves, who may assign whom. A refusal
 * comes back as an outcome and nothing is to be written. `staffExists`: whether an assignment's target is an
 * enabled account (read for an assignment only).
 */
export function planEvent(
  current: CurrentReport | undefined,
  op: EventRequest,
  staffExists: boolean,
  teamExists = false,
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
    replied: event.type === 'assign' || event.type === 'team' ? null : false,
    event: null,
    internalNote: null,
    teamMove: null,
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
  } else if (event.type === 'team') {
    if (!op.mayMoveTeam) return { refused: { kind: 'team_forbidden' } };
    if (event.teamId !== null && !teamExists) return { refused: { kind: 'unknown_team' } };
    plan.teamMove = { teamId: event.teamId };
    detail = { ...detail, team: event.teamId };
  } else {
    const target = event.staffId;
    if (!op.mayAssignOthers) {
      const taking = target !== null && target === op.staffId;
      const givingBack = target === null && current.assigneeId === op.staffId;
      if (!taking && !givingBack) return { refused: { kind: 'assign_forbidden' } };
    }
    if (target !== null && !staffExists) return { refused: { kind: 'unknown_staff' } };
    plan.assigneeId = target;
    plan.event = { kind: 'assign', status: null, publicText: null, assigneeId: target };
    detail = { ...detail, assignee: target };
  }
  plan.audit.detail = op.via ? { ...detail, via: op.via } : detail;
  return { plan };
}
