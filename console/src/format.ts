import { ARABIC_MONTHS } from '@tirvan/contract';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A date and time as the app writes them (day, month name, year, then hour:minute), in the browser's zone. */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const month = ARABIC_MONTHS[date.getMonth()];
  return `${date.getDate()} ${month} ${date.getFullYear()}، ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
