import { ARABIC_MONTHS } from '@tirvan/contract';

/** A month of the local calendar: the full year and the month from 0 (January) to 11. */
export interface YearMonth {
  year: number;
  month: number;
}

export { ARABIC_MONTHS };

/** Weekday names by `Date.getDay()` (Sunday first, as JavaScript counts). */
const ARABIC_WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

/** Column headings from Saturday, where Arabic calendars start the week, to Friday. */
export const WEEK_HEADINGS = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'] as const;

/** At most six weeks of seven days: the most any month spans. */
export const MAX_WEEKS = 6;

/** The local midnight of `date`'s day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() };
}

/** Months between two months: negative when `a` comes first. */
export function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

export function addMonths({ year, month }: YearMonth, delta: number): YearMonth {
  const index = year * 12 + month + delta;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

/** `value` moved into [first, last] when it falls outside. */
export function clampDate(value: Date, first: Date, last: Date): Date {
  if (value.getTime() < first.getTime()) return first;
  if (value.getTime() > last.getTime()) return last;
  return value;
}

export function clampMonth(value: YearMonth, first: YearMonth, last: YearMonth): YearMonth {
  if (compareMonths(value, first) < 0) return first;
  if (compareMonths(value, last) > 0) return last;
  return value;
}

/** yyyy-MM-dd from the local calendar, for stable test ids. */
export function dayKey(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "الخميس، 7 مارس 2024": what a screen reader says for a day and what the dialog's headline shows. */
export function arabicFullDate(date: Date): string {
  return `${ARABIC_WEEKDAYS[date.getDay()]}، ${date.getDate()} ${ARABIC_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export function arabicMonthTitle({ year, month }: YearMonth): string {
  return `${ARABIC_MONTHS[month]} ${year}`;
}

/**
 * The month as weeks from Saturday to Friday: each week seven cells, a day of the month or null
 * for the days of the neighbouring months, which the grid leaves blank.
 */
export function calendarMonth({ year, month }: YearMonth): (Date | null)[][] {
  const length = new Date(year, month + 1, 0).getDate();
  // getDay() counts from Sunday (0); Saturday (6) opens the week.
  const lead = (new Date(year, month, 1).getDay() + 1) % 7;
  const weeks: (Date | null)[][] = [];
  for (let start = 1 - lead; start <= length; start += 7) {
    const week: (Date | null)[] = [];
    for (let day = start; day < start + 7; day++) {
      week.push(day >= 1 && day <= length ? new Date(year, month, day) : null);
    }
    weeks.push(week);
  }
  return weeks;
}
