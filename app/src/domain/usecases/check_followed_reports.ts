import { Left, Right, type Result } from '../../core/utils/either';
import {
  applyFollowLookup,
  followEntryChanged,
  newestFirst,
  type FollowCheckOutcome,
  type FollowLookup,
} from '../entities/follow_check';
import type { FollowedReport } from '../entities/followed_report';
import { ReportUnavailableFailure, type FollowUpRepository } from '../repositories/follow_up_repository';
import type { FollowsRepository } from '../repositories/follows_repository';

/**
 * Looks every followed report up with its secret, keeps what was learnt, and says which changed.
 * One lookup at a time: a reporter follows a handful of reports, and a burst of parallel lookups
 * would only spend the shared tracking allowance faster.
 */
export class CheckFollowedReports {
  constructor(
    private readonly follows: FollowsRepository,
    private readonly followUp: FollowUpRepository,
  ) {}

  async call(): Promise<Result<FollowCheckOutcome[]>> {
    const listed = await this.follows.list();
    const entries = listed.fold<FollowedReport[] | undefined>(
      () => undefined,
      (found) => found,
    );
    if (entries === undefined) {
      return listed.fold<Result<FollowCheckOutcome[]>>(
        (failure) => new Left(failure),
        () => new Right([]),
      );
    }
    const outcomes: FollowCheckOutcome[] = [];
    for (const entry of newestFirst(entries)) {
      const outcome = applyFollowLookup(entry, await this.#lookup(entry));
      // A write that fails costs only a repeated notification later; the check goes on.
      if (followEntryChanged(entry, outcome.entry)) await this.follows.save(outcome.entry);
      outcomes.push(outcome);
    }
    // In the order of what the lookups taught (a report's own date), not of what was known before.
    const order = newestFirst(outcomes.map((outcome) => outcome.entry));
    return new Right(order.map((entry) => outcomes.find((outcome) => outcome.entry === entry) as FollowCheckOutcome));
  }

  async #lookup(entry: FollowedReport): Promise<FollowLookup> {
    const result = await this.followUp.open(entry.reference, entry.secret);
    return result.fold<FollowLookup>(
      (failure) => (failure instanceof ReportUnavailableFailure ? { kind: 'unavailable' } : { kind: 'unreachable' }),
      (report) => ({ kind: 'open', report }),
    );
  }
}
