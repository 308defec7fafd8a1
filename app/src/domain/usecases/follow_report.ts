/*
 * Builds a followed entry from a report and its secret, stamps it with the current time and saves
 * it, replacing the entry already kept for that reference.
 */
import type { Result } from '../../core/utils/either';
import { FollowedReport } from '../entities/followed_report';
import type { Report } from '../entities/report';
import type { FollowsRepository } from '../repositories/follows_repository';

/** Keeps the report's reference and secret on the device; the status it has now counts as seen. */
export class FollowReport {
  constructor(
    private readonly repository: FollowsRepository,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Only the reference code is required of the report. Without a status, `seenStatus` and
   * `notifiedStatus` are passed as undefined too.
   */
  call(report: Pick<Report, 'referenceCode'> & Partial<Report>, secret: string): Promise<Result<void>> {
    return this.repository.save(
      new FollowedReport({
        reference: report.referenceCode,
        secret,
        followedAt: this.now(),
        id: report.id,
        title: report.title,
        status: report.status,
        createdAt: report.createdAt,
        seenStatus: report.status,
        notifiedStatus: report.status,
      }),
    );
  }
}
