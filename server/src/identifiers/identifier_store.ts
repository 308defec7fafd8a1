import { sql } from 'kysely';

import type { Engine } from '../storage/engine.js';
import { flag } from '../storage/schema.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';
import {
  IDENTIFIER_KINDS,
  IDENTIFIERS_PER_REPORT,
  type FoundIdentifier,
  type IdentifierKind,
} from './find_identifiers.js';

/** How many other reports a link lists under each identifier; `count` still says how many there are. */
export const LINKED_REPORTS_SHOWN = 50;

/** Where the one-time reading of the reports stored before identifiers were kept has got to. */
export const BACKFILL_MARK = 'identifiers_backfill';
export const BACKFILL_DONE = 'done';
/** Namespace of the advisory lock instances take turns at the backfill under (PostgreSQL). */
const BACKFILL_LOCK = 0x6964_6e74;

/**
 * Keeps the identifiers `found` in a report, inside the caller's transaction (the report's insert or a reply).
 * One already kept stays as it was first written; a report never holds more than IDENTIFIERS_PER_REPORT, so a
 * reply adds only what room is left.
 */
export async function addIdentifiers(
  tx: WriteContext,
  report: { id: string; createdAt: string; status: string; fresh: boolean },
  found: readonly FoundIdentifier[],
): Promise<void> {
  if (found.length === 0) return;
  let rows = found;
  if (!report.fresh) {
    const kept = await tx.db
      .selectFrom('report_identifiers')
      .select(['kind', 'value'])
      .where('report_id', '=', report.id)
      .execute();
    const known = new Set(kept.map((k) => `${k.kind} ${k.value}`));
    rows = found
      .filter((f) => !known.has(`${f.kind} ${f.value}`))
      .slice(0, Math.max(0, IDENTIFIERS_PER_REPORT - kept.length));
    if (rows.length === 0) return;
  }
  await tx.db
    .insertInto('report_identifiers')
    .values(
      rows.map((f) => ({
        report_id: report.id,
        kind: f.kind,
        value: f.value,
        display: f.display,
        created_at: report.createdAt,
        status: report.status,
      })),
    )
    .onConflict((oc) => oc.columns(['report_id', 'kind', 'value']).doNothing())
    .execute();
}

/** Follows a report's move to another status, so lookups by identifier count per status without the reports. */
export async function markIdentifiersStatus(tx: WriteContext, reportId: string, status: string): Promise<void> {
  await tx.db.updateTable('report_identifiers').set({ status }).where('report_id', '=', reportId).execute();
}

export interface BackfillBatch {
  /** The mark this batch was read after: another instance that moved it first makes this batch moot. */
  after: string;
  /** The mark once this batch is kept: its last report's id, or BACKFILL_DONE. */
  next: string;
  reports: { id: string; createdAt: string; status: string; found: FoundIdentifier[] }[];
}

export const identifierWrites = defineWrites('identifiers', {
  /** Answers false, keeping nothing, when the mark is no longer where the batch was read from. */
  async backfill(tx, batch: BackfillBatch): Promise<boolean> {
    await tx.dialect.lock(tx.db, BACKFILL_LOCK, BACKFILL_MARK);
    const mark = await tx.db.selectFrom('meta').select('value').where('key', '=', BACKFILL_MARK).executeTakeFirst();
    if ((mark?.value ?? '') !== batch.after) return false;
    for (const report of batch.reports) {
      // Fresh: a report stored by a server that already kept identifiers has them, and they win by conflict.
      await addIdentifiers(tx, { ...report, fresh: true }, report.found);
    }
    await tx.db
      .insertInto('meta')
      .values({ key: BACKFILL_MARK, value: batch.next })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: batch.next }))
      .execute();
    return true;
  },
});

export interface LinkedReport {
  id: string;
  referenceCode: string;
  title: string;
  status: string;
  createdAt: string;
}

export interface IdentifierLinks {
  kind: IdentifierKind;
  value: string;
  display: string;
  count: number;
  reports: LinkedReport[];
}

export interface TopIdentifier {
  kind: IdentifierKind;
  value: string;
  display: string;
  count: number;
  open: number;
  firstAt: string;
  lastAt: string;
}

export interface TopQuery {
  kind?: IdentifierKind;
  from?: string;
  to?: string;
  min: number;
  limit: number;
  after?: { count: number; kind: string; value: string };
}

const kindOrder = (kind: string) => IDENTIFIER_KINDS.indexOf(kind as IdentifierKind);

/** The identifiers reports name, read: a report's links, the most named, and the backfill's reading. */
export class IdentifierStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  async backfillMark(): Promise<string> {
    const row = await this.#engine.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', BACKFILL_MARK)
      .executeTakeFirst();
    return row?.value ?? '';
  }

  backfill(batch: BackfillBatch): Promise<boolean> {
    return this.#engine.write(identifierWrites.backfill, batch);
  }

  /** The reports after `afterId` (by id) with what identifiers are found in, replies included. */
  async reportsAfter(afterId: string, limit: number) {
    const db = this.#engine.db;
    const reports = await db
      .selectFrom('reports')
      .select([
        'id',
        'category_code',
        'title',
        'description',
        'url',
        'account_name',
        'entity_name',
        'is_anonymous',
        'reporter_sealed',
        'status',
        'created_at',
      ])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
    const ids = reports.map((r) => r.id);
    const replies =
      ids.length === 0
        ? []
        : await db
            .selectFrom('report_events')
            .select(['report_id', 'public_text'])
            .where('report_id', 'in', ids)
            .where('kind', '=', 'reply')
            .orderBy('at')
            .orderBy('id')
            .execute();
    const byReport = new Map<string, string[]>();
    for (const r of replies) {
      if (r.public_text !== null) byReport.set(r.report_id, [...(byReport.get(r.report_id) ?? []), r.public_text]);
    }
    return reports.map((r) => ({
      id: r.id,
      categoryCode: r.category_code,
      title: r.title,
      description: r.description,
      url: r.url,
      accountName: r.account_name,
      entityName: r.entity_name,
      sealedContact: flag(r.is_anonymous) ? null : r.reporter_sealed,
      status: r.status,
      createdAt: r.created_at,
      replies: byReport.get(r.id) ?? [],
    }));
  }

  /** For each identifier of the report, the other reports naming it, newest first; undefined: no such report. */
  /** `scopedTo`: a reviewer held to their teams sees, and counts, only their teams' reports among the others. */
  async links(reportId: string, scopedTo?: string): Promise<IdentifierLinks[] | undefined> {
    const db = this.#engine.db;
    const exists = await db.selectFrom('reports').select('id').where('id', '=', reportId).executeTakeFirst();
    if (!exists) return undefined;
    const own = await db
      .selectFrom('report_identifiers')
      .select(['kind', 'value', 'display'])
      .where('report_id', '=', reportId)
      .execute();
    own.sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind) || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
    return Promise.all(
      own.map(async (o): Promise<IdentifierLinks> => {
        const naming = db
          .selectFrom('report_identifiers as i')
          .where('i.kind', '=', o.kind)
          .where('i.value', '=', o.value)
          .where('i.report_id', '<>', reportId)
          .$if(scopedTo !== undefined, (q) =>
            q.where(
              'i.report_id',
              'in',
              db
                .selectFrom('reports as s')
                .select('s.id')
                .where(
                  's.team_id',
                  'in',
                  db.selectFrom('team_members').select('team_id').where('staff_id', '=', scopedTo!),
                ),
            ),
          );
        const [reports, counted] = await Promise.all([
          naming
            .innerJoin('reports as r', 'r.id', 'i.report_id')
            .select(['r.id', 'r.reference_code', 'r.title', 'r.status', 'r.created_at'])
            .orderBy('i.created_at', 'desc')
            .orderBy('i.report_id', 'desc')
            .limit(LINKED_REPORTS_SHOWN)
            .execute(),
          naming.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ]);
        return {
          kind: o.kind as IdentifierKind,
          value: o.value,
          display: o.display,
          count: Number(counted.n),
          reports: reports.map((r) => ({
            id: r.id,
            referenceCode: r.reference_code,
            title: r.title,
            status: r.status,
            createdAt: r.created_at,
          })),
        };
      }),
    );
  }

  /** The identifiers named by at least `min` reports, most named first, then by kind and value. */
  async top(query: TopQuery): Promise<{ rows: TopIdentifier[]; more: boolean }> {
    const db = this.#engine.db;
    const { inBytes } = this.#engine.dialect;
    const after = query.after;
    const rows = await db
      .selectFrom('report_identifiers as i')
      .select((eb) => [
        'i.kind',
        'i.value',
        eb.fn.countAll<number>().as('n'),
        sql<number>`SUM(CASE WHEN i.status IN ('closed', 'rejected') THEN 0 ELSE 1 END)`.as('open'),
        eb.fn.min('i.created_at').as('first_at'),
        eb.fn.max('i.created_at').as('last_at'),
      ])
      .$if(query.kind !== undefined, (q) => q.where('i.kind', '=', query.kind as string))
      .$if(query.from !== undefined, (q) => q.where('i.created_at', '>=', query.from as string))
      .$if(query.to !== undefined, (q) => q.where('i.created_at', '<', query.to as string))
      .groupBy(['i.kind', 'i.value'])
      .having((eb) => eb.fn.countAll(), '>=', query.min)
      .$if(after !== undefined, (q) =>
        q.having((eb) => {
          const a = after as NonNullable<TopQuery['after']>;
          const n = eb.fn.countAll();
          const key = sql`(${inBytes(sql`i.kind`)}, ${inBytes(sql`i.value`)})`;
          return eb.or([
            eb(n, '<', a.count),
            eb.and([eb(n, '=', a.count), eb(key, '>', sql`(${a.kind}, ${a.value})`)]),
          ]);
        }),
      )
      .orderBy('n', 'desc')
      .orderBy(inBytes(sql`i.kind`))
      .orderBy(inBytes(sql`i.value`))
      .limit(query.limit + 1)
      .execute();
    const more = rows.length > query.limit;
    const shown = more ? rows.slice(0, query.limit) : rows;
    // The spelling staff read: the one the first report to name it used.
    const displays = await Promise.all(
      shown.map((r) =>
        db
          .selectFrom('report_identifiers')
          .select('display')
          .where('kind', '=', r.kind)
          .where('value', '=', r.value)
          .$if(query.from !== undefined, (q) => q.where('created_at', '>=', query.from as string))
          .orderBy('created_at')
          .orderBy('report_id')
          .limit(1)
          .executeTakeFirst(),
      ),
    );
    return {
      rows: shown.map((r, i) => ({
        kind: r.kind as IdentifierKind,
        value: r.value,
        display: displays[i]?.display ?? r.value,
        count: Number(r.n),
        open: Number(r.open),
        firstAt: r.first_at,
        lastAt: r.last_at,
      })),
      more,
    };
  }

  /** Every kept identifier of these reports, in the order a link lists them. */
  async ofReports(reportIds: readonly string[]): Promise<Map<string, { kind: string; value: string }[]>> {
    const out = new Map<string, { kind: string; value: string }[]>();
    if (reportIds.length === 0) return out;
    const rows = await this.#engine.db
      .selectFrom('report_identifiers')
      .select(['report_id', 'kind', 'value'])
      .where('report_id', 'in', reportIds)
      .execute();
    rows.sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind) || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
    for (const r of rows) out.set(r.report_id, [...(out.get(r.report_id) ?? []), { kind: r.kind, value: r.value }]);
    return out;
  }
}
