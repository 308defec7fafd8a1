import { ARABIC_MONTHS, FINAL_STATUSES, isWireStatus } from '@tirvan/contract';

export type DueMark = 'overdue' | 'today';

function instant(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The mark a report carries in the queue. Late is the server's word (`overdue`), since only it knows which targets
 * were met; due today is an unmet due moment still ahead that falls on the person's today. The first response
 * counts only until someone has answered the reporter.
 */
export function dueMark(row: Record<string, unknown>, now: Date): DueMark | null {
  if (isWireStatus(row.status) && FINAL_STATUSES.includes(row.status)) return null;
  if (row.overdue === true) return 'overdue';
  const answered =
    row.first_response_met === true || (typeof row.first_response_at === 'string' && row.first_response_at !== '');
  const candidates =
    row.next_due !== undefined ? [row.next_due] : [answered ? null : row.first_response_due, row.resolution_due];
  const moments = candidates.map(instant).filter((at): at is number => at !== null && at >= now.getTime());
  return moments.some((at) => sameDay(new Date(at), now)) ? 'today' : null;
}

/** A due moment as its day alone (day and month name, the year only when not this one): the hour is always the day's end. */
export function formatDay(value: unknown, now = new Date()): string {
  const at = instant(value);
  if (at === null) return '';
  const day = new Date(at);
  const year = day.getFullYear() === now.getFullYear() ? '' : ` ${day.getFullYear()}`;
  return `${day.getDate()} ${ARABIC_MONTHS[day.getMonth()]}${year}`;
}
