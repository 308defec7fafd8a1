import { FINAL_STATUSES, type WireStatus } from '@tirvan/contract';

import { dueAfter, type WorkCalendar } from '../settings/working_days.js';

export type TargetName = 'first_response' | 'resolution';

export interface Targets {
  firstResponseDays: number | null;
  resolutionDays: number | null;
}

export interface Dues {
  firstResponseDue: string | null;
  resolutionDue: string | null;
}

/** A report's due moments, from the day it arrived: what its category's targets make of the agency's calendar. */
export function duesFor(calendar: WorkCalendar, createdAt: string, targets: Targets | undefined): Dues {
  const from = new Date(createdAt);
  const at = (days: number | null) => (days === null ? null : dueAfter(calendar, from, days).at.toISOString());
  return {
    firstResponseDue: at(targets?.firstResponseDays ?? null),
    resolutionDue: at(targets?.resolutionDays ?? null),
  };
}

/**
 * The earliest due moment still unmet: the first response until someone has answered the reporter, the
 * resolution until the report is closed or rejected. Null when nothing is owed any more (a final status meets
 * both, since reaching one is itself an answer).
 */
export function nextDue(dues: Dues, state: { status: WireStatus; firstResponseAt: string | null }): string | null {
  if (FINAL_STATUSES.includes(state.status)) return null;
  const open = [state.firstResponseAt === null ? dues.firstResponseDue : null, dues.resolutionDue].filter(
    (d): d is string => d !== null,
  );
  return open.length === 0 ? null : open.reduce((a, b) => (a < b ? a : b));
}
