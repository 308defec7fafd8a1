/** A team's members as the staff API lists them: a list of people, or of their ids alone. */
function members(team: Record<string, unknown>): unknown[] {
  if (Array.isArray(team.members)) return team.members;
  if (Array.isArray(team.staff)) return team.staff;
  if (Array.isArray(team.staff_ids)) return team.staff_ids;
  if (Array.isArray(team.member_ids)) return team.member_ids;
  return [];
}

export function memberIdsOf(team: Record<string, unknown>): string[] {
  return members(team)
    .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : m))
    .filter((id) => id !== undefined && id !== null)
    .map(String);
}

export function memberNamesOf(team: Record<string, unknown>): string[] {
  return members(team)
    .map((m) => (m && typeof m === 'object' ? (m as { name?: unknown }).name : undefined))
    .filter((name): name is string => typeof name === 'string' && name !== '');
}
