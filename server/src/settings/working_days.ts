import { DateTime } from 'luxon';

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The agency's calendar: which days nobody works, in which time zone its days begin and end. */
export interface WorkCalendar {
  timeZone: string;
  weekend: ReadonlySet<Weekday>;
  /** Dates (YYYY-MM-DD, in the calendar's time zone) that are not working days. */
  holidays: ReadonlySet<string>;
}

export class CalendarError extends Error {}

/** Reads WORK_WEEKEND (`fri,sat`), HOLIDAYS (`2027-03-30,2027-03-31`) and SERVICE_TIME_ZONE (`Asia/Riyadh`). */
export function parseCalendar(weekend: string, holidays: string, timeZone: string): WorkCalendar {
  if (!DateTime.now().setZone(timeZone).isValid)
    throw new CalendarError(`SERVICE_TIME_ZONE ${timeZone} is no IANA time zone`);
  const days = weekend
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  for (const day of days) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) {
      throw new CalendarError(`WORK_WEEKEND names "${day}", not one of ${WEEKDAYS.join(', ')}`);
    }
  }
  if (days.length >= 7) throw new CalendarError('WORK_WEEKEND leaves no working day');
  const dates = holidays
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  for (const date of dates) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !DateTime.fromISO(date, { zone: timeZone }).isValid) {
      throw new CalendarError(`HOLIDAYS holds "${date}", which is no date of the form YYYY-MM-DD`);
    }
  }
  return { timeZone, weekend: new Set(days as Weekday[]), holidays: new Set(dates) };
}

function isWorkingDay(calendar: WorkCalendar, day: DateTime): boolean {
  const weekday = WEEKDAYS[day.weekday - 1] as Weekday;
  return !calendar.weekend.has(weekday) && !calendar.holidays.has(day.toISODate() as string);
}

/**
 * When `days` working days after `from` end: the days are counted from the day after it (a report that arrives on
 * a working day has that day's rest as grace), and the due moment is the last millisecond of the last of them in
 * the calendar's time zone. Returns the due instant and its local date.
 */
export function dueAfter(calendar: WorkCalendar, from: Date, days: number): { at: Date; date: string } {
  if (!Number.isInteger(days) || days < 1) throw new RangeError('a target is a whole number of working days, from 1');
  let day = DateTime.fromJSDate(from, { zone: calendar.timeZone }).startOf('day');
  let left = days;
  // A calendar with every date a holiday would never end; no agency's list comes near ten years of them.
  for (let guard = 0; left > 0; guard += 1) {
    if (guard > 3660) throw new CalendarError('no working day in ten years: check WORK_WEEKEND and HOLIDAYS');
    day = day.plus({ days: 1 });
    if (isWorkingDay(calendar, day)) left -= 1;
  }
  return { at: day.endOf('day').toJSDate(), date: day.toISODate() as string };
}
