/*
 * Removes a report from the followed ones by its reference, passing on the repository's result as
 * it is.
 */
import type { Result } from '../../core/utils/either';
import type { FollowsRepository } from '../repositories/follows_repository';

export class UnfollowReport {
  constructor(private readonly repository: FollowsRepository) {}

  call(reference: string): Promise<Result<void>> {
    return this.repository.remove(reference);
  }
}
