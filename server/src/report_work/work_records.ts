import type { WireStatus } from '@tirvan/contract';

import type { CategoryType, Severity } from '../catalogue.js';
import type { FoundIdentifier } from '../identifiers/find_identifiers.js';

export type QueueSort = 'newest' | 'oldest' | 'severity' | 'due';

/**
 * A position in the queue: the sort values of the last row shown, so later pages never depend on an offset. A
 * search lists its matches by arrival (`key`, the order the index keeps them in), so its cursor is that key.
 */
export type QueueCursor =
  | { sort: 'newest' | 'oldest'; createdAt: string; id: string }
  | { sort: 'severity'; rank: number; createdAt: string; id: string }
  | { sort: 'due'; due: string; createdAt: string; id: string }
  | { sort: 'newest' | 'oldest'; key: number };

export interface QueueQuery {
  status?: WireStatus;
  category?: string;
  type?: CategoryType;
  severity?: Severity;
  /** null: unassigned reports only. */
  assigneeId?: string | null;
  /** Words in the title or description, as typed. */
  q?: string;
  /** ISO instants: created at or after `from`, before `to`. */
  from?: string;
  to?: string;
  /** Reports naming this identifier, in its normal form. */
  identifier?: { kind: string; value: string };
  /** A team's id, null for reports in no team, or `{ memberId }` for the teams that person is in. */
  team?: string | null | { memberId: string };
  /** Reports in this person's teams only: a reviewer kept to their teams. */
  scopedTo?: string;
  /** Unmet due moments: passed (`overdue`), or ahead of `now` and no later than `until`. */
  due?: { now: string; until?: string };
  sort: QueueSort;
  limit: number;
  after?: QueueCursor;
}

export interface StaffRef {
  id: string;
  name: string;
}

export interface QueueRow {
  id: string;
  referenceCode: string;
  title: string;
  categoryCode: string;
  status: WireStatus;
  severity: Severity;
  createdAt: string;
  updatedAt: string;
  assignee: StaffRef | null;
  attachmentCount: number;
  awaitingReply: boolean;
  replied: boolean;
  team: StaffRef | null;
  firstResponseDue: string | null;
  resolutionDue: string | null;
  nextDue: string | null;
}

export interface QueuePage {
  rows: QueueRow[];
  next: QueueCursor | null;
  /** Reports per status under the same filters, the status filter aside. */
  counts: Record<WireStatus, number>;
}

export interface WorkAttachment {
  id: string;
  storageKey: string;
  kind: string;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  createdMs: number;
  /** The reply it came with; null when it came with the report. */
  replyEventId: number | null;
}

export type StaffTimelineKind = 'received' | 'status' | 'question' | 'reply' | 'assign' | 'internal_note' | 'team';

export interface StaffTimelineEntry {
  id: string;
  at: string;
  kind: StaffTimelineKind;
  status: WireStatus | null;
  /** The public note, the question or the reply; for an internal note, its text. */
  text: string | null;
  by: StaffRef | null;
  assignee: StaffRef | null;
  attachmentIds: string[];
  /** A move between teams only: the team it went to (null: none). */
  team?: StaffRef | null;
}

export interface WorkReport {
  id: string;
  referenceCode: string;
  categoryCode: string;
  title: string;
  description: string;
  url: string | null;
  accountName: string | null;
  entityName: string | null;
  city: string | null;
  incidentDate: string | null;
  incidentTime: string | null;
  isAnonymous: boolean;
  status: WireStatus;
  severity: Severity;
  aiSummary: string | null;
  aiKeywords: string[];
  createdAt: string;
  updatedAt: string;
  version: number;
  assignee: StaffRef | null;
  awaitingReply: boolean;
  replied: boolean;
  team: StaffRef | null;
  firstResponseDue: string | null;
  resolutionDue: string | null;
  nextDue: string | null;
  attachments: WorkAttachment[];
  timeline: StaffTimelineEntry[];
}

/** What a reporter may read back: public notes and their own replies, never a name or an internal note. */
export interface CitizenTimelineEntry {
  at: string;
  status: WireStatus;
  note: string | null;
  kind: 'status' | 'reply';
}

export interface CitizenTimeline {
  timeline: CitizenTimelineEntry[];
  awaitingReply: boolean;
}

export interface ReplyInput {
  reportId: string;
  text: string;
  /** Storage keys of uploads, claimed exactly as a submission claims them. */
  attachmentIds: string[];
  attachmentsExpireBeforeMs: number;
  atMs: number;
  /** What the reply names, found before it was stored; kept with the report's own. */
  identifiers?: FoundIdentifier[];
}
