/*
 * Works out statistics over the reports created in a window: counts by status, category and week,
 * and the median hours to a first response and to a resolution. The database does two grouped
 * reads, one of counts per day, category and status, the other of the earliest relevant event
 * times per report. The rest is summed in memory, where days are folded into Sunday-based weeks
 * and millisecond delays become hours only when a median is taken. Nothing is written, and no
 * state is kept between calls beyond the engine.
 */
import { REPORT_STATUSES, type WireStatus } from '@tirvan/contract';
import { sql } from 'kysely';

import type { Engine } from '../storage/engine.js';

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/**
 * Medians are in hours, null when there was nothing to measure. A week or category without reports
 * has no entry, while `byStatus` lists each known status even at zero.
 */
export interface AgencyFigures {
  byStatus: Record<WireStatus, number>;
  byCategory: { categoryCode: string; count: number }[];
  weekly: { week: string; categoryCode: string; count: number }[];
  firstResponseMedianH: number | null;
  resolutionMedianH: number | null;
  byCategoryTimes: { categoryCode: string; firstResponseMedianH: number | null; resolutionMedianH: number | null }[];
}

/**
 * The day a week begins on, for a day given as YYYY-MM-DD: the Sunday before it (or itself), as the agency's
 * working week begins on Sunday.
 */
export function weekOf(day: string): string {
  // Read and written in UTC, so the server's time zone cannot shift the day. 2024-05-15 is a
  // Wednesday (day 3), so three days come off and the week is 2024-05-12.
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  return new Date(ms - new Date(ms).getUTCDay() * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Takes milliseconds and returns hours to two decimals. It sorts the caller's array in place, so
 * pass only lists whose order no longer matters.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  // An even count averages the two middle values: delays of 1, 2, 4 and 9 hours give 3.
  const ms =
    values.length % 2 === 1 ? (values[mid] as number) : ((values[mid - 1] as number) + (values[mid] as number)) / 2;
  return Math.round((ms / HOUR_MS) * 100) / 100;
}

/**
 * Largest count first; ties fall back to the category code, so equal counts keep a stable order.
 */
const byCount = <T extends { count: number; categoryCode: string }>(a: T, b: T) =>
  b.count - a.count || (a.categoryCode < b.categoryCode ? -1 : a.categoryCode > b.categoryCode ? 1 : 0);

/** The agency's picture of the reports created within a window: how many, of what, and how fast staff answer. */
export class FiguresStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /**
   * `from` is inclusive and `to` exclusive, so adjoining windows share no report; a missing bound
   * leaves that side open.
   */
  async figures(window: { from?: string; to?: string }): Promise<AgencyFigures> {
    const db = this.#engine.db;
    const day = sql<string>`substr(r.created_at, 1, 10)`;
    // One pass over the window's reports, by day, category and status; everything else is summed from it.
    const tallies = await db
      .selectFrom('reports as r')
      .select((eb) => [day.as('day'), 'r.category_code', 'r.status', eb.fn.countAll<number>().as('n')])
      .$if(window.from !== undefined, (q) => q.where('r.created_at', '>=', window.from as string))
      .$if(window.to !== undefined, (q) => q.where('r.created_at', '<', window.to as string))
      .groupBy([day, 'r.category_code', 'r.status'])
      .execute();
    // The first event a reporter can read (a status change or a question), and the first close or rejection.
    const times = await db
      .selectFrom('reports as r')
      .innerJoin('report_events as e', 'e.report_id', 'r.id')
      .select((eb) => [
        'r.category_code',
        'r.created_at',
        eb.fn.min('e.at').as('first_at'),
        sql<string | null>`MIN(CASE WHEN e.kind = 'status' AND e.status IN ('closed', 'rejected') THEN e.at END)`.as(
          'resolved_at',
        ),
      ])
      .where('e.kind', 'in', ['status', 'question'])
      .$if(window.from !== undefined, (q) => q.where('r.created_at', '>=', window.from as string))
      .$if(window.to !== undefined, (q) => q.where('r.created_at', '<', window.to as string))
      .groupBy(['r.id', 'r.category_code', 'r.created_at'])
      .execute();

    const byStatus = Object.fromEntries(REPORT_STATUSES.map((s) => [s, 0])) as Record<WireStatus, number>;
    const categories = new Map<string, number>();
    const weeks = new Map<string, { week: string; categoryCode: string; count: number }>();
    for (const t of tallies) {
      // A driver may hand a count back as a string, which `+=` would join instead of add.
      const n = Number(t.n);
      // A status outside the contract is left out here but still counts towards its category and
      // week.
      if (t.status in byStatus) byStatus[t.status as WireStatus] += n;
      categories.set(t.category_code, (categories.get(t.category_code) ?? 0) + n);
      const week = weekOf(t.day);
      const key = `${week} ${t.category_code}`;
      const entry = weeks.get(key) ?? { week, categoryCode: t.category_code, count: 0 };
      entry.count += n;
      weeks.set(key, entry);
    }

    const first: number[] = [];
    const resolved: number[] = [];
    const perCategory = new Map<string, { first: number[]; resolved: number[] }>();
    for (const t of times) {
      const created = Date.parse(t.created_at);
      const of = perCategory.get(t.category_code) ?? { first: [], resolved: [] };
      perCategory.set(t.category_code, of);
      // The inner join yields only reports with a matching event, so `first_at` is set and
      // unanswered reports do not enter the medians.
      const firstMs = Date.parse(t.first_at) - created;
      first.push(firstMs);
      of.first.push(firstMs);
      if (t.resolved_at !== null) {
        const resolvedMs = Date.parse(t.resolved_at) - created;
        resolved.push(resolvedMs);
        of.resolved.push(resolvedMs);
      }
    }
    return {
      byStatus,
      byCategory: [...categories].map(([categoryCode, count]) => ({ categoryCode, count })).sort(byCount),
      weekly: [...weeks.values()].sort((a, b) => (a.week < b.week ? -1 : a.week > b.week ? 1 : 0) || byCount(a, b)),
      firstResponseMedianH: median(first),
      resolutionMedianH: median(resolved),
      byCategoryTimes: [...perCategory]
        .map(([categoryCode, of]) => ({
          categoryCode,
          firstResponseMedianH: median(of.first),
          resolutionMedianH: median(of.resolved),
        }))
        .sort((a, b) => (a.categoryCode < b.categoryCode ? -1 : 1)),
    };
  }
}
