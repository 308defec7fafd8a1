/*
 * Looks up one followed report by its reference and hands the repository's result on unchanged, so
 * a reference nobody follows succeeds with undefined.
 */
import type { Result } from '../../core/utils/either';
import type { FollowedReport } from '../entities/followed_report';
import type { FollowsRepository } from '../repositories/follows_repository';

export class FindFollowedReport {
  constructor(private readonly repository: FollowsRepository) {}

  call(reference: string): Promise<Result<FollowedReport | undefined>> {
    return this.repository.find(reference);
  }
}
