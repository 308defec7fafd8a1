import { ARABIC_MONTHS } from '@tirvan/contract';

import type { AgencyStats } from '../api/dataProvider';
import { countOf, type CountedNoun } from '../format';
import type { Category } from '../reports/categories';
import { Texts } from '../texts';

const DAY_MS = 24 * 3600 * 1000;

/** The periods the figures page offers, newest days counted back from today (today included). */
export const PERIODS = ['4w', '12w', '26w', '52w', 'all', 'custom'] as const;
export type Period = (typeof PERIODS)[number];
export const DEFAULT_PERIOD: Period = '12w';

export function isPeriod(text: unknown): text is Period {
  return (PERIODS as readonly unknown[]).includes(text);
}

/** A day as YYYY-MM-DD in the person's own calendar: "today" is their today, not UTC's. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The window a period stands for, as the staff API takes it (both days included). A custom period is what the
 * person typed; a half-typed one (only a start) is still a window.
 */
export function periodWindow(
  period: Period,
  today: string,
  custom: { from?: string; to?: string } = {},
): { from?: string; to?: string } {
  switch (period) {
    case 'all':
      return {};
    case 'custom':
      return {
        ...(custom.from ? { from: custom.from } : {}),
        ...(custom.to ? { to: custom.to } : {}),
      };
    default:
      return { from: addDays(today, -(Number.parseInt(period, 10) * 7 - 1)), to: today };
  }
}

/** A custom window whose start comes after its end asks for nothing. */
export function windowInvalid(window: { from?: string; to?: string }): boolean {
  return window.from !== undefined && window.to !== undefined && window.from > window.to;
}

/** The Sunday a week begins on (the agency's week), for a day given as YYYY-MM-DD, as the staff API names weeks. */
export function weekOf(day: string): string {
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  return new Date(ms - new Date(ms).getUTCDay() * DAY_MS).toISOString().slice(0, 10);
}

/** "3 يناير 2027" for 2027-01-03, read from the text itself so no time zone moves the day. */
export function formatDay(day: string, withYear = true): string {
  const [year, month, date] = day.split('-').map(Number);
  const name = ARABIC_MONTHS[(month ?? 1) - 1] ?? '';
  return withYear ? `${date} ${name} ${year}` : `${date} ${name}`;
}

/** A category's Arabic name; its code when the catalogue could not be read (the figures still stand). */
function categoryName(categories: readonly Category[], code: string): string {
  return categories.find((c) => c.code === code)?.name_ar ?? code;
}

/** Past this many categories a stacked bar is a rainbow nobody reads: the rest are summed as "other categories". */
export const TOP_CATEGORIES = 5;
export const OTHER_SERIES = '__other__';

export interface WeeklyChart {
  weeks: string[];
  series: { key: string; label: string; data: number[] }[];
}

/**
 * Reports per week, one series per category, most reported categories first. Every week of the window is there,
 * empty ones as zeros, so the axis is time and a quiet week shows as quiet rather than vanishing.
 */
export function weeklyChart(
  weekly: AgencyStats['weekly'],
  categories: readonly Category[],
  window: { from?: string; to?: string },
  top = TOP_CATEGORIES,
): WeeklyChart {
  const present = weekly.map((w) => w.week).sort();
  const first = window.from ? weekOf(window.from) : present[0];
  const last = window.to ? weekOf(window.to) : present[present.length - 1];
  const weeks: string[] = [];
  if (first && last) for (let week = first; week <= last; week = addDays(week, 7)) weeks.push(week);
  const index = new Map(weeks.map((week, i) => [week, i]));

  const totals = new Map<string, number>();
  for (const w of weekly) totals.set(w.category_code, (totals.get(w.category_code) ?? 0) + w.count);
  const ranked = [...totals].sort(([a, x], [b, y]) => y - x || a.localeCompare(b)).map(([code]) => code);
  // Folding a single category into "other" would hide its name for nothing.
  const shown = ranked.length > top + 1 ? ranked.slice(0, top) : ranked;
  const keyOf = (code: string) => (shown.includes(code) ? code : OTHER_SERIES);

  const data = new Map<string, number[]>();
  for (const key of [...shown, ...(shown.length < ranked.length ? [OTHER_SERIES] : [])]) {
    data.set(key, new Array<number>(weeks.length).fill(0));
  }
  for (const w of weekly) {
    const at = index.get(w.week);
    const row = data.get(keyOf(w.category_code));
    if (at !== undefined && row) row[at] = (row[at] ?? 0) + w.count;
  }
  return {
    weeks,
    series: [...data].map(([key, values]) => ({
      key,
      label: key === OTHER_SERIES ? Texts.figures.otherCategories : categoryName(categories, key),
      data: values,
    })),
  };
}

export interface TimesRow {
  code: string;
  label: string;
  firstResponse: number | null;
  resolution: number | null;
}

/** Per category, the medians; categories with neither yet are left out (nothing to draw), slowest first. */
export function timesRows(times: AgencyStats['by_category_times'], categories: readonly Category[]): TimesRow[] {
  return times
    .filter((t) => t.first_response_median_h !== null || t.resolution_median_h !== null)
    .map((t) => ({
      code: t.category_code,
      label: categoryName(categories, t.category_code),
      firstResponse: t.first_response_median_h,
      resolution: t.resolution_median_h,
    }))
    .sort(
      (a, b) =>
        (b.resolution ?? b.firstResponse ?? 0) - (a.resolution ?? a.firstResponse ?? 0) || a.code.localeCompare(b.code),
    );
}

const MINUTES: CountedNoun = { one: 'دقيقة واحدة', two: 'دقيقتان', few: 'دقائق', many: 'دقيقة', other: 'دقيقة' };
const HOURS: CountedNoun = { one: 'ساعة واحدة', two: 'ساعتان', few: 'ساعات', many: 'ساعة', other: 'ساعة' };
const DAYS: CountedNoun = { one: 'يوم واحد', two: 'يومان', few: 'أيام', many: 'يومًا', other: 'يوم' };

function rounded(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * A median in hours as a person says it: minutes under an hour, hours under two days, days beyond, to one
 * decimal at most. None yet (no report answered) is said, not shown as zero.
 */
export function formatHours(hours: number | null | undefined): string {
  if (hours === null || hours === undefined || !Number.isFinite(hours)) return Texts.figures.noTime;
  if (hours * 60 < 0.5) return Texts.figures.underAMinute;
  if (hours < 1) return countOf(Math.round(hours * 60), MINUTES);
  if (hours < 48) return countOf(rounded(hours), HOURS);
  return countOf(rounded(hours / 24), DAYS);
}

/** The number drawn on a chart's hour axis: hours, to one decimal at most. */
export function formatHoursAxis(hours: number | null): string {
  return hours === null ? '' : String(rounded(hours));
}
