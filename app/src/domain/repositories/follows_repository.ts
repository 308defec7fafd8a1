import type { Result } from '../../core/utils/either';
import type { FollowedReport } from '../entities/followed_report';

/** The reports followed on this device, kept sealed. Every operation completes with a result. */
export abstract class FollowsRepository {
  abstract list(): Promise<Result<FollowedReport[]>>;
  /** The entry for this reference, or undefined when it is not followed. */
  abstract find(reference: string): Promise<Result<FollowedReport | undefined>>;
  /** Adds or replaces the entry for its reference. */
  abstract save(entry: FollowedReport): Promise<Result<void>>;
  /** Removes reference and secret from the device; removing what is not followed succeeds. */
  abstract remove(reference: string): Promise<Result<void>>;
}
