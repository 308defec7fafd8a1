import { REPORT_STATUSES, type WireStatus } from '@tirvan/contract';
import { sql, type RawBuilder } from 'kysely';

import type { Severity } from '../catalogue.js';
import { nextDue } from '../deadlines/due_rules.js';
import { addIdentifiers, markIdentifiersStatus } from '../identifiers/identifier_store.js';
import { queueReporterMail } from '../mail/outbox.js';
import { ATTACHMENT_UNCLAIMABLE } from '../reports/report_records.js';
import { appendAuditRow } from '../staff/audit_chain.js';
import type { AuditEntry } from '../staff/staff_types.js';
import type { EngineDialect } from '../storage/dialect.js';
import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import { flag } from '../storage/schema.js';
import { defineWrites } from '../storage/writes.js';
import { teamNamed } from '../teams/team_store.js';
import {
  planEvent,
  type CurrentReport,
  type EventOutcome,
  type EventRequest,
  type ReplyOutcome,
} from './event_rules.js';
import { searchWords } from './report_search.js';
import type {
  CitizenTimeline,
  QueueCursor,
  QueuePage,
  QueueQuery,
  QueueRow,
  QueueSort,
  ReplyInput,
  StaffRef,
  StaffTimelineEntry,
  StaffTimelineKind,
  WorkAttachment,
  WorkReport,
} from './work_records.js';

const unclaimable = () =>
  Object.assign(new Error('an attachment is unknown, expired or already claimed'), { code: ATTACHMENT_UNCLAIMABLE });

/**
 * Events on reports, the reporter's replies, and audit rows of what staff looked at. On PostgreSQL several
 * instances share the reports: each write takes the report's row lock first, so two instances judging the same
 * version take turns and the second sees it stale. The named reporter's e-mail is queued in the event's own
 * transaction, and the audit row last of all (it takes the chain's lock, held briefly).
 */
export const reportWorkWrites = defineWrites('work', {
  async event(tx, op: EventRequest): Promise<EventOutcome> {
    const row = await tx.db
      .selectFrom('reports')
      .select([
        'id',
        'status',
        'version',
        'assignee_id',
        'awaiting_reply',
        'team_id',
        'first_response_due',
        'resolution_due',
        'first_response_at',
      ])
      .where('id', '=', op.reportId)
      .$if(tx.dialect.locksRows, (q) => q.forUpdate())
      .executeTakeFirst();
    const current: CurrentReport | undefined = row && {
      id: row.id,
      status: row.status as WireStatus,
      version: row.version,
      assigneeId: row.assignee_id,
      awaitingReply: flag(row.awaiting_reply),
      teamId: row.team_id,
    };
    const target = op.event.type === 'assign' ? op.event.staffId : null;
    const staffExists =
      current !== undefined &&
      target !== null &&
      (await tx.db
        .selectFrom('staff_accounts')
        .select('id')
        .where('id', '=', target)
        .where('disabled', '=', false)
        .executeTakeFirst()) !== undefined;
    const team =
      current !== undefined && op.event.type === 'team' && op.event.teamId !== null
        ? await teamNamed(tx, op.event.teamId)
        : undefined;
    const judged = planEvent(current, op, staffExists, team !== undefined);
    if ('refused' in judged) return judged.refused;
    const { plan } = judged;
    const report = current as CurrentReport;
    const at = new Date(op.atMs).toISOString();
    if (plan.event) {
      await tx.db
        .insertInto('report_events')
        .values({
          report_id: report.id,
          at,
          kind: plan.event.kind,
          status: plan.event.status,
          public_text: plan.event.publicText,
          staff_id: op.staffId,
          assignee_id: plan.event.assigneeId,
        })
        .execute();
    }
    if (plan.internalNote !== null) {
      await tx.db
        .insertInto('internal_notes')
        .values({ report_id: report.id, at, staff_id: op.staffId, body: plan.internalNote })
        .execute();
    }
    if (plan.teamMove) {
      await tx.db
        .insertInto('team_moves')
        .values({
          report_id: report.id,
          at,
          staff_id: op.staffId,
          team_id: plan.teamMove.teamId,
          team_name: team?.name ?? null,
        })
        .execute();
    }
    if (plan.mail) await queueReporterMail(tx, { reportId: report.id, ...plan.mail, atMs: op.atMs });
    // The first status change or question the reporter can read answers them: the first-response target is met.
    const answers = plan.event !== null && (plan.event.kind === 'status' || plan.event.kind === 'question');
    const firstResponseAt = row?.first_response_at ?? (answers ? at : null);
    const due = nextDue(
      { firstResponseDue: row?.first_response_due ?? null, resolutionDue: row?.resolution_due ?? null },
      { status: plan.status, firstResponseAt },
    );
    if (plan.status !== report.status) await markIdentifiersStatus(tx, report.id, plan.status);
    const replied = plan.replied;
    await tx.db
      .updateTable('reports')
      .set((eb) => ({
        status: plan.status,
        assignee_id: plan.assigneeId,
        awaiting_reply: plan.awaitingReply,
        version: eb('version', '+', 1),
        updated_at: at,
        first_response_at: firstResponseAt,
        next_due: due,
      }))
      .$if(replied !== null, (q) => q.set({ replied: replied as boolean }))
      .$if(plan.teamMove !== null, (q) => q.set({ team_id: plan.teamMove?.teamId ?? null }))
      .where('id', '=', report.id)
      .execute();
    await appendAuditRow(tx, plan.audit);
    return { kind: 'done', version: report.version + 1 };
  },

  async reply(tx, op: ReplyInput): Promise<ReplyOutcome> {
    const report = await tx.db
      .selectFrom('reports')
      .select(['id', 'awaiting_reply', 'created_at'])
      .where('id', '=', op.reportId)
      .$if(tx.dialect.locksRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!report) return { kind: 'not_found' };
    // Checked again here: two replies sent at once both passed the route's check, only the first may land.
    if (!flag(report.awaiting_reply)) return { kind: 'not_awaiting' };
    const at = new Date(op.atMs).toISOString();
    const { id: eventId } = await tx.db
      .insertInto('report_events')
      .values({ report_id: report.id, at, kind: 'reply', status: 'in_review', public_text: op.text })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { next } = await tx.db
      .selectFrom('attachments')
      .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('next'))
      .where('report_id', '=', report.id)
      .executeTakeFirstOrThrow();
    let position = Number(next);
    for (const storageKey of op.attachmentIds) {
      // The same claim as a submission's: only an unclaimed upload still within its time, and the uploader's
      // hash goes with the claim.
      const claimed = await tx.db
        .updateTable('attachments')
        .set({ report_id: report.id, position, uploader_hash: null, reply_event_id: eventId })
        .where('storage_key', '=', storageKey)
        .where('report_id', 'is', null)
        .where('created_ms', '>', op.attachmentsExpireBeforeMs)
        .executeTakeFirst();
      // Thrown, not returned: the write is then undone whole, the reply and every claim before this one.
      if (Number(claimed.numUpdatedRows) !== 1) throw unclaimable();
      position += 1;
    }
    // The reply moves the report back to in_review: what it already named follows, and what it adds starts there.
    await markIdentifiersStatus(tx, report.id, 'in_review');
    await addIdentifiers(
      tx,
      { id: report.id, createdAt: report.created_at, status: 'in_review', fresh: false },
      op.identifiers ?? [],
    );
    await tx.db
      .updateTable('reports')
      .set((eb) => ({
        status: 'in_review',
        awaiting_reply: false,
        replied: true,
        version: eb('version', '+', 1),
        updated_at: at,
      }))
      .where('id', '=', report.id)
      .execute();
    return { kind: 'done' };
  },

  async audit(tx, entry: AuditEntry): Promise<null> {
    await appendAuditRow(tx, entry);
    return null;
  },
});

/** Reports without an unmet due moment sort after every one with: the same expression as the index's. */
const DUE_KEY = sql`COALESCE(r.next_due, '9999-12-31T23:59:59.999Z')`;

const ORDER: Record<QueueSort, RawBuilder<unknown>> = {
  newest: sql`r.created_at DESC, r.id DESC`,
  oldest: sql`r.created_at ASC, r.id ASC`,
  severity: sql`r.severity_rank DESC, r.created_at DESC, r.id DESC`,
  due: sql`${DUE_KEY} ASC, r.created_at ASC, r.id ASC`,
};

/** The queue's filters but the words. `withStatus` false gives the filter the counts per status are taken under. */
function filterTerms(query: QueueQuery, withStatus: boolean): RawBuilder<boolean>[] {
  const terms: RawBuilder<boolean>[] = [];
  if (withStatus && query.status !== undefined) terms.push(sql`r.status = ${query.status}`);
  if (query.category !== undefined) terms.push(sql`r.category_code = ${query.category}`);
  if (query.type !== undefined) {
    terms.push(sql`r.category_code IN (SELECT code FROM categories WHERE type = ${query.type})`);
  }
  if (query.severity !== undefined) terms.push(sql`r.severity = ${query.severity}`);
  if (query.assigneeId === null) terms.push(sql`r.assignee_id IS NULL`);
  else if (query.assigneeId !== undefined) terms.push(sql`r.assignee_id = ${query.assigneeId}`);
  if (query.from !== undefined) terms.push(sql`r.created_at >= ${query.from}`);
  if (query.to !== undefined) terms.push(sql`r.created_at < ${query.to}`);
  if (query.identifier !== undefined) {
    const { kind, value } = query.identifier;
    terms.push(sql`r.id IN (SELECT report_id FROM report_identifiers WHERE kind = ${kind} AND value = ${value})`);
  }
  const inTeamsOf = (staffId: string) =>
    sql<boolean>`r.team_id IN (SELECT team_id FROM team_members WHERE staff_id = ${staffId})`;
  if (query.team === null) terms.push(sql`r.team_id IS NULL`);
  else if (typeof query.team === 'string') terms.push(sql`r.team_id = ${query.team}`);
  else if (query.team !== undefined) terms.push(inTeamsOf(query.team.memberId));
  if (query.scopedTo !== undefined) terms.push(inTeamsOf(query.scopedTo));
  if (query.due !== undefined) {
    if (query.due.until === undefined) terms.push(sql`r.next_due < ${query.due.now}`);
    else terms.push(sql`r.next_due >= ${query.due.now} AND r.next_due <= ${query.due.until}`);
  }
  return terms;
}

function cursorTerms(cursor: QueueCursor | undefined, key: RawBuilder<number>): RawBuilder<boolean>[] {
  if (cursor === undefined) return [];
  if ('key' in cursor) return [cursor.sort === 'newest' ? sql`${key} < ${cursor.key}` : sql`${key} > ${cursor.key}`];
  if (cursor.sort === 'severity') {
    return [sql`(r.severity_rank, r.created_at, r.id) < (${cursor.rank}, ${cursor.createdAt}, ${cursor.id})`];
  }
  if (cursor.sort === 'due') {
    return [sql`(${DUE_KEY}, r.created_at, r.id) > (${cursor.due}, ${cursor.createdAt}, ${cursor.id})`];
  }
  return [
    cursor.sort === 'newest'
      ? sql`(r.created_at, r.id) < (${cursor.createdAt}, ${cursor.id})`
      : sql`(r.created_at, r.id) > (${cursor.createdAt}, ${cursor.id})`,
  ];
}

/** The queue's cursor read against an identifier's rows, which carry their report's creation and id. */
function identifierCursorTerms(cursor: QueueCursor | undefined): RawBuilder<boolean>[] {
  if (cursor === undefined || 'key' in cursor || cursor.sort === 'severity') return [];
  return [
    cursor.sort === 'newest'
      ? sql`(i.created_at, i.report_id) < (${cursor.createdAt}, ${cursor.id})`
      : sql`(i.created_at, i.report_id) > (${cursor.createdAt}, ${cursor.id})`,
  ];
}

const where = (terms: readonly RawBuilder<boolean>[]) =>
  terms.length === 0 ? sql`` : sql`WHERE ${sql.join(terms, sql` AND `)}`;

interface QueueSqlRow {
  id: string;
  reference_code: string;
  title: string;
  category_code: string;
  status: WireStatus;
  severity: Severity;
  severity_rank: number;
  created_at: string;
  updated_at: string;
  assignee_id: string | null;
  assignee_name: string | null;
  attachment_count: number;
  awaiting_reply: boolean | number;
  replied: boolean | number;
  team_id: string | null;
  team_name: string | null;
  first_response_due: string | null;
  resolution_due: string | null;
  next_due: string | null;
  /** Only when the page runs in the index's order of matches. */
  arrival?: number;
}

const PAGE_COLUMNS = sql`r.id, r.reference_code, r.title, r.category_code, r.status, r.severity, r.severity_rank,
  r.created_at, r.updated_at, r.assignee_id, s.name AS assignee_name, r.awaiting_reply, r.replied,
  r.team_id, (SELECT t.name FROM teams t WHERE t.id = r.team_id) AS team_name, r.first_response_due,
  r.resolution_due, r.next_due,
  (SELECT COUNT(*) FROM attachments a WHERE a.report_id = r.id) AS attachment_count`;

export interface QueueQueries {
  page: RawBuilder<QueueSqlRow>;
  counts: RawBuilder<{ status: WireStatus; n: number }>;
  /** Whether the page runs in the index's order of matches (its cursor is then the index key). */
  byKey: boolean;
}

/** The statements of one queue page, built from its filters: one text per shape, so each is prepared once. */
export function queueQueries(dialect: EngineDialect, query: QueueQuery): QueueQueries {
  const search = dialect.reportSearch;
  const words = query.q === undefined ? [] : searchWords(query.q);
  const match = words.length === 0 ? undefined : search.query(words);
  const filters = filterTerms(query, true);
  const countFilters = filterTerms(query, false);
  const limit = query.limit + 1;
  const byKey = match !== undefined && (query.sort === 'newest' || query.sort === 'oldest');
  let page: RawBuilder<QueueSqlRow>;
  if (match !== undefined && byKey) {
    // The matches come from the index in key order and the page stops after `limit` of them: a word that a third
    // of all reports hold costs no more than a rare one.
    const source = search.matching(match, false);
    page = sql`SELECT ${PAGE_COLUMNS}, ${search.key} AS arrival
      FROM ${source.from} LEFT JOIN staff_accounts s ON s.id = r.assignee_id
      ${where([source.where, ...filters, ...cursorTerms(query.after, search.key)])}
      ORDER BY ${search.key} ${query.sort === 'newest' ? sql`DESC` : sql`ASC`} LIMIT ${limit}`;
  } else if (
    query.identifier !== undefined &&
    match === undefined &&
    (query.sort === 'newest' || query.sort === 'oldest')
  ) {
    // The identifier's index holds its reports in the order they were created: the page reads it in that order
    // and stops after one page, however many reports name a number.
    const { kind, value } = query.identifier;
    const terms = [
      sql<boolean>`i.kind = ${kind}`,
      sql<boolean>`i.value = ${value}`,
      ...filterTerms({ ...query, identifier: undefined }, true),
      ...identifierCursorTerms(query.after),
    ];
    const direction = query.sort === 'newest' ? sql`DESC` : sql`ASC`;
    page = sql`SELECT ${PAGE_COLUMNS} FROM report_identifiers i JOIN reports r ON r.id = i.report_id
      LEFT JOIN staff_accounts s ON s.id = r.assignee_id
      ${where(terms)} ORDER BY i.created_at ${direction}, i.report_id ${direction} LIMIT ${limit}`;
  } else {
    const terms = [...filters, ...cursorTerms(query.after, search.key)];
    if (match !== undefined) terms.push(search.matches(match));
    page = sql`SELECT ${PAGE_COLUMNS} FROM reports r LEFT JOIN staff_accounts s ON s.id = r.assignee_id
      ${where(terms)} ORDER BY ${ORDER[query.sort]} LIMIT ${limit}`;
  }
  let counts: RawBuilder<{ status: WireStatus; n: number }>;
  if (match !== undefined) {
    // Every match counts, so the index drives.
    const source = search.matching(match, countFilters.length === 0);
    counts = sql`SELECT r.status AS status, COUNT(*) AS n FROM ${source.from}
      ${where([source.where, ...countFilters])} GROUP BY r.status`;
  } else if (query.identifier !== undefined) {
    // The identifier's rows keep their report's status: without other filters they are counted alone.
    const { kind, value } = query.identifier;
    const others = filterTerms({ ...query, identifier: undefined }, false);
    const named = [sql<boolean>`i.kind = ${kind}`, sql<boolean>`i.value = ${value}`];
    counts =
      others.length === 0
        ? sql`SELECT i.status AS status, COUNT(*) AS n FROM report_identifiers i ${where(named)} GROUP BY i.status`
        : sql`SELECT r.status AS status, COUNT(*) AS n FROM report_identifiers i JOIN reports r
            ON r.id = i.report_id ${where([...named, ...others])} GROUP BY r.status`;
  } else if (countFilters.length === 0 && search.keptCounts) {
    counts = sql`SELECT status, n FROM report_status_counts`;
  } else {
    // Left to itself SQLite groups by walking a status index and reads every report's due moment from the table;
    // its unary plus keeps the grouping off that index, so the due index (which holds the status) answers alone.
    const grouped = query.due !== undefined && dialect.engine === 'sqlite' ? sql`+r.status` : sql`r.status`;
    counts = sql`SELECT r.status AS status, COUNT(*) AS n FROM reports r ${where(countFilters)} GROUP BY ${grouped}`;
  }
  return { page, counts, byKey };
}

function staffRef(id: string | null, name: string | null): StaffRef | null {
  return id === null ? null : { id, name: name ?? '' };
}

export function cursorAfter(row: QueueSqlRow, sort: QueueSort, byKey: boolean): QueueCursor {
  if (byKey && (sort === 'newest' || sort === 'oldest')) return { sort, key: Number(row.arrival) };
  if (sort === 'due') {
    return { sort, due: row.next_due ?? '9999-12-31T23:59:59.999Z', createdAt: row.created_at, id: row.id };
  }
  return sort === 'severity'
    ? { sort, rank: row.severity_rank, createdAt: row.created_at, id: row.id }
    : { sort, createdAt: row.created_at, id: row.id };
}

/** By instant; entries of one instant keep the order they came in. */
const byInstant = (a: StaffTimelineEntry, b: StaffTimelineEntry) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0);

/**
 * The staff's work on reports and what reporters read back of it, on either engine. Every write has committed,
 * with its audit row and any e-mail it owes, when its promise resolves.
 */
export class ReportWorkStore {
  readonly #engine: Engine;
  // Every tracking answer reads these: built once, bound per call.
  readonly #publicEvents;
  readonly #awaitingReply;

  constructor(engine: Engine) {
    this.#engine = engine;
    const db = engine.db;
    // Only the public table, and only the kinds a reporter reads: no name, no assignment, no internal note.
    this.#publicEvents = preparedRead(db, 1, (reportId: string) =>
      db
        .selectFrom('report_events')
        .select(['at', 'kind', 'status', 'public_text'])
        .where('report_id', '=', reportId)
        .where('kind', 'in', ['status', 'question', 'reply'])
        .orderBy('at')
        .orderBy('id'),
    );
    this.#awaitingReply = preparedRead(db, 1, (id: string) =>
      db.selectFrom('reports').select('awaiting_reply').where('id', '=', id),
    );
  }

  async queue(query: QueueQuery): Promise<QueuePage> {
    const { page, counts, byKey } = queueQueries(this.#engine.dialect, query);
    const db = this.#engine.db;
    const [{ rows }, counted] = await Promise.all([page.execute(db), counts.execute(db)]);
    const more = rows.length > query.limit;
    const shown = more ? rows.slice(0, query.limit) : rows;
    const tally = Object.fromEntries(REPORT_STATUSES.map((s) => [s, 0])) as Record<WireStatus, number>;
    for (const row of counted.rows) tally[row.status] = Number(row.n);
    const last = shown[shown.length - 1];
    return {
      rows: shown.map((r): QueueRow => ({
        id: r.id,
        referenceCode: r.reference_code,
        title: r.title,
        categoryCode: r.category_code,
        status: r.status,
        severity: r.severity,
        createdAt: r.created_at,
        updatedAt: r.updated_at,
        assignee: staffRef(r.assignee_id, r.assignee_name),
        attachmentCount: Number(r.attachment_count),
        awaitingReply: flag(r.awaiting_reply),
        replied: flag(r.replied),
        team: staffRef(r.team_id, r.team_name),
        firstResponseDue: r.first_response_due,
        resolutionDue: r.resolution_due,
        nextDue: r.next_due,
      })),
      next: more && last ? cursorAfter(last, query.sort, byKey) : null,
      counts: tally,
    };
  }

  #attachments(reportId: string) {
    return this.#engine.db
      .selectFrom('attachments')
      .select([
        'id',
        'storage_key as storageKey',
        'kind',
        'original_name as originalName',
        'mime_type as mimeType',
        'size_bytes as sizeBytes',
        'created_ms as createdMs',
        'reply_event_id as replyEventId',
      ])
      .where('report_id', '=', reportId);
  }

  async report(id: string): Promise<WorkReport | undefined> {
    const db = this.#engine.db;
    const r = await db
      .selectFrom('reports as r')
      .leftJoin('staff_accounts as s', 's.id', 'r.assignee_id')
      .leftJoin('teams as t', 't.id', 'r.team_id')
      .select([
        'r.id',
        'r.reference_code',
        'r.category_code',
        'r.title',
        'r.description',
        'r.url',
        'r.account_name',
        'r.entity_name',
        'r.city',
        'r.incident_date',
        'r.incident_time',
        'r.is_anonymous',
        'r.status',
        'r.severity',
        'r.ai_summary',
        'r.ai_keywords',
        'r.created_at',
        'r.updated_at',
        'r.version',
        'r.assignee_id',
        's.name as assignee_name',
        'r.awaiting_reply',
        'r.replied',
        'r.team_id',
        't.name as team_name',
        'r.first_response_due',
        'r.resolution_due',
        'r.next_due',
      ])
      .where('r.id', '=', id)
      .executeTakeFirst();
    if (!r) return undefined;
    const [attachments, events, notes, moves] = await Promise.all([
      this.#attachments(id).orderBy('position').execute(),
      db
        .selectFrom('report_events as e')
        .leftJoin('staff_accounts as s', 's.id', 'e.staff_id')
        .leftJoin('staff_accounts as a', 'a.id', 'e.assignee_id')
        .select([
          'e.id',
          'e.at',
          'e.kind',
          'e.status',
          'e.public_text',
          'e.staff_id',
          's.name as staff_name',
          'e.assignee_id',
          'a.name as assignee_name',
        ])
        .where('e.report_id', '=', id)
        .orderBy('e.at')
        .orderBy('e.id')
        .execute(),
      db
        .selectFrom('internal_notes as n')
        .leftJoin('staff_accounts as s', 's.id', 'n.staff_id')
        .select(['n.id', 'n.at', 'n.body', 'n.staff_id', 's.name as staff_name'])
        .where('n.report_id', '=', id)
        .orderBy('n.at')
        .orderBy('n.id')
        .execute(),
      db
        .selectFrom('team_moves as m')
        .leftJoin('staff_accounts as s', 's.id', 'm.staff_id')
        .select(['m.id', 'm.at', 'm.team_id', 'm.team_name', 'm.staff_id', 's.name as staff_name'])
        .where('m.report_id', '=', id)
        .orderBy('m.at')
        .orderBy('m.id')
        .execute(),
    ]);
    const byReply = new Map<number, string[]>();
    for (const a of attachments) {
      if (a.replyEventId !== null) byReply.set(a.replyEventId, [...(byReply.get(a.replyEventId) ?? []), a.id]);
    }
    const received: StaffTimelineEntry = {
      id: 'received',
      at: r.created_at,
      kind: 'received',
      status: 'received',
      text: null,
      by: null,
      assignee: null,
      attachmentIds: attachments.filter((a) => a.replyEventId === null).map((a) => a.id),
    };
    const entries = [
      ...events.map((e): StaffTimelineEntry => ({
        id: `e${e.id}`,
        at: e.at,
        kind: e.kind as StaffTimelineKind,
        status: e.status as WireStatus | null,
        text: e.public_text,
        by: staffRef(e.staff_id, e.staff_name),
        assignee: staffRef(e.assignee_id, e.assignee_name),
        attachmentIds: byReply.get(e.id) ?? [],
      })),
      ...notes.map((n): StaffTimelineEntry => ({
        id: `n${n.id}`,
        at: n.at,
        kind: 'internal_note',
        status: null,
        text: n.body,
        by: staffRef(n.staff_id, n.staff_name),
        assignee: null,
        attachmentIds: [],
      })),
      ...moves.map((m): StaffTimelineEntry => ({
        id: `t${m.id}`,
        at: m.at,
        kind: 'team',
        status: null,
        text: m.team_name,
        by: staffRef(m.staff_id, m.staff_name),
        assignee: null,
        attachmentIds: [],
        team: staffRef(m.team_id, m.team_name),
      })),
    ];
    return {
      id: r.id,
      referenceCode: r.reference_code,
      categoryCode: r.category_code,
      title: r.title,
      description: r.description,
      url: r.url,
      accountName: r.account_name,
      entityName: r.entity_name,
      city: r.city,
      incidentDate: r.incident_date,
      incidentTime: r.incident_time,
      isAnonymous: flag(r.is_anonymous),
      status: r.status as WireStatus,
      severity: r.severity as Severity,
      aiSummary: r.ai_summary,
      aiKeywords: JSON.parse(r.ai_keywords) as string[],
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      version: r.version,
      assignee: staffRef(r.assignee_id, r.assignee_name),
      awaitingReply: flag(r.awaiting_reply),
      replied: flag(r.replied),
      team: staffRef(r.team_id, r.team_name),
      firstResponseDue: r.first_response_due,
      resolutionDue: r.resolution_due,
      nextDue: r.next_due,
      attachments,
      // A status change and the internal note written with it share their instant: the change reads first.
      timeline: [received, ...entries.sort(byInstant)],
    };
  }

  async attachment(reportId: string, attachmentId: string): Promise<WorkAttachment | undefined> {
    return this.#attachments(reportId).where('id', '=', attachmentId).executeTakeFirst();
  }

  /** The version a report is at now, or undefined for an unknown one: what a bulk event is judged against. */
  async version(id: string): Promise<number | undefined> {
    const row = await this.#engine.db.selectFrom('reports').select('version').where('id', '=', id).executeTakeFirst();
    return row?.version;
  }

  /** The sealed contact of a named report; null for an anonymous one, undefined for an unknown report. */
  async sealedContact(id: string): Promise<string | null | undefined> {
    const row = await this.#engine.db
      .selectFrom('reports')
      .select(['is_anonymous', 'reporter_sealed'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    return flag(row.is_anonymous) ? null : row.reporter_sealed;
  }

  async citizenTimeline(reportId: string, createdAt: string): Promise<CitizenTimeline> {
    // One read after the other: a lookup already holds a connection for the report's files beside this.
    const events = await this.#publicEvents(reportId);
    const [report] = await this.#awaitingReply(reportId);
    return {
      timeline: [
        { at: createdAt, status: 'received', note: null, kind: 'status' },
        ...events.map((e) => ({
          at: e.at,
          status: e.status as WireStatus,
          note: e.public_text,
          kind: e.kind === 'reply' ? ('reply' as const) : ('status' as const),
        })),
      ],
      awaitingReply: report !== undefined && flag(report.awaiting_reply),
    };
  }

  applyEvent(input: EventRequest): Promise<EventOutcome> {
    return this.#engine.write(reportWorkWrites.event, input);
  }

  /** Rejects with code ATTACHMENT_UNCLAIMABLE when an upload cannot be claimed; then nothing changed. */
  reply(input: ReplyInput): Promise<ReplyOutcome> {
    return this.#engine.write(reportWorkWrites.reply, input);
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.#engine.write(reportWorkWrites.audit, entry);
  }
}
