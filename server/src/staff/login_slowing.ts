// The slowing of failed sign-ins, apart from the service: the stores judge an attempt inside the transaction that
// counts it (on SQLite in the writer thread), so this module imports nothing.

/** Failures older than this no longer slow anyone. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Free attempts, then a delay that doubles with each further failure up to a ceiling. An office behind one address
 * gets more room than one account. The ceilings keep any lock short: nobody is locked out for good, and the owner
 * signing in from an address they used before is not slowed by others' failures against the account at all.
 */
const SLOWING = {
  address: { free: 10, ceilingMs: 15 * 60 * 1000 },
  account: { free: 5, ceilingMs: 5 * 60 * 1000 },
} as const;

/** How long to wait before the next attempt, given the failures of one key (oldest first). */
export function slowingDelayMs(failures: readonly number[], nowMs: number, free: number, ceilingMs: number): number {
  if (failures.length < free) return 0;
  const delay = Math.min(ceilingMs, 1000 * 2 ** (failures.length - free));
  const last = failures[failures.length - 1] as number;
  return Math.max(0, last + delay - nowMs);
}

/**
 * How long an attempt must wait, given the failures before it of its address and of its account (null when the
 * address is known to the account, whose owner others' failures do not slow there).
 */
export function loginWaitMs(byAddress: readonly number[], byAccount: readonly number[] | null, nowMs: number): number {
  const wait = slowingDelayMs(byAddress, nowMs, SLOWING.address.free, SLOWING.address.ceilingMs);
  if (byAccount === null) return wait;
  return Math.max(wait, slowingDelayMs(byAccount, nowMs, SLOWING.account.free, SLOWING.account.ceilingMs));
}
