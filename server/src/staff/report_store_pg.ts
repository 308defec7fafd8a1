import { REPORT_STATUSES, type WireStatus } from '@tirvan/contract';
import type pg from 'pg';

import type { Severity } from '../catalogue.js';
import { queueReporterMailPg } from '../mail/outbox.js';
import type { PgRepository } from '../storage/pg_repository.js';
import { ATTACHMENT_UNCLAIMABLE } from '../storage/repository.js';
import { appendAuditRowPg } from './audit_chain.js';
import { tsqueryExpression } from './report_search.js';
import type {
  CitizenTimeline,
  EventInput,
  QueueCursor,
  QueuePage,
  QueueQuery,
  ReplyInput,
  StaffRef,
  StaffReportStore,
  StaffTimelineEntry,
  WorkAttachment,
  WorkReport,
} from './staff_report_store.js';
import { planEvent, type CurrentReport, type EventOutcome, type ReplyOutcome } from './staff_report_writes.js';
import type { AuditEntry } from './staff_types.js';

const ORDER: Record<QueueQuery['sort'], string> = {
  newest: 'r.created_at DESC, r.id DESC',
  oldest: 'r.created_at ASC, r.id ASC',
  severity: 'r.severity_rank DESC, r.created_at DESC, r.id DESC',
};

const ATTACHMENT_COLUMNS = `id, storage_key AS "storageKey", kind, original_name AS "originalName",
  mime_type AS "mimeType", size_bytes AS "sizeBytes", created_ms AS "createdMs", reply_event_id AS "replyEventId"`;

function staffRef(id: string | null, name: string | null): StaffRef | null {
  return id === null ? null : { id, name: name ?? '' };
}

/** Positional parameters built as the SQL is: each value is bound, none is ever written into the text. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function filterTerms(query: QueueQuery, withStatus: boolean, p: Params): string[] {
  const terms: string[] = [];
  if (withStatus && query.status !== undefined) terms.push(`r.status = ${p.add(query.status)}`);
  if (query.category !== undefined) terms.push(`r.category_code = ${p.add(query.category)}`);
  if (query.type !== undefined) {
    terms.push(`r.category_code IN (SELECT code FROM categories WHERE type = ${p.add(query.type)})`);
  }
  if (query.severity !== undefined) terms.push(`r.severity = ${p.add(query.severity)}`);
  if (query.assigneeId === null) terms.push('r.assignee_id IS NULL');
  else if (query.assigneeId !== undefined) terms.push(`r.assignee_id = ${p.add(query.assigneeId)}`);
  if (query.from !== undefined) terms.push(`r.created_at >= ${p.add(query.from)}`);
  if (query.to !== undefined) terms.push(`r.created_at < ${p.add(query.to)}`);
  const match = query.q === undefined ? undefined : tsqueryExpression(query.q);
  if (match !== undefined) terms.push(`r.search_vector @@ to_tsquery('simple', ${p.add(match)})`);
  return terms;
}

function cursorTerm(cursor: QueueCursor | undefined, p: Params): string[] {
  if (cursor === undefined) return [];
  // A search's matches are listed by arrival, as on SQLite: `seq` is that order here.
  if ('key' in cursor) return [`r.seq ${cursor.sort === 'newest' ? '<' : '>'} ${p.add(cursor.key)}`];
  if (cursor.sort === 'severity') {
    return [
      `(r.severity_rank, r.created_at, r.id) < (${p.add(cursor.rank)}, ${p.add(cursor.createdAt)}, ${p.add(cursor.id)})`,
    ];
  }
  return [
    `(r.created_at, r.id) ${cursor.sort === 'newest' ? '<' : '>'} (${p.add(cursor.createdAt)}, ${p.add(cursor.id)})`,
  ];
}

const where = (terms: readonly string[]) => (terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`);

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
  awaiting_reply: boolean;
  replied: boolean;
  seq: number;
}

/**
 * The staff's work on reports on PostgreSQL, for several server instances sharing one database. Each event takes
 * the report's row lock first, so two instances judging the same version serialise and the second sees it stale.
 * The named reporter's e-mail is queued in the event's own transaction.
 */
export class PgStaffReportStore implements StaffReportStore {
  readonly #repository: PgRepository;

  constructor(repository: PgRepository) {
    this.#repository = repository;
  }

  get #pool(): pg.Pool {
    return this.#repository.pool;
  }

  async queue(query: QueueQuery): Promise<QueuePage> {
    const p = new Params();
    const searching = query.q !== undefined && tsqueryExpression(query.q) !== undefined;
    const byKey = searching && query.sort !== 'severity';
    const terms = [...filterTerms(query, true, p), ...cursorTerm(query.after, p)];
    const order = byKey ? `r.seq ${query.sort === 'newest' ? 'DESC' : 'ASC'}` : ORDER[query.sort];
    const page = await this.#pool.query<QueueSqlRow>(
      `SELECT r.id, r.reference_code, r.title, r.category_code, r.status, r.severity, r.severity_rank, r.created_at,
         r.updated_at, r.assignee_id, s.name AS assignee_name, r.awaiting_reply, r.replied, r.seq,
         (SELECT COUNT(*) FROM attachments a WHERE a.report_id = r.id) AS attachment_count
       FROM reports r LEFT JOIN staff_accounts s ON s.id = r.assignee_id
       ${where(terms)} ORDER BY ${order} LIMIT ${p.add(query.limit + 1)}`,
      p.values,
    );
    const c = new Params();
    const counted = await this.#pool.query<{ status: WireStatus; n: number }>(
      `SELECT r.status, COUNT(*) AS n FROM reports r ${where(filterTerms(query, false, c))} GROUP BY r.status`,
      c.values,
    );
    const tally = Object.fromEntries(REPORT_STATUSES.map((s) => [s, 0])) as Record<WireStatus, number>;
    for (const row of counted.rows) tally[row.status] = Number(row.n);
    const more = page.rows.length > query.limit;
    const shown = more ? page.rows.slice(0, query.limit) : page.rows;
    const last = shown[shown.length - 1];
    let next: QueueCursor | null = null;
    if (more && last) {
      if (byKey && query.sort !== 'severity') next = { sort: query.sort, key: Number(last.seq) };
      else if (query.sort === 'severity') {
        next = { sort: 'severity', rank: last.severity_rank, createdAt: last.created_at, id: last.id };
      } else next = { sort: query.sort, createdAt: last.created_at, id: last.id };
    }
    return {
      rows: shown.map((r) => ({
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
        awaitingReply: r.awaiting_reply,
        replied: r.replied,
      })),
      next,
      counts: tally,
    };
  }

  async report(id: string): Promise<WorkReport | undefined> {
    const { rows } = await this.#pool.query<Record<string, unknown>>(
      `SELECT r.*, s.name AS assignee_name FROM reports r LEFT JOIN staff_accounts s ON s.id = r.assignee_id
       WHERE r.id = $1`,
      [id],
    );
    const r = rows[0];
    if (!r) return undefined;
    const attachments = (
      await this.#pool.query<WorkAttachment>(
        `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE report_id = $1 ORDER BY position`,
        [id],
      )
    ).rows.map((a) => ({
      ...a,
      sizeBytes: Number(a.sizeBytes),
      createdMs: Number(a.createdMs),
      replyEventId: a.replyEventId === null ? null : Number(a.replyEventId),
    }));
    const byReply = new Map<number, string[]>();
    for (const a of attachments) {
      if (a.replyEventId !== null) byReply.set(a.replyEventId, [...(byReply.get(a.replyEventId) ?? []), a.id]);
    }
    const events = await this.#pool.query<{
      id: number;
      at: string;
      kind: 'status' | 'question' | 'reply' | 'assign';
      status: WireStatus | null;
      public_text: string | null;
      staff_id: string | null;
      staff_name: string | null;
      assignee_id: string | null;
      assignee_name: string | null;
    }>(
      `SELECT e.id, e.at, e.kind, e.status, e.public_text, e.staff_id, s.name AS staff_name, e.assignee_id,
         a.name AS assignee_name
       FROM report_events e
         LEFT JOIN staff_accounts s ON s.id = e.staff_id
         LEFT JOIN staff_accounts a ON a.id = e.assignee_id
       WHERE e.report_id = $1 ORDER BY e.at, e.id`,
      [id],
    );
    const notes = await this.#pool.query<{
      id: number;
      at: string;
      body: string;
      staff_id: string | null;
      staff_name: string | null;
    }>(
      `SELECT n.id, n.at, n.body, n.staff_id, s.name AS staff_name
       FROM internal_notes n LEFT JOIN staff_accounts s ON s.id = n.staff_id
       WHERE n.report_id = $1 ORDER BY n.at, n.id`,
      [id],
    );
    const entries: StaffTimelineEntry[] = [
      ...events.rows.map((e): StaffTimelineEntry => ({
        id: `e${e.id}`,
        at: e.at,
        kind: e.kind,
        status: e.status,
        text: e.public_text,
        by: staffRef(e.staff_id, e.staff_name),
        assignee: staffRef(e.assignee_id, e.assignee_name),
        attachmentIds: byReply.get(Number(e.id)) ?? [],
      })),
      ...notes.rows.map((n): StaffTimelineEntry => ({
        id: `n${n.id}`,
        at: n.at,
        kind: 'internal_note',
        status: null,
        text: n.body,
        by: staffRef(n.staff_id, n.staff_name),
        assignee: null,
        attachmentIds: [],
      })),
    ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    const createdAt = r.created_at as string;
    return {
      id: r.id as string,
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
      isAnonymous: r.is_anonymous as boolean,
      status: r.status as WireStatus,
      severity: r.severity as Severity,
      aiSummary: r.ai_summary as string | null,
      aiKeywords: JSON.parse(r.ai_keywords as string) as string[],
      createdAt,
      updatedAt: r.updated_at as string,
      version: r.version as number,
      assignee: staffRef(r.assignee_id as string | null, r.assignee_name as string | null),
      awaitingReply: r.awaiting_reply as boolean,
      replied: r.replied as boolean,
      attachments,
      timeline: [
        {
          id: 'received',
          at: createdAt,
          kind: 'received',
          status: 'received',
          text: null,
          by: null,
          assignee: null,
          attachmentIds: attachments.filter((a) => a.replyEventId === null).map((a) => a.id),
        },
        ...entries,
      ],
    };
  }

  async attachment(reportId: string, attachmentId: string): Promise<WorkAttachment | undefined> {
    const { rows } = await this.#pool.query<WorkAttachment>(
      `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE report_id = $1 AND id = $2`,
      [reportId, attachmentId],
    );
    const a = rows[0];
    return a && { ...a, sizeBytes: Number(a.sizeBytes), createdMs: Number(a.createdMs) };
  }

  async sealedContact(id: string): Promise<string | null | undefined> {
    const { rows } = await this.#pool.query<{ is_anonymous: boolean; reporter_sealed: string | null }>(
      `SELECT is_anonymous, reporter_sealed FROM reports WHERE id = $1`,
      [id],
    );
    const row = rows[0];
    if (!row) return undefined;
    return row.is_anonymous ? null : row.reporter_sealed;
  }

  async citizenTimeline(reportId: string, createdAt: string): Promise<CitizenTimeline> {
    // Only the public table, and only the kinds a reporter reads: no name, no assignment, no internal note.
    const events = await this.#pool.query<{
      at: string;
      kind: 'status' | 'question' | 'reply';
      status: WireStatus;
      public_text: string | null;
    }>(
      `SELECT at, kind, status, public_text FROM report_events
       WHERE report_id = $1 AND kind IN ('status', 'question', 'reply') ORDER BY at, id`,
      [reportId],
    );
    const awaiting = await this.#pool.query<{ awaiting_reply: boolean }>(
      `SELECT awaiting_reply FROM reports WHERE id = $1`,
      [reportId],
    );
    return {
      timeline: [
        { at: createdAt, status: 'received', note: null, kind: 'status' },
        ...events.rows.map((e) => ({
          at: e.at,
          status: e.status,
          note: e.public_text,
          kind: e.kind === 'reply' ? ('reply' as const) : ('status' as const),
        })),
      ],
      awaitingReply: awaiting.rows[0]?.awaiting_reply === true,
    };
  }

  async applyEvent(input: EventInput): Promise<EventOutcome> {
    return this.#repository.transaction(async (client) => {
      const found = await client.query<CurrentReport>(
        `SELECT id, status, version, assignee_id AS "assigneeId", awaiting_reply AS "awaitingReply"
         FROM reports WHERE id = $1 FOR UPDATE`,
        [input.reportId],
      );
      let staffFound = false;
      const target = input.event.type === 'assign' ? input.event.staffId : null;
      if (target !== null) {
        const staff = await client.query(`SELECT 1 FROM staff_accounts WHERE id = $1 AND NOT disabled`, [target]);
        staffFound = staff.rowCount === 1;
      }
      const judged = planEvent(found.rows[0], input, () => staffFound);
      if ('refused' in judged) return judged.refused;
      const { plan } = judged;
      const report = found.rows[0] as CurrentReport;
      const at = new Date(input.atMs).toISOString();
      if (plan.event) {
        await client.query(
          `INSERT INTO report_events (report_id, at, kind, status, public_text, staff_id, assignee_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            report.id,
            at,
            plan.event.kind,
            plan.event.status,
            plan.event.publicText,
            input.staffId,
            plan.event.assigneeId,
          ],
        );
      }
      if (plan.internalNote !== null) {
        await client.query(`INSERT INTO internal_notes (report_id, at, staff_id, body) VALUES ($1, $2, $3, $4)`, [
          report.id,
          at,
          input.staffId,
          plan.internalNote,
        ]);
      }
      if (plan.mail) await queueReporterMailPg(client, { reportId: report.id, ...plan.mail, atMs: input.atMs });
      await client.query(
        `UPDATE reports SET status = $2, assignee_id = $3, awaiting_reply = $4, replied = COALESCE($5, replied),
           version = version + 1, updated_at = $6
         WHERE id = $1`,
        [report.id, plan.status, plan.assigneeId, plan.awaitingReply, plan.replied, at],
      );
      await appendAuditRowPg(client, plan.audit);
      return { kind: 'done', version: report.version + 1 };
    });
  }

  async reply(input: ReplyInput): Promise<ReplyOutcome> {
    return this.#repository.transaction(async (client) => {
      const found = await client.query<{ id: string; awaiting_reply: boolean }>(
        `SELECT id, awaiting_reply FROM reports WHERE id = $1 FOR UPDATE`,
        [input.reportId],
      );
      const report = found.rows[0];
      if (!report) return { kind: 'not_found' };
      if (!report.awaiting_reply) return { kind: 'not_awaiting' };
      const at = new Date(input.atMs).toISOString();
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO report_events (report_id, at, kind, status, public_text) VALUES ($1, $2, 'reply', 'in_review', $3)
         RETURNING id`,
        [report.id, at, input.text],
      );
      const eventId = Number(inserted.rows[0]?.id);
      const next = await client.query<{ next: number }>(
        `SELECT COALESCE(MAX(position), -1) + 1 AS next FROM attachments WHERE report_id = $1`,
        [report.id],
      );
      let position = Number(next.rows[0]?.next ?? 0);
      for (const storageKey of input.attachmentIds) {
        const claimed = await client.query(
          `UPDATE attachments SET report_id = $1, position = $2, uploader_hash = NULL, reply_event_id = $3
           WHERE storage_key = $4 AND report_id IS NULL AND created_ms > $5`,
          [report.id, position, eventId, storageKey, input.attachmentsExpireBeforeMs],
        );
        // Thrown: the transaction then undoes the reply and every claim before this one.
        if (claimed.rowCount !== 1) {
          throw Object.assign(new Error('an attachment is unknown, expired or already claimed'), {
            code: ATTACHMENT_UNCLAIMABLE,
          });
        }
        position += 1;
      }
      await client.query(
        `UPDATE reports SET status = 'in_review', awaiting_reply = FALSE, replied = TRUE, version = version + 1,
           updated_at = $2
         WHERE id = $1`,
        [report.id, at],
      );
      return { kind: 'done' };
    });
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.#repository.transaction((client) => appendAuditRowPg(client, entry));
  }
}
