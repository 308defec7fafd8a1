import { randomUUID } from 'node:crypto';

import { FINAL_STATUSES, type WireStatus } from '@tirvan/contract';
import { DateTime } from 'luxon';

import { appendAuditRow } from '../staff/audit_chain.js';
import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import { flag } from '../storage/schema.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';
import { duesFor, nextDue, type Dues, type TargetName, type Targets } from './due_rules.js';
import type { WorkCalendar } from '../settings/working_days.js';

export interface CategoryTargets extends Targets {
  code: string;
  public: boolean;
}

async function targetsOf(tx: WriteContext, code: string): Promise<Targets | undefined> {
  const row = await tx.db
    .selectFrom('category_targets')
    .select(['first_response_days', 'resolution_days'])
    .where('code', '=', code)
    .executeTakeFirst();
  return row && { firstResponseDays: row.first_response_days, resolutionDays: row.resolution_days };
}

/** A new report's due moments, read and worked out in the report insert's own transaction. */
export async function arrivalDues(
  tx: WriteContext,
  categoryCode: string,
  createdAt: string,
  calendar: WorkCalendar,
): Promise<Dues & { nextDue: string | null }> {
  const dues = duesFor(calendar, createdAt, await targetsOf(tx, categoryCode));
  return { ...dues, nextDue: nextDue(dues, { status: 'received', firstResponseAt: null }) };
}

/** One e-mail to a supervisor about one report that missed one target; the address sealed by the caller. */
export interface OverdueMail {
  recipientSealed: string;
}

export interface OverdueNotice {
  reportId: string;
  target: TargetName;
  dueAt: string;
  categoryName: string;
  mails: OverdueMail[];
}

export const deadlineWrites = defineWrites('deadlines', {
  /**
   * Sets a category's targets and works the dues of its reports still open out again, so that the queue and
   * the notices follow the target the agency now keeps. A report's dues count from its own arrival day, so
   * reports are written a local day at a time: one statement per day they arrived on, not one per report.
   */
  async setTargets(tx, a: CategoryTargets & { staffId: string; atMs: number; calendar: WorkCalendar }): Promise<null> {
    await tx.db
      .insertInto('category_targets')
      .values({
        code: a.code,
        first_response_days: a.firstResponseDays,
        resolution_days: a.resolutionDays,
        public: a.public,
      })
      .onConflict((oc) =>
        oc.column('code').doUpdateSet({
          first_response_days: a.firstResponseDays,
          resolution_days: a.resolutionDays,
          public: a.public,
        }),
      )
      .execute();
    // Reports of one local day share their dues; whether the first response was made tells them apart. The
    // category's open reports are read once and written a group at a time.
    const open = await tx.db
      .selectFrom('reports')
      .select(['id', 'created_at', 'first_response_at'])
      .where('category_code', '=', a.code)
      .where('status', 'not in', FINAL_STATUSES as WireStatus[])
      .execute();
    const groups = new Map<string, { dayStart: string; answered: boolean; ids: string[] }>();
    for (const r of open) {
      const dayStart = DateTime.fromISO(r.created_at, { zone: a.calendar.timeZone }).startOf('day').toUTC().toISO();
      const answered = r.first_response_at !== null;
      const key = `${dayStart}|${answered}`;
      const group = groups.get(key) ?? { dayStart: dayStart as string, answered, ids: [] };
      group.ids.push(r.id);
      groups.set(key, group);
    }
    for (const { dayStart, answered, ids } of groups.values()) {
      const dues = duesFor(a.calendar, dayStart, a);
      const next = nextDue(dues, { status: 'in_review', firstResponseAt: answered ? dayStart : null });
      for (let i = 0; i < ids.length; i += 500) {
        await tx.db
          .updateTable('reports')
          .set({ first_response_due: dues.firstResponseDue, resolution_due: dues.resolutionDue, next_due: next })
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
      }
    }
    await appendAuditRow(tx, {
      atMs: a.atMs,
      staffId: a.staffId,
      action: 'targets_change',
      reportId: null,
      detail: {
        category: a.code,
        first_response_days: a.firstResponseDays,
        resolution_days: a.resolutionDays,
        public: a.public,
      },
    });
    return null;
  },

  /**
   * Records that a report missed a target and queues its e-mails, once: a second instance, or this one after a
   * restart, finds the notice already written and queues nothing. Answers whether this call wrote it.
   */
  async notify(tx, a: OverdueNotice & { atMs: number }): Promise<boolean> {
    const written = await tx.db
      .insertInto('overdue_notices')
      .values({ report_id: a.reportId, target: a.target, due_at: a.dueAt, noticed_ms: a.atMs })
      .onConflict((oc) => oc.columns(['report_id', 'target']).doNothing())
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
    const report = await tx.db
      .selectFrom('reports')
      .select(['reference_code', 'status'])
      .where('id', '=', a.reportId)
      .executeTakeFirstOrThrow();
    const notice = JSON.stringify({ target: a.target, due_at: a.dueAt, category: a.categoryName });
    for (const mail of a.mails) {
      await tx.db
        .insertInto('mail_outbox')
        .values({
          id: randomUUID(),
          report_id: a.reportId,
          reference_code: report.reference_code,
          recipient_sealed: mail.recipientSealed,
          status: report.status,
          public_note: null,
          created_ms: a.atMs,
          next_attempt_ms: a.atMs,
          kind: 'overdue',
          notice,
        })
        .execute();
    }
    return true;
  },
});

/** A report that has missed a target no notice has told of yet. */
export interface MissedTarget {
  reportId: string;
  categoryCode: string;
  teamId: string | null;
  target: TargetName;
  dueAt: string;
}

/** Each category's targets, the notices' reads, and what a reporter may be told of the expected date. */
export class DeadlineStore {
  readonly #engine: Engine;
  readonly #calendar: WorkCalendar;
  // Every tracking answer makes this read: built once, bound per call.
  readonly #expected;

  constructor(engine: Engine, calendar: WorkCalendar) {
    this.#engine = engine;
    this.#calendar = calendar;
    const db = engine.db;
    this.#expected = preparedRead(db, 1, (reportId: string) =>
      db
        .selectFrom('reports as r')
        .innerJoin('category_targets as t', 't.code', 'r.category_code')
        .select(['r.resolution_due', 'r.status', 't.public'])
        .where('r.id', '=', reportId),
    );
  }

  get calendar(): WorkCalendar {
    return this.#calendar;
  }

  async targets(): Promise<Map<string, CategoryTargets>> {
    const rows = await this.#engine.db.selectFrom('category_targets').selectAll().execute();
    return new Map(
      rows.map((r) => [
        r.code,
        {
          code: r.code,
          firstResponseDays: r.first_response_days,
          resolutionDays: r.resolution_days,
          public: flag(r.public),
        },
      ]),
    );
  }

  setTargets(targets: CategoryTargets, staffId: string, atMs: number): Promise<null> {
    return this.#engine.write(deadlineWrites.setTargets, { ...targets, staffId, atMs, calendar: this.#calendar });
  }

  /** The resolution's due date where the reporter may see it: a public target, a report still open. */
  async expectedBy(reportId: string): Promise<string | null> {
    const [row] = await this.#expected(reportId);
    if (!row || !flag(row.public) || row.resolution_due === null) return null;
    if (FINAL_STATUSES.includes(row.status as WireStatus)) return null;
    return DateTime.fromISO(row.resolution_due, { zone: this.#calendar.timeZone }).toISODate();
  }

  /** Reports past a due moment still unmet, with no notice yet for that target; oldest due first. */
  async missed(nowIso: string, limit: number): Promise<MissedTarget[]> {
    const db = this.#engine.db;
    const of = (target: TargetName) => {
      const due = target === 'first_response' ? 'r.first_response_due' : 'r.resolution_due';
      return db
        .selectFrom('reports as r')
        .select(['r.id as reportId', 'r.category_code as categoryCode', 'r.team_id as teamId', `${due} as dueAt`])
        .where('r.next_due', '<=', nowIso)
        .where(due, '<=', nowIso)
        .$if(target === 'first_response', (q) => q.where('r.first_response_at', 'is', null))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('overdue_notices as n')
                .select('n.report_id')
                .whereRef('n.report_id', '=', 'r.id')
                .where('n.target', '=', target),
            ),
          ),
        )
        .orderBy(due)
        .limit(limit)
        .execute();
    };
    const [first, resolution] = await Promise.all([of('first_response'), of('resolution')]);
    return [
      ...first.map((r) => ({ ...r, target: 'first_response' as const, dueAt: r.dueAt as string })),
      ...resolution.map((r) => ({ ...r, target: 'resolution' as const, dueAt: r.dueAt as string })),
    ];
  }

  /** Who hears of a team's late report: its supervisors; all supervisors when it has none, or no team. */
  async supervisorsOf(teamId: string | null): Promise<{ id: string; email: string }[]> {
    const db = this.#engine.db;
    if (teamId !== null) {
      const own = await db
        .selectFrom('team_members as m')
        .innerJoin('staff_accounts as s', 's.id', 'm.staff_id')
        .select(['s.id', 's.email'])
        .where('m.team_id', '=', teamId)
        .where('s.role', '=', 'supervisor')
        .where('s.disabled', '=', false)
        .orderBy('s.id')
        .execute();
      if (own.length > 0) return own;
    }
    return db
      .selectFrom('staff_accounts')
      .select(['id', 'email'])
      .where('role', '=', 'supervisor')
      .where('disabled', '=', false)
      .orderBy('id')
      .execute();
  }

  notify(notice: OverdueNotice, atMs: number, held?: WriteContext['db']): Promise<boolean> {
    const args = { ...notice, atMs };
    // On PostgreSQL the check holds its lock in a transaction of its own: its writes go through that one.
    if (held !== undefined) return deadlineWrites.notify.apply({ db: held, dialect: this.#engine.dialect }, args);
    return this.#engine.write(deadlineWrites.notify, args);
  }
}
