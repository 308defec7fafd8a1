import type { Selectable } from 'kysely';

import type { Severity } from '../catalogue.js';
import { newReferenceCode } from '../codes.js';
import { arrivalDues } from '../deadlines/deadline_store.js';
import { addIdentifiers, markIdentifiersStatus } from '../identifiers/identifier_store.js';
import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import { flag, type ReportsTable } from '../storage/schema.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';
import { arrivalTeam } from '../teams/team_store.js';
import {
  ATTACHMENT_UNCLAIMABLE,
  REPORT_STATUSES,
  categoryRecordOf,
  storedReport,
  type CategoryRecord,
  type NewReport,
  type ReportRecord,
  type ReportStatus,
} from './report_records.js';

/**
 * Inserts the report and claims its attachments inside the caller's transaction (a feature that writes beside the
 * report, such as its idempotency key, commits both at once); resolves to its reference code. A refused claim
 * throws with code ATTACHMENT_UNCLAIMABLE, and the caller's transaction undoes the report with it.
 */
export async function insertReport(tx: WriteContext, report: NewReport): Promise<string> {
  let reference: string | undefined;
  // The report arrives in its category's team, with the dues of its category's targets.
  const teamId = await arrivalTeam(tx, report.categoryCode);
  const dues = report.calendar ? await arrivalDues(tx, report.categoryCode, report.createdAt, report.calendar) : null;
  // 40 random bits make a clash rare; ON CONFLICT makes it harmless without aborting the transaction: draw again.
  for (let attempt = 0; attempt < 8 && reference === undefined; attempt += 1) {
    const candidate = newReferenceCode();
    const inserted = await tx.db
      .insertInto('reports')
      .values({
        id: report.id,
        reference_code: candidate,
        category_code: report.categoryCode,
        title: report.title,
        description: report.description,
        url: report.url,
        account_name: report.accountName,
        entity_name: report.entityName,
        city: report.city,
        incident_date: report.incidentDate,
        incident_time: report.incidentTime,
        is_anonymous: report.isAnonymous,
        reporter_sealed: report.reporterSealed,
        reporter_email_hash: report.reporterEmailHash,
        reporter_phone_hash: report.reporterPhoneHash,
        tracking_secret_hash: report.trackingSecretHash,
        status: 'received',
        severity: report.severity,
        ai_summary: report.aiSummary,
        ai_keywords: JSON.stringify(report.aiKeywords),
        attachment_ids: JSON.stringify(report.attachmentIds),
        created_at: report.createdAt,
        updated_at: report.createdAt,
        team_id: teamId,
        first_response_due: dues?.firstResponseDue ?? null,
        resolution_due: dues?.resolutionDue ?? null,
        next_due: dues?.nextDue ?? null,
      })
      .onConflict((oc) => oc.column('reference_code').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) reference = candidate;
  }
  if (reference === undefined) throw new Error('no free reference code after 8 draws');
  await addIdentifiers(
    tx,
    { id: report.id, createdAt: report.createdAt, status: 'received', fresh: true },
    report.identifiers ?? [],
  );
  for (const [position, storageKey] of report.attachmentIds.entries()) {
    // The uploader's hash goes with the claim: a stored report keeps no trace of the address it came from.
    const claimed = await tx.db
      .updateTable('attachments')
      .set({ report_id: report.id, position, uploader_hash: null })
      .where('storage_key', '=', storageKey)
      .where('report_id', 'is', null)
      .where('created_ms', '>', report.attachmentsExpireBeforeMs)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) {
      throw Object.assign(new Error('an attachment is unknown, expired or already claimed'), {
        code: ATTACHMENT_UNCLAIMABLE,
      });
    }
  }
  return reference;
}

export const reportWrites = defineWrites('report', {
  create: insertReport,

  async setStatus(tx, args: { key: string; status: ReportStatus; at: string }): Promise<string | null> {
    const row = await tx.db
      .updateTable('reports')
      .set({ status: args.status, updated_at: args.at })
      .where((eb) => eb.or([eb('id', '=', args.key), eb('reference_code', '=', args.key)]))
      .returning(['id', 'reference_code'])
      .executeTakeFirst();
    if (row) await markIdentifiersStatus(tx, row.id, args.status);
    return row?.reference_code ?? null;
  },

  async recordTrackFailure(tx, args: { referenceCode: string; atMs: number }): Promise<null> {
    await tx.db.insertInto('track_failures').values({ reference_code: args.referenceCode, at_ms: args.atMs }).execute();
    return null;
  },

  async pruneTrackFailures(tx, beforeMs: number): Promise<null> {
    await tx.db.deleteFrom('track_failures').where('at_ms', '<', beforeMs).execute();
    return null;
  },
});

const REPORT_COLUMNS = [
  'id',
  'reference_code',
  'category_code',
  'title',
  'description',
  'status',
  'severity',
  'city',
  'is_anonymous',
  'reporter_sealed',
  'reporter_email_hash',
  'reporter_phone_hash',
  'tracking_secret_hash',
  'ai_summary',
  'ai_keywords',
  'created_at',
  'updated_at',
] as const;

type ReportRow = Pick<Selectable<ReportsTable>, (typeof REPORT_COLUMNS)[number]>;

function toRecord(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    referenceCode: row.reference_code,
    categoryCode: row.category_code,
    title: row.title,
    description: row.description,
    status: row.status as ReportStatus,
    severity: row.severity as Severity,
    city: row.city,
    isAnonymous: flag(row.is_anonymous),
    reporterSealed: row.reporter_sealed,
    reporterEmailHash: row.reporter_email_hash,
    reporterPhoneHash: row.reporter_phone_hash,
    trackingSecretHash: row.tracking_secret_hash,
    aiSummary: row.ai_summary,
    aiKeywords: JSON.parse(row.ai_keywords) as string[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The reports citizens send, the categories they choose from, and the failed lookups of their references. */
export class ReportStore {
  readonly #engine: Engine;
  // A tracking lookup makes these reads on every request.
  readonly #byId;
  readonly #byReference;
  readonly #failures;

  constructor(engine: Engine) {
    this.#engine = engine;
    const db = engine.db;
    this.#byId = preparedRead(db, 1, (id: string) =>
      db.selectFrom('reports').select(REPORT_COLUMNS).where('id', '=', id),
    );
    this.#byReference = preparedRead(db, 1, (referenceCode: string) =>
      db.selectFrom('reports').select(REPORT_COLUMNS).where('reference_code', '=', referenceCode),
    );
    this.#failures = preparedRead(db, 2, (referenceCode: string, sinceMs: number) =>
      db
        .selectFrom('track_failures')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('at_ms').as('oldest')])
        .where('reference_code', '=', referenceCode)
        .where('at_ms', '>', sinceMs),
    );
  }

  /** Reports per status, for the metrics: SQLite keeps the counts in step, PostgreSQL counts them. */
  async countsByStatus(): Promise<Partial<Record<ReportStatus, number>>> {
    const { db, dialect } = this.#engine;
    const rows = dialect.reportSearch.keptCounts
      ? await db.selectFrom('report_status_counts').select(['status', 'n']).execute()
      : await db
          .selectFrom('reports')
          .select(({ fn }) => ['status', fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute();
    return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  }

  async listCategories(): Promise<CategoryRecord[]> {
    const rows = await this.#engine.db
      .selectFrom('categories')
      .select(['id', 'code', 'type', 'name_ar', 'name_en', 'description_ar', 'description_en', 'icon', 'color'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map(categoryRecordOf);
  }

  /**
   * Stores a report under a fresh, unique reference code. In the same transaction it claims every upload of
   * `attachmentIds`; when one is unknown, expired or already claimed, nothing is stored and the promise rejects
   * with an error whose code is ATTACHMENT_UNCLAIMABLE.
   */
  async createReport(report: NewReport): Promise<ReportRecord> {
    return storedReport(report, await this.#engine.write(reportWrites.create, report));
  }

  async findReportById(id: string): Promise<ReportRecord | undefined> {
    const [row] = await this.#byId(id);
    return row && toRecord(row);
  }

  async findReportByReference(referenceCode: string): Promise<ReportRecord | undefined> {
    const [row] = await this.#byReference(referenceCode);
    return row && toRecord(row);
  }

  async listRecentReports(limit: number): Promise<ReportRecord[]> {
    const rows = await this.#engine.db
      .selectFrom('reports')
      .select(REPORT_COLUMNS)
      .orderBy(this.#engine.dialect.arrival('reports'), 'desc')
      .limit(limit)
      .execute();
    return rows.map(toRecord);
  }

  async setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined> {
    if (!REPORT_STATUSES.includes(status)) throw new Error(`unknown status ${status}`);
    const reference = await this.#engine.write(reportWrites.setStatus, { key: referenceOrId, status, at });
    return reference === null ? undefined : this.findReportByReference(reference);
  }

  /** Failed lookups of one reference since `sinceMs`, and when the oldest of them happened. */
  async trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }> {
    const [row] = await this.#failures(referenceCode, sinceMs);
    return { count: row?.count ?? 0, oldestMs: row?.oldest ?? null };
  }

  async recordTrackFailure(referenceCode: string, atMs: number): Promise<void> {
    await this.#engine.write(reportWrites.recordTrackFailure, { referenceCode, atMs });
  }

  /** Drops the failures older than the lock window: they no longer count. */
  async prune(nowMs: number, failureWindowMs: number): Promise<void> {
    await this.#engine.write(reportWrites.pruneTrackFailures, nowMs - failureWindowMs);
  }
}
