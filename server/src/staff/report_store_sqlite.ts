import { REPORT_STATUSES, type WireStatus } from '@tirvan/contract';
import type { Database, Statement } from 'better-sqlite3';

import type { Severity } from '../catalogue.js';
import type { SqliteRepository } from '../storage/sqlite_repository.js';
import { matchExpression } from './report_search.js';
import type {
  CitizenTimeline,
  EventInput,
  QueueCursor,
  QueuePage,
  QueueQuery,
  QueueRow,
  ReplyInput,
  StaffRef,
  StaffReportStore,
  StaffTimelineEntry,
  WorkAttachment,
  WorkReport,
} from './staff_report_store.js';
import type { AuditEntry } from './staff_types.js';
import type { EventOutcome, ReplyOutcome, WorkAuditOp, WorkEventOp, WorkReplyOp } from './staff_report_writes.js';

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
  awaiting_reply: number;
  replied: number;
  search_key: number;
}

const ORDER: Record<QueueQuery['sort'], string> = {
  newest: 'r.created_at DESC, r.id DESC',
  oldest: 'r.created_at ASC, r.id ASC',
  severity: 'r.severity_rank DESC, r.created_at DESC, r.id DESC',
};

function staffRef(id: string | null, name: string | null): StaffRef | null {
  return id === null ? null : { id, name: name ?? '' };
}

/**
 * The queue's filters but the words, as SQL with every value bound. `withStatus` false gives the filter the
 * counts per status are taken under; the cursor never enters them.
 */
function filterTerms(query: QueueQuery, withStatus: boolean, params: Record<string, unknown>): string[] {
  const terms: string[] = [];
  if (withStatus && query.status !== undefined) {
    terms.push('r.status = @status');
    params.status = query.status;
  }
  if (query.category !== undefined) {
    terms.push('r.category_code = @category');
    params.category = query.category;
  }
  if (query.type !== undefined) {
    terms.push('r.category_code IN (SELECT code FROM categories WHERE type = @type)');
    params.type = query.type;
  }
  if (query.severity !== undefined) {
    terms.push('r.severity = @severity');
    params.severity = query.severity;
  }
  if (query.assigneeId === null) terms.push('r.assignee_id IS NULL');
  else if (query.assigneeId !== undefined) {
    terms.push('r.assignee_id = @assigneeId');
    params.assigneeId = query.assigneeId;
  }
  if (query.from !== undefined) {
    terms.push('r.created_at >= @from');
    params.from = query.from;
  }
  if (query.to !== undefined) {
    terms.push('r.created_at < @to');
    params.to = query.to;
  }
  return terms;
}

function cursorTerm(cursor: QueueCursor | undefined, params: Record<string, unknown>): string[] {
  if (cursor === undefined) return [];
  if ('key' in cursor) {
    params.cursorKey = cursor.key;
    return [cursor.sort === 'newest' ? 'f.rowid < @cursorKey' : 'f.rowid > @cursorKey'];
  }
  params.cursorCreatedAt = cursor.createdAt;
  params.cursorId = cursor.id;
  if (cursor.sort === 'severity') {
    params.cursorRank = cursor.rank;
    return ['(r.severity_rank, r.created_at, r.id) < (@cursorRank, @cursorCreatedAt, @cursorId)'];
  }
  return [
    cursor.sort === 'newest'
      ? '(r.created_at, r.id) < (@cursorCreatedAt, @cursorId)'
      : '(r.created_at, r.id) > (@cursorCreatedAt, @cursorId)',
  ];
}

const where = (terms: readonly string[]) => (terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`);

const PAGE_COLUMNS = `r.id, r.reference_code, r.title, r.category_code, r.status, r.severity, r.severity_rank,
  r.created_at, r.updated_at, r.assignee_id, s.name AS assignee_name, r.awaiting_reply, r.replied,
  r.search_key, (SELECT COUNT(*) FROM attachments a WHERE a.report_id = r.id) AS attachment_count`;

export interface QueueStatements {
  page: string;
  /** null: nothing but the status is filtered, and the kept tally answers. */
  counts: string | null;
  params: Record<string, unknown>;
  /** Whether the page runs in the index's order of matches (its cursor is then the index key). */
  byKey: boolean;
}

/** The statements the queue needs, built from its filters: one prepared statement per shape, kept for reuse. */
export function queueStatements(query: QueueQuery): QueueStatements {
  const params: Record<string, unknown> = { limit: query.limit + 1 };
  const match = query.q === undefined ? undefined : matchExpression(query.q);
  if (match !== undefined) params.match = match;
  const filters = filterTerms(query, true, params);
  const countFilters = filterTerms(query, false, {});
  const cursor = cursorTerm(query.after, params);
  const byKey = match !== undefined && query.sort !== 'severity';
  let page: string;
  if (byKey) {
    // The matches come from the index in key order, newest first, and the page stops after `limit` of them: a
    // word that a third of all reports hold costs no more than a rare one. CROSS JOIN keeps the index outside;
    // left to itself the planner may walk a status's reports and search the index once for each.
    page = `SELECT ${PAGE_COLUMNS}
      FROM reports_fts f CROSS JOIN reports r ON r.search_key = f.rowid
        LEFT JOIN staff_accounts s ON s.id = r.assignee_id
      ${where(['reports_fts MATCH @match', ...filters, ...cursor])}
      ORDER BY f.rowid ${query.sort === 'newest' ? 'DESC' : 'ASC'} LIMIT @limit`;
  } else {
    const terms = [...filters, ...cursor];
    if (match !== undefined)
      terms.push('r.search_key IN (SELECT rowid FROM reports_fts WHERE reports_fts MATCH @match)');
    page = `SELECT ${PAGE_COLUMNS}
      FROM reports r LEFT JOIN staff_accounts s ON s.id = r.assignee_id
      ${where(terms)}
      ORDER BY ${ORDER[query.sort]} LIMIT @limit`;
  }
  let counts: string | null = null;
  if (match !== undefined) {
    // Every match counts, so the index drives; with no other filter the status is all a match needs, and the
    // index on (search_key, status) answers without reading the reports themselves.
    const table = countFilters.length === 0 ? 'reports r INDEXED BY reports_search_key_status' : 'reports r';
    counts = `SELECT r.status AS status, COUNT(*) AS n FROM reports_fts f CROSS JOIN ${table} ON r.search_key = f.rowid
      ${where(['reports_fts MATCH @match', ...countFilters])} GROUP BY r.status`;
  } else if (countFilters.length > 0) {
    counts = `SELECT r.status AS status, COUNT(*) AS n FROM reports r ${where(countFilters)} GROUP BY r.status`;
  }
  return { page, counts, params, byKey };
}

function cursorAfter(row: QueueSqlRow, sort: QueueQuery['sort'], byKey: boolean): QueueCursor {
  if (byKey && sort !== 'severity') return { sort, key: row.search_key };
  return sort === 'severity'
    ? { sort, rank: row.severity_rank, createdAt: row.created_at, id: row.id }
    : { sort, createdAt: row.created_at, id: row.id };
}

/** Parameters a statement does not name must not be passed: better-sqlite3 refuses them. */
function paramsFor(statement: Statement, params: Record<string, unknown>): Record<string, unknown> {
  const named = new Set(
    (statement as unknown as { source: string }).source.match(/@[A-Za-z]+/g)?.map((p) => p.slice(1)) ?? [],
  );
  return Object.fromEntries(Object.entries(params).filter(([k]) => named.has(k)));
}

export class SqliteStaffReportStore implements StaffReportStore {
  readonly #repository: SqliteRepository;
  readonly #db: Database;
  readonly #cache = new Map<string, Statement>();
  readonly #stmt;

  constructor(repository: SqliteRepository) {
    this.#repository = repository;
    this.#db = repository.db;
    const db = this.#db;
    this.#stmt = {
      report: db.prepare(
        `SELECT r.id, r.reference_code, r.category_code, r.title, r.description, r.url, r.account_name,
           r.entity_name, r.city, r.incident_date, r.incident_time, r.is_anonymous, r.status, r.severity,
           r.ai_summary, r.ai_keywords, r.created_at, r.updated_at, r.version, r.assignee_id,
           s.name AS assignee_name, r.awaiting_reply, r.replied
         FROM reports r LEFT JOIN staff_accounts s ON s.id = r.assignee_id WHERE r.id = ?`,
      ),
      attachments: db.prepare(
        `SELECT id, storage_key AS storageKey, kind, original_name AS originalName, mime_type AS mimeType,
           size_bytes AS sizeBytes, created_ms AS createdMs, reply_event_id AS replyEventId
         FROM attachments WHERE report_id = ? ORDER BY position`,
      ),
      events: db.prepare(
        `SELECT e.id, e.at, e.kind, e.status, e.public_text, e.staff_id, s.name AS staff_name, e.assignee_id,
           a.name AS assignee_name
         FROM report_events e
           LEFT JOIN staff_accounts s ON s.id = e.staff_id
           LEFT JOIN staff_accounts a ON a.id = e.assignee_id
         WHERE e.report_id = ? ORDER BY e.at, e.id`,
      ),
      notes: db.prepare(
        `SELECT n.id, n.at, n.body, n.staff_id, s.name AS staff_name
         FROM internal_notes n LEFT JOIN staff_accounts s ON s.id = n.staff_id
         WHERE n.report_id = ? ORDER BY n.at, n.id`,
      ),
      // Only the public table, and only the kinds a reporter reads: no name, no assignment, no internal note.
      citizenEvents: db.prepare(
        `SELECT at, kind, status, public_text FROM report_events
         WHERE report_id = ? AND kind IN ('status', 'question', 'reply') ORDER BY at, id`,
      ),
      attachment: db.prepare(
        `SELECT id, storage_key AS storageKey, kind, original_name AS originalName, mime_type AS mimeType,
           size_bytes AS sizeBytes, created_ms AS createdMs, reply_event_id AS replyEventId
         FROM attachments WHERE report_id = ? AND id = ?`,
      ),
      tally: db.prepare(`SELECT status, n FROM report_status_counts`),
      awaiting: db.prepare(`SELECT awaiting_reply FROM reports WHERE id = ?`),
      contact: db.prepare(`SELECT is_anonymous, reporter_sealed FROM reports WHERE id = ?`),
    };
  }

  #prepared(sql: string): Statement {
    let statement = this.#cache.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#cache.set(sql, statement);
    }
    return statement;
  }

  async queue(query: QueueQuery): Promise<QueuePage> {
    const { page, counts, params, byKey } = queueStatements(query);
    const pageStatement = this.#prepared(page);
    const countStatement = counts === null ? this.#stmt.tally : this.#prepared(counts);
    const rows = pageStatement.all(paramsFor(pageStatement, params)) as QueueSqlRow[];
    const more = rows.length > query.limit;
    const shown = more ? rows.slice(0, query.limit) : rows;
    const tally = Object.fromEntries(REPORT_STATUSES.map((s) => [s, 0])) as Record<WireStatus, number>;
    for (const row of countStatement.all(paramsFor(countStatement, params)) as { status: WireStatus; n: number }[]) {
      tally[row.status] = row.n;
    }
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
        attachmentCount: r.attachment_count,
        awaitingReply: r.awaiting_reply === 1,
        replied: r.replied === 1,
      })),
      next: more && last ? cursorAfter(last, query.sort, byKey) : null,
      counts: tally,
    };
  }

  async report(id: string): Promise<WorkReport | undefined> {
    const r = this.#stmt.report.get(id) as
      (Record<string, string | number | null> & { id: string; created_at: string }) | undefined;
    if (!r) return undefined;
    const attachments = this.#stmt.attachments.all(id) as WorkAttachment[];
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
    const events = (
      this.#stmt.events.all(id) as {
        id: number;
        at: string;
        kind: 'status' | 'question' | 'reply' | 'assign';
        status: WireStatus | null;
        public_text: string | null;
        staff_id: string | null;
        staff_name: string | null;
        assignee_id: string | null;
        assignee_name: string | null;
      }[]
    ).map((e): StaffTimelineEntry => ({
      id: `e${e.id}`,
      at: e.at,
      kind: e.kind,
      status: e.status,
      text: e.public_text,
      by: staffRef(e.staff_id, e.staff_name),
      assignee: staffRef(e.assignee_id, e.assignee_name),
      attachmentIds: byReply.get(e.id) ?? [],
    }));
    const notes = (
      this.#stmt.notes.all(id) as {
        id: number;
        at: string;
        body: string;
        staff_id: string | null;
        staff_name: string | null;
      }[]
    ).map((n): StaffTimelineEntry => ({
      id: `n${n.id}`,
      at: n.at,
      kind: 'internal_note',
      status: null,
      text: n.body,
      by: staffRef(n.staff_id, n.staff_name),
      assignee: null,
      attachmentIds: [],
    }));
    // A status change and the internal note written with it share their instant: the change reads first.
    const timeline = [received, ...[...events, ...notes].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))];
    return {
      id: r.id,
      referenceCode: r.reference_code as string,
      categoryCode: r.category_code as string,
      title: r.title as string,
      description: r.description as string,
      url: r.url as string | null,
      accountName: r.account_name as string | null,
      entityName: r.entity_name as string | null,
      city: r.city as string | null,
      incidentDate: r.incident_date as string | null,
      incidentTime: r.incident_time as string | null,
      isAnonymous: r.is_anonymous === 1,
      status: r.status as WireStatus,
      severity: r.severity as Severity,
      aiSummary: r.ai_summary as string | null,
      aiKeywords: JSON.parse(r.ai_keywords as string) as string[],
      createdAt: r.created_at,
      updatedAt: r.updated_at as string,
      version: r.version as number,
      assignee: staffRef(r.assignee_id as string | null, r.assignee_name as string | null),
      awaitingReply: r.awaiting_reply === 1,
      replied: r.replied === 1,
      attachments,
      timeline,
    };
  }

  async attachment(reportId: string, attachmentId: string): Promise<WorkAttachment | undefined> {
    return this.#stmt.attachment.get(reportId, attachmentId) as WorkAttachment | undefined;
  }

  async sealedContact(id: string): Promise<string | null | undefined> {
    const row = this.#stmt.contact.get(id) as { is_anonymous: number; reporter_sealed: string | null } | undefined;
    if (!row) return undefined;
    return row.is_anonymous === 1 ? null : row.reporter_sealed;
  }

  async citizenTimeline(reportId: string, createdAt: string): Promise<CitizenTimeline> {
    const rows = this.#stmt.citizenEvents.all(reportId) as {
      at: string;
      kind: 'status' | 'question' | 'reply';
      status: WireStatus;
      public_text: string | null;
    }[];
    const awaiting = this.#stmt.awaiting.get(reportId) as { awaiting_reply: number } | undefined;
    return {
      timeline: [
        { at: createdAt, status: 'received', note: null, kind: 'status' },
        ...rows.map((e) => ({
          at: e.at,
          status: e.status,
          note: e.public_text,
          kind: e.kind === 'reply' ? ('reply' as const) : ('status' as const),
        })),
      ],
      awaitingReply: awaiting?.awaiting_reply === 1,
    };
  }

  async applyEvent(input: EventInput): Promise<EventOutcome> {
    const op: WorkEventOp = { kind: 'work.event', ...input };
    return (await this.#repository.write(op)) as EventOutcome;
  }

  async reply(input: ReplyInput): Promise<ReplyOutcome> {
    const op: WorkReplyOp = { kind: 'work.reply', ...input };
    return (await this.#repository.write(op)) as ReplyOutcome;
  }

  async audit(entry: AuditEntry): Promise<void> {
    const op: WorkAuditOp = { kind: 'work.audit', entry };
    await this.#repository.write(op);
  }
}
