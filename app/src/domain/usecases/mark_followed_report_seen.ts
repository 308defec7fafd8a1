import { Left, Right, type Result } from '../../core/utils/either';
import { markFollowSeen } from '../entities/follow_check';
import type { Report } from '../entities/report';
import type { FollowsRepository } from '../repositories/follows_repository';

/** The reporter has the report in front of them: its mark goes, and no notification repeats it. */
export class MarkFollowedReportSeen {
  constructor(private readonly repository: FollowsRepository) {}

  async call(report: Report): Promise<Result<void>> {
    const found = await this.repository.find(report.referenceCode);
    return found.fold(
      async (failure) => new Left(failure),
      async (entry) => (entry ? this.repository.save(markFollowSeen(entry, report)) : new Right(undefined)),
    );
  }
}
