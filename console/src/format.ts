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

/** A count with its noun as Arabic says it: one and two have their own words, 3–10 the plural, 11–99 the accusative. */
export interface CountedNoun {
  /** Said instead of "0 …" where Arabic has a better word for none. */
  zero?: string;
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

/**
 * `n` and its noun: the forms by what the number ends in, as polyglot's Arabic plural picks them (101 takes the
 * singular, 111 the accusative). `one` and `two` stand alone, without the number. A fraction reads with the singular.
 */
export function countOf(n: number, noun: CountedNoun): string {
  if (!Number.isInteger(n)) return `${n} ${noun.other}`;
  if (n === 0 && noun.zero !== undefined) return noun.zero;
  if (n === 1) return noun.one;
  if (n === 2) return noun.two;
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return `${n} ${noun.few}`;
  if (rest >= 11) return `${n} ${noun.many}`;
  return `${n} ${noun.other}`;
}
