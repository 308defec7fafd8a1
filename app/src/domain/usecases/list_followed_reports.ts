/*
 * Reads the followed reports and sorts them on the way out; a failed read keeps its failure.
 */
import { Left, Right, type Result } from '../../core/utils/either';
import { newestFirst } from '../entities/follow_check';
import type { FollowedReport } from '../entities/followed_report';
import type { FollowsRepository } from '../repositories/follows_repository';

/** The followed reports, newest first. */
export class ListFollowedReports {
  constructor(private readonly repository: FollowsRepository) {}

  async call(): Promise<Result<FollowedReport[]>> {
    const listed = await this.repository.list();
    // Sorting happens only on success, so an empty list means nothing is followed, not that the
    // read failed.
    return listed.fold<Result<FollowedReport[]>>(
      (failure) => new Left(failure),
      (entries) => new Right(newestFirst(entries)),
    );
  }
}
