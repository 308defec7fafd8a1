/**
 * The staff's side of reports, under /api/staff/v1 behind the staff session (the session plugin registers these
 * routes and enforces the session, CSRF, Origin and the role each route states in `config.staffRole`).
 *
 * Answers (every one inside the usual envelope, {"data": …} or {"message": "<Arabic>"}):
 *
 * GET /reports?status&category&type&severity&assignee=me|none|<staff id>&q&from&to&sort=newest|oldest|severity
 *     &limit=1..100 (50)&cursor
 *   → QueuePage: {"data": [QueueRow…], "next_cursor": "<opaque>" | null, "counts": {"received": n, … every status}}
 *   (the members of these answers are their schemas in @tirvan/contract/wire, which the console reads too).
 *   `category_name` (the category's Arabic name) is added to the agreed members so the console's table needs no
 *   second request, and `assignee` is {"id", "name"} rather than a bare id for the same reason. `from` and `to`
 *   are dates (YYYY-MM-DD, both days included, UTC) or ISO instants. `counts` are taken under every filter but
 *   `status`, so the console's per-status tabs match the rest of the filter. A cursor stays valid while reports
 *   arrive: it names the last row shown, not an offset. A search (`q`) sorted newest or oldest lists its matches
 *   in the order they arrived, which is the order of `created_at` as the server's clock wrote it.
 *
 * GET /reports/:id → {"data": StaffReport}
 *   `allowed_moves` is what this person may move it to (needs_info means asking a question); the timeline is
 *   oldest first, its `status` the status after each entry, its `by` null for the reporter or the operator's
 *   command line, its `assignee` set on an assignment only, its `attachment_ids` the evidence that came with it.
 *   Each reading is audited (report_view).
 *
 * GET /reports/:id/attachments/:attachmentId → the file's bytes, with the type detected at upload, nosniff, a
 *   sandboxing policy and no caching; anything but an image comes as a download. One byte range is served as
 *   206 (video players seek with them, and Safari plays nothing without), several ranges as the whole file, a
 *   range past the end as 416. Audited (evidence_view), every request.
 *
 * GET /reports/:id/contact (supervisor and up) → {"data": {"name", "email", "phone"}}; 404 for an anonymous
 *   report. Audited (contact_view).
 *
 * POST /reports/:id/events with "version" (the version read) and one of
 *   {"type": "status", "status", "public_note"?, "internal_note"?}
 *   {"type": "request_info", "question"}
 *   {"type": "note", "internal_note"}
 *   {"type": "assign", "staff_id": "<id>" | null}
 *   → 200 {"data": WorkReport} as GET gives it.
 *   400: a text empty, too long (5000) or holding control or direction characters; closing or rejecting without
 *        a public note; a member the type does not take; an unknown or disabled staff member to assign.
 *   403: reopening a closed or rejected report below supervisor; assigning someone else below supervisor.
 *   404: unknown report. 409: a stale version, or a move the contract does not allow (each its own message).
 *   A status event to needs_info is a question: its public note is the question and is required.
 *   The reporter's "replied" mark is cleared by the next status change, question or internal note (not by an
 *   assignment, which says nothing of the reply having been read).
 */
import { allowedMoves, isWireStatus, NOTE_MAX, REPORT_STATUSES, STATUSES_NEEDING_PUBLIC_NOTE } from '@tirvan/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Members,
  NullableText,
  QueuePageSchema,
  ReporterContactSchema,
  StaffReportSchema,
  TextEnum,
  type StaffReport,
} from '@tirvan/contract/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import parseRange from 'range-parser';
import { Type, type Static } from 'typebox';

import type { AppContext } from '../app_context.js';
import { isUuid } from '../codes.js';
import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError, messageForSchemaError } from '../errors.js';
import { FieldLabels, Messages } from '../messages.js';
import type { EventOutcome, WorkEvent } from '../report_work/event_rules.js';
import { WorkFieldLabels, WorkMessages } from '../report_work/report_messages.js';
import { listsByArrival } from '../report_work/report_search.js';
import { identifierFilter } from '../identifiers/identifier_filter.js';
import type { QueueCursor, QueueQuery, WorkReport } from '../report_work/work_records.js';
import { TeamMessages } from '../teams/team_messages.js';
import { roleAtLeast, type StaffPrincipal } from '../staff/staff_types.js';

const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const DAY_MS = 24 * 3600 * 1000;

const CATEGORY_TYPES = ['digital_content', 'field_violation', 'other'] as const;
const SEVERITIES = ['low', 'medium', 'high', 'critical'] as const;

const filterText = (maxLength: number) => Type.Optional(Type.String({ maxLength, pattern: '^[A-Za-z0-9_-]+$' }));
const closed = { additionalProperties: false } as const;

export const queueQuerySchema = Type.Object(
  {
    status: Type.Optional(TextEnum(REPORT_STATUSES)),
    category: filterText(64),
    type: Type.Optional(TextEnum(CATEGORY_TYPES)),
    severity: Type.Optional(TextEnum(SEVERITIES)),
    assignee: filterText(64),
    q: Type.Optional(Type.String({ maxLength: 200 })),
    from: Type.Optional(Type.String({ maxLength: 40 })),
    to: Type.Optional(Type.String({ maxLength: 40 })),
    identifier: Type.Optional(Type.String({ maxLength: 2100 })),
    team: filterText(64),
    due: Type.Optional(TextEnum(['overdue', 'today', 'week'])),
    sort: Type.Optional(TextEnum(['newest', 'oldest', 'severity', 'due'])),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
    cursor: filterText(400),
  },
  closed,
);
export type QueueQuerystring = Static<typeof queueQuerySchema>;

const id = Type.String({ maxLength: 64 });
const idParams = Type.Object({ id }, closed);
const attachmentParams = Type.Object({ id, attachmentId: id }, closed);

const eventBodySchema = Type.Object(
  {
    // Checked in the handler, so that an unknown type gets its own message rather than a field's.
    type: Type.String({ maxLength: 40 }),
    version: Type.Integer({ minimum: 1 }),
    status: Type.Optional(Type.String({ maxLength: 40 })),
    public_note: Type.Optional(NullableText({ maxLength: NOTE_MAX * 2 })),
    internal_note: Type.Optional(NullableText({ maxLength: NOTE_MAX * 2 })),
    question: Type.Optional(Type.String({ maxLength: NOTE_MAX * 2 })),
    staff_id: Type.Optional(NullableText({ maxLength: 64 })),
    team_id: Type.Optional(NullableText({ maxLength: 64 })),
  },
  closed,
);
export type EventBody = Static<typeof eventBodySchema>;

const NOTE_FIELDS = ['public_note', 'internal_note', 'question'];

/** Which members each event type takes besides type and version; any other is refused, never ignored. */
const MEMBERS_OF: Record<string, readonly string[]> = {
  status: ['status', 'public_note', 'internal_note'],
  request_info: ['question'],
  note: ['internal_note'],
  assign: ['staff_id'],
  team: ['team_id'],
};

/** GET /reports/:id and every event answer with the report as it now stands. */
const staffReportAnswerSchema = Members({ data: StaffReportSchema });

const contactAnswerSchema = Members({ data: ReporterContactSchema });

/** Types the evidence endpoint names as they are; anything else (an older row, a hand-made one) is plain bytes. */
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heic-sequence',
  'image/heif',
  'image/heif-sequence',
  'video/mp4',
  'video/quicktime',
  'video/webm',
  'video/3gpp',
  'video/3gpp2',
  'application/pdf',
]);

/** Raster images a browser draws as pixels: nothing in them runs, so they may be shown in the page. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']);

/**
 * The one byte range a request asks for, or undefined for the whole file: no Range, a header without the
 * "unit=" form (which HTTP says to ignore), another unit, several ranges, or an If-Range, which nothing we send
 * could match since the answer carries no validator. A range wholly past the end, or one whose numbers do not
 * parse, is refused with 416, as `send` does.
 */
function requestedRange(request: FastifyRequest, size: number): { start: number; end: number } | undefined {
  const header = request.headers.range;
  if (header === undefined || request.headers['if-range'] !== undefined) return undefined;
  const ranges = parseRange(size, header, { combine: true });
  if (ranges === -1) {
    throw new ApiError(416, WorkMessages.rangeNotSatisfiable, { 'content-range': `bytes */${size}` });
  }
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return undefined;
  return ranges[0];
}

function principal(request: FastifyRequest): StaffPrincipal {
  // The session plugin answers 401 before a handler runs; this only guards a route registered without it.
  if (!request.staff) throw new ApiError(401, Messages.staffSignInRequired);
  return request.staff;
}

/** The schema's refusal in Arabic, with the names of these routes' members. */
export function refuseInvalid(request: FastifyRequest): void {
  const error = request.validationError as
    (Error & { validation?: { instancePath: string; keyword: string; params: Record<string, unknown> }[] }) | undefined;
  if (!error) return;
  const first = error.validation?.[0];
  request.log.info({ keyword: first?.keyword }, 'refused');
  const path = first?.instancePath.split('/').filter((s) => s !== '') ?? [];
  const name = first?.keyword === 'required' ? String(first.params.missingProperty) : path[path.length - 1];
  const label = name !== undefined ? WorkFieldLabels[name] : undefined;
  if (first && label !== undefined && first.keyword !== 'additionalProperties') {
    throw new ApiError(
      400,
      first.keyword === 'required'
        ? Messages.required(label)
        : first.keyword === 'maxLength'
          ? // Notes are allowed twice their bound by the schema, so that a text long only by its spaces is judged
            // once trimmed: the bound a person must keep to is the trimmed one.
            Messages.tooLong(label, NOTE_FIELDS.includes(name as string) ? NOTE_MAX : Number(first.params.limit))
          : Messages.wrongType(label),
    );
  }
  throw new ApiError(400, messageForSchemaError(first));
}

function encodeCursor(cursor: QueueCursor): string {
  const parts =
    'key' in cursor
      ? [cursor.sort, 'k', cursor.key]
      : cursor.sort === 'due'
        ? [cursor.sort, cursor.due, cursor.createdAt, cursor.id]
        : cursor.sort === 'severity'
          ? [cursor.sort, cursor.rank, cursor.createdAt, cursor.id]
          : [cursor.sort, cursor.createdAt, cursor.id];
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

/** A cursor is taken back only for the sort, and the kind of listing (a search or not), that gave it. */
function decodeCursor(text: string, sort: QueueQuery['sort'], byKey: boolean): QueueCursor {
  const invalid = () => new ApiError(400, WorkMessages.cursorInvalid);
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(parts) || parts[0] !== sort) throw invalid();
  const [, ...rest] = parts as unknown[];
  const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= 64;
  if (byKey) {
    const [marker, key] = rest;
    if (sort === 'severity' || sort === 'due' || marker !== 'k' || !Number.isSafeInteger(key) || rest.length !== 2) {
      throw invalid();
    }
    return { sort, key: key as number };
  }
  if (sort === 'due') {
    const [due, createdAt, id] = rest;
    if (!isText(due) || !isText(createdAt) || !isText(id) || rest.length !== 3) throw invalid();
    return { sort, due, createdAt, id };
  }
  if (sort === 'severity') {
    const [rank, createdAt, id] = rest;
    if (!Number.isInteger(rank) || !isText(createdAt) || !isText(id) || rest.length !== 3) throw invalid();
    return { sort, rank: rank as number, createdAt, id };
  }
  const [createdAt, id] = rest;
  if (!isText(createdAt) || !isText(id) || rest.length !== 2) throw invalid();
  return { sort, createdAt, id };
}

/** A date (the whole day, UTC) or an instant; `end` gives the first moment after it. */
export function boundary(text: string, end: boolean): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const ms = Date.parse(`${text}T00:00:00.000Z`);
    if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) {
      throw new ApiError(400, WorkMessages.dateInvalid);
    }
    return new Date(end ? ms + DAY_MS : ms).toISOString();
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    const ms = Date.parse(text);
    if (!Number.isNaN(ms)) return new Date(ms).toISOString();
  }
  throw new ApiError(400, WorkMessages.dateInvalid);
}

/** Whether this person sees only their teams' reports: reviewers, when the agency keeps them to their teams. */
export function keptToTeams(viewer: StaffPrincipal, context: AppContext): boolean {
  return context.settings.staffTeamScope === 'team' && !roleAtLeast(viewer.role, 'supervisor');
}

/** Today and this week end with the service's own days, not the server's or UTC's. */
function dueWindow(due: 'overdue' | 'today' | 'week', context: AppContext): { now: string; until?: string } {
  const nowMs = context.now();
  const now = new Date(nowMs).toISOString();
  if (due === 'overdue') return { now };
  const today = DateTime.fromMillis(nowMs, { zone: context.settings.calendar.timeZone });
  const last = (due === 'today' ? today : today.plus({ days: 6 })).endOf('day');
  return { now, until: last.toUTC().toISO() as string };
}

/** The queue's filters as the query string gives them, checked: the queue and the export read the same. */
export function queueQueryOf(q: QueueQuerystring, viewer: StaffPrincipal, context: AppContext): QueueQuery {
  if (q.q !== undefined && hasForbiddenCharacters(q.q)) {
    throw new ApiError(400, Messages.controlCharacters(WorkFieldLabels.q as string));
  }
  const sort = q.sort ?? 'newest';
  const limit = q.limit === undefined ? PAGE_DEFAULT : Number(q.limit);
  if (limit < 1 || limit > PAGE_MAX) throw new ApiError(400, Messages.wrongType(WorkFieldLabels.limit as string));
  const words = q.q?.trim() === '' ? undefined : q.q;
  const byKey = listsByArrival(words, sort);
  return {
    status: q.status,
    category: q.category,
    type: q.type,
    severity: q.severity,
    assigneeId:
      q.assignee === undefined
        ? undefined
        : q.assignee === 'none'
          ? null
          : q.assignee === 'me'
            ? viewer.id
            : q.assignee,
    q: words,
    from: q.from === undefined ? undefined : boundary(q.from, false),
    to: q.to === undefined ? undefined : boundary(q.to, true),
    identifier: q.identifier === undefined ? undefined : identifierFilter(q.identifier, context),
    team:
      q.team === undefined
        ? undefined
        : q.team === 'none'
          ? null
          : q.team === 'mine'
            ? { memberId: viewer.id }
            : q.team,
    scopedTo: keptToTeams(viewer, context) ? viewer.id : undefined,
    due: q.due === undefined ? undefined : dueWindow(q.due, context),
    sort,
    limit,
    after: q.cursor === undefined ? undefined : decodeCursor(q.cursor, sort, byKey),
  };
}

/** A person's text: trimmed; absent when empty. Control and direction characters are refused, not removed. */
function noteText(value: string | null | undefined, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (hasForbiddenCharacters(value, true)) {
    throw new ApiError(400, Messages.controlCharacters(WorkFieldLabels[field] ?? FieldLabels[field] ?? 'أحد الحقول'));
  }
  const trimmed = value.trim();
  if (trimmed.length > NOTE_MAX) throw new ApiError(400, Messages.tooLong(WorkFieldLabels[field] as string, NOTE_MAX));
  return trimmed === '' ? null : trimmed;
}

export function eventOf(body: EventBody): WorkEvent {
  const members = MEMBERS_OF[body.type];
  if (members === undefined) throw new ApiError(400, WorkMessages.eventTypeUnknown);
  const stray = Object.keys(body).find((k) => k !== 'type' && k !== 'version' && !members.includes(k));
  if (stray !== undefined) throw new ApiError(400, Messages.unknownMember(stray));
  switch (body.type) {
    case 'status': {
      if (body.status === undefined) throw new ApiError(400, WorkMessages.statusRequired);
      if (!isWireStatus(body.status)) throw new ApiError(400, WorkMessages.statusUnknown);
      const publicNote = noteText(body.public_note, 'public_note');
      const internalNote = noteText(body.internal_note, 'internal_note');
      if (body.status === 'needs_info') {
        if (publicNote === null) throw new ApiError(400, WorkMessages.questionRequired);
        if (internalNote !== null) throw new ApiError(400, Messages.unknownMember('internal_note'));
        return { type: 'request_info', question: publicNote };
      }
      if (STATUSES_NEEDING_PUBLIC_NOTE.includes(body.status) && publicNote === null) {
        throw new ApiError(400, WorkMessages.publicNoteRequired(body.status));
      }
      return { type: 'status', status: body.status, publicNote, internalNote };
    }
    case 'request_info': {
      const question = noteText(body.question, 'question');
      if (question === null) throw new ApiError(400, WorkMessages.questionRequired);
      return { type: 'request_info', question };
    }
    case 'note': {
      const internalNote = noteText(body.internal_note, 'internal_note');
      if (internalNote === null) throw new ApiError(400, WorkMessages.internalNoteRequired);
      return { type: 'note', internalNote };
    }
    case 'team': {
      if (body.team_id === undefined) throw new ApiError(400, TeamMessages.teamRequired);
      return { type: 'team', teamId: body.team_id };
    }
    default: {
      if (body.staff_id === undefined) throw new ApiError(400, WorkMessages.staffIdRequired);
      return { type: 'assign', staffId: body.staff_id };
    }
  }
}

function contentDisposition(disposition: 'inline' | 'attachment', name: string, fallback: string): string {
  // The reporter's name for the file travels only in the encoded form, so nothing in it can end the header.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** True while a due moment has passed unmet. */
export function isOverdue(nextDue: string | null, context: AppContext): boolean {
  return nextDue !== null && nextDue < new Date(context.now()).toISOString();
}

/** The answer an event's refusal gets; undefined when it was applied. */
export function eventRefusal(outcome: EventOutcome): ApiError | undefined {
  switch (outcome.kind) {
    case 'done':
      return undefined;
    case 'not_found':
      return new ApiError(404, WorkMessages.reportNotFound);
    case 'stale':
      return new ApiError(409, WorkMessages.staleVersion);
    case 'disallowed':
      return new ApiError(409, WorkMessages.moveNotAllowed(outcome.from, outcome.to));
    case 'reopen_forbidden':
      return new ApiError(403, WorkMessages.reopenSupervisorOnly);
    case 'assign_forbidden':
      return new ApiError(403, WorkMessages.assignOthersSupervisorOnly);
    case 'unknown_staff':
      return new ApiError(400, WorkMessages.unknownStaff);
    case 'team_forbidden':
      return new ApiError(403, TeamMessages.teamMoveSupervisorOnly);
    case 'unknown_team':
      return new ApiError(400, TeamMessages.unknownTeam);
  }
}

export function workReportToWire(report: WorkReport, context: AppContext, viewer: StaffPrincipal): StaffReport {
  const category = context.categories.find((c) => c.code === report.categoryCode);
  return {
    id: report.id,
    reference_code: report.referenceCode,
    category_code: report.categoryCode,
    category: category
      ? { code: category.code, type: category.type, name_ar: category.nameAr, name_en: category.nameEn }
      : null,
    category_name: category?.nameAr ?? null,
    title: report.title,
    description: report.description,
    url: report.url,
    account_name: report.accountName,
    entity_name: report.entityName,
    city: report.city,
    incident_date: report.incidentDate,
    incident_time: report.incidentTime,
    is_anonymous: report.isAnonymous,
    status: report.status,
    severity: report.severity,
    ai_summary: report.aiSummary,
    ai_detected_keywords: report.aiKeywords,
    created_at: report.createdAt,
    updated_at: report.updatedAt,
    version: report.version,
    assignee: report.assignee,
    awaiting_reply: report.awaitingReply,
    replied: report.replied,
    team: report.team,
    first_response_due: report.firstResponseDue,
    resolution_due: report.resolutionDue,
    overdue: isOverdue(report.nextDue, context),
    allowed_moves: [...allowedMoves(report.status, { mayReopen: roleAtLeast(viewer.role, 'supervisor') })],
    attachments: report.attachments.map((a) => ({
      id: a.id,
      kind: a.kind,
      original_name: a.originalName,
      mime_type: a.mimeType,
      size_bytes: a.sizeBytes,
      created_at: new Date(a.createdMs).toISOString(),
      from_reply: a.replyEventId !== null,
      url: `/api/staff/v1/reports/${report.id}/attachments/${a.id}`,
    })),
    timeline: report.timeline.map((t) => ({
      id: t.id,
      at: t.at,
      kind: t.kind,
      status: t.status,
      text: t.text,
      by: t.by,
      assignee: t.assignee,
      attachment_ids: t.attachmentIds,
      ...(t.kind === 'team' ? { team: t.team ?? null } : {}),
    })),
  };
}

/** The queue, a report, its evidence, contact details and events: under /api/staff/v1, behind the staff session. */
export async function staffReportRoutes(fastify: FastifyInstance, context: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = context.reportWork;
  const categoryNames = new Map(context.categories.map((c) => [c.code, c.nameAr]));

  const findReport = async (id: string) => {
    const report = isUuid(id) ? await store.report(id.toLowerCase()) : undefined;
    if (!report) throw new ApiError(404, WorkMessages.reportNotFound);
    return report;
  };

  app.get(
    '/reports',
    {
      schema: { querystring: queueQuerySchema, response: { 200: QueuePageSchema } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      refuseInvalid(request);
      const query = queueQueryOf(request.query, principal(request), context);
      const page = await store.queue(query);
      return {
        data: page.rows.map((r) => ({
          id: r.id,
          reference_code: r.referenceCode,
          title: r.title,
          category_code: r.categoryCode,
          category_name: categoryNames.get(r.categoryCode) ?? null,
          status: r.status,
          severity: r.severity,
          created_at: r.createdAt,
          updated_at: r.updatedAt,
          assignee: r.assignee,
          attachment_count: r.attachmentCount,
          awaiting_reply: r.awaitingReply,
          replied: r.replied,
          team: r.team,
          first_response_due: r.firstResponseDue,
          resolution_due: r.resolutionDue,
          overdue: isOverdue(r.nextDue, context),
        })),
        next_cursor: page.next === null ? null : encodeCursor(page.next),
        counts: page.counts,
      };
    },
  );

  app.get(
    '/reports/:id',
    {
      schema: { params: idParams, response: { 200: staffReportAnswerSchema } },
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      const viewer = principal(request);
      const report = await findReport(request.params.id);
      await store.audit({ atMs: context.now(), staffId: viewer.id, action: 'report_view', reportId: report.id });
      return { data: workReportToWire(report, context, viewer) };
    },
  );

  app.get(
    '/reports/:id/attachments/:attachmentId',
    // Evidence is photos, video and PDF, already compressed; and a range must count the stored bytes.
    { schema: { params: attachmentParams }, config: { staffRole: 'reviewer' }, compress: false },
    async (request, reply) => {
      const viewer = principal(request);
      const { id, attachmentId } = request.params;
      if (!isUuid(id)) throw new ApiError(404, WorkMessages.reportNotFound);
      const attachment = isUuid(attachmentId)
        ? await store.attachment(id.toLowerCase(), attachmentId.toLowerCase())
        : undefined;
      if (!attachment) {
        if (!(await store.report(id.toLowerCase()))) throw new ApiError(404, WorkMessages.reportNotFound);
        throw new ApiError(404, WorkMessages.attachmentNotFound);
      }
      const range = requestedRange(request, attachment.sizeBytes);
      const stream = context.attachments.store.read(attachment.storageKey, range);
      try {
        // Opened before the audit row and the headers, so that a missing file is an error answer, not a cut one.
        await new Promise<void>((resolve, reject) => {
          stream.once('error', reject);
          stream.once('readable', () => {
            stream.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        stream.destroy();
        request.log.error({ err: error }, 'evidence file unreadable');
        throw new ApiError(500, WorkMessages.attachmentUnavailable);
      }
      try {
        await store.audit({
          atMs: context.now(),
          staffId: viewer.id,
          action: 'evidence_view',
          reportId: id.toLowerCase(),
          detail: { attachment_id: attachment.id },
        });
      } catch (error) {
        stream.destroy();
        throw error;
      }
      const type = SERVED_TYPES.has(attachment.mimeType) ? attachment.mimeType : 'application/octet-stream';
      const inline = INLINE_TYPES.has(type);
      const fallback = `evidence-${attachment.id.slice(0, 8)}`;
      void reply
        .header('content-type', type)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cache-control', 'private, no-store')
        .header('cross-origin-resource-policy', 'same-origin')
        .header(
          'content-disposition',
          contentDisposition(inline ? 'inline' : 'attachment', attachment.originalName, fallback),
        )
        .header('accept-ranges', 'bytes');
      if (range !== undefined) {
        void reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${attachment.sizeBytes}`)
          .header('content-length', range.end - range.start + 1);
      } else {
        void reply.header('content-length', attachment.sizeBytes);
      }
      return reply.send(stream);
    },
  );

  app.get(
    '/reports/:id/contact',
    { schema: { params: idParams, response: { 200: contactAnswerSchema } }, config: { staffRole: 'supervisor' } },
    async (request) => {
      const viewer = principal(request);
      const id = request.params.id.toLowerCase();
      const sealed = isUuid(id) ? await store.sealedContact(id) : undefined;
      if (sealed === undefined) throw new ApiError(404, WorkMessages.reportNotFound);
      if (sealed === null) throw new ApiError(404, WorkMessages.anonymousReport);
      const contact = JSON.parse(context.keyring.decrypt(sealed)) as {
        name: string | null;
        email: string;
        phone: string | null;
      };
      await store.audit({ atMs: context.now(), staffId: viewer.id, action: 'contact_view', reportId: id });
      return { data: { name: contact.name, email: contact.email, phone: contact.phone } };
    },
  );

  app.post(
    '/reports/:id/events',
    {
      schema: { params: idParams, body: eventBodySchema, response: { 200: staffReportAnswerSchema } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      refuseInvalid(request);
      const viewer = principal(request);
      const id = request.params.id.toLowerCase();
      if (!isUuid(id)) throw new ApiError(404, WorkMessages.reportNotFound);
      const event = eventOf(request.body);
      const supervisor = roleAtLeast(viewer.role, 'supervisor');
      const outcome = await store.applyEvent({
        reportId: id,
        version: request.body.version,
        staffId: viewer.id,
        mayReopen: supervisor,
        mayAssignOthers: supervisor,
        mayMoveTeam: supervisor,
        anyMove: false,
        event,
        atMs: context.now(),
      });
      const refused = eventRefusal(outcome);
      if (refused) throw refused;
      const report = await findReport(id);
      return { data: workReportToWire(report, context, viewer) };
    },
  );
}
