import type { CategoryTargets } from './workProvider';

export const TARGET_DAYS_MIN = 1;
export const TARGET_DAYS_MAX = 365;

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';

/**
 * A number of working days as typed: empty means no target (null); whole days from 1 to 365, in any of the digits
 * an Arabic keyboard gives; anything else is undefined, which the form refuses with a message.
 */
export function parseTargetDays(typed: string): number | null | undefined {
  const text = [...typed.trim()]
    .map((c) => {
      const arabic = ARABIC_INDIC.indexOf(c);
      if (arabic >= 0) return String(arabic);
      const persian = PERSIAN.indexOf(c);
      return persian >= 0 ? String(persian) : c;
    })
    .join('');
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const days = Number(text);
  return days >= TARGET_DAYS_MIN && days <= TARGET_DAYS_MAX ? days : undefined;
}

function days(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A category's targets as the staff API lists them; none set reads as no targets, not shown to reporters. */
export function targetsOf(row: Partial<CategoryTargets> | undefined): CategoryTargets {
  return {
    first_response_days: days(row?.first_response_days),
    resolution_days: days(row?.resolution_days),
    public: row?.public === true,
  };
}
