import { Failure } from '../../core/errors/failures';
import type { Result } from '../../core/utils/either';
import type { Report } from '../entities/report';

/** The reference and secret no longer open a report: a wrong secret, or a report that is gone. */
export class ReportUnavailableFailure extends Failure {}

/** What a reporter does with a report after sending it: look at it with its secret, answer a question. */
export abstract class FollowUpRepository {
  /** Fails with `ReportUnavailableFailure` when the secret does not open the report. Never throws. */
  abstract open(reference: string, secret: string): Promise<Result<Report>>;

  /** Answers the question the service asked; completes with the report as it stands after. Never throws. */
  abstract reply(
    reference: string,
    secret: string,
    text: string,
    attachmentIds: readonly string[],
  ): Promise<Result<Report>>;
}
