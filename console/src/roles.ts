import { allowedMoves, isStaffRole, STAFF_ROLES, type StaffRole, type WireStatus } from '@tirvan/contract';

/**
 * What each role may do in the console, as one table. The server checks every route itself; this table only
 * keeps the console from offering what the server would refuse.
 */

export const ROLE_TEXT_AR: Readonly<Record<StaffRole, string>> = {
  reviewer: 'مراجع',
  supervisor: 'مشرف',
  admin: 'مدير النظام',
};

const LEAST_ROLE = {
  'reports.list': 'reviewer',
  'reports.show': 'reviewer',
  'reports.assign_self': 'reviewer',
  'reports.assign_anyone': 'supervisor',
  'reports.contact': 'supervisor',
  'reports.reopen': 'supervisor',
  'reports.export': 'supervisor',
  'identifiers.list': 'reviewer',
  'figures.show': 'reviewer',
  // Every role fills a public note from a template; keeping the list of templates is a supervisor's.
  'templates.use': 'reviewer',
  'templates.list': 'supervisor',
  'templates.show': 'supervisor',
  'templates.create': 'supervisor',
  'templates.delete': 'supervisor',
  'staff.list': 'admin',
  'staff.show': 'admin',
  'staff.create': 'admin',
  'staff.edit': 'admin',
  'audit.list': 'admin',
  'audit.show': 'admin',
  'reports.team': 'supervisor',
  'targets.edit': 'supervisor',
  'teams.list': 'admin',
  'teams.create': 'admin',
  'teams.edit': 'admin',
  'teams.delete': 'admin',
} as const satisfies Record<string, StaffRole>;

export type ConsoleAction = keyof typeof LEAST_ROLE;

export function mayDo(role: StaffRole | null | undefined, action: ConsoleAction | string): boolean {
  if (!role || !isStaffRole(role)) return false;
  const least = (LEAST_ROLE as Record<string, StaffRole>)[action];
  if (!least) return false;
  return STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(least);
}

/** The statuses a person of `role` may move a report in `from` to: the contract's moves, reopening for supervisors. */
export function movesFor(role: StaffRole | null | undefined, from: WireStatus): readonly WireStatus[] {
  if (!role || !isStaffRole(role)) return [];
  return allowedMoves(from, { mayReopen: mayDo(role, 'reports.reopen') });
}
