import { NetworkException, ServerException } from '../../core/errors/exceptions';
import {
  type Failure,
  networkFailure,
  SERVER_ERROR_MESSAGE,
  ServerFailure,
  UnknownFailure,
} from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import type { Report } from '../../domain/entities/report';
import { FollowUpRepository, ReportUnavailableFailure } from '../../domain/repositories/follow_up_repository';
import type { RemoteDataSource } from '../datasources/remote_data_source';

/** A followed report whose reference and secret no longer open it. */
export const REPORT_UNAVAILABLE_MESSAGE = 'تعذّر فتح البلاغ';

/**
 * The server answers a wrong secret exactly as a lookup that matches nothing; for someone replying
 * with a report open in front of them, only the secret can be wrong.
 */
export const REPLY_WRONG_SECRET_MESSAGE = 'الرمز السري غير صحيح لهذا البلاغ. تحقّق منه ثم أعد الإرسال.';
/** The answer went in already (from another device, say) or the service asks nothing now. */
export const REPLY_NOT_AWAITED_MESSAGE = 'لا ينتظر هذا البلاغ رداً الآن؛ ربما أُرسل الرد من قبل.';

function textFormOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unexpected error';
  }
}

/** As the other repositories do, except for the answers that mean something particular here. */
function failureOf(error: unknown, special: (error: ServerException) => Failure | undefined): Failure {
  if (error instanceof ServerException) return special(error) ?? new ServerFailure(error.message);
  if (error instanceof NetworkException) return networkFailure;
  return new UnknownFailure(textFormOf(error));
}

async function guarded<T>(
  operation: () => Promise<T>,
  special: (error: ServerException) => Failure | undefined,
): Promise<Result<T>> {
  try {
    return new Right(await operation());
  } catch (error) {
    return new Left(failureOf(error, special));
  }
}

export class FollowUpRepositoryImpl extends FollowUpRepository {
  constructor(private readonly remote: RemoteDataSource) {
    super();
  }

  open(reference: string, secret: string): Promise<Result<Report>> {
    return guarded(
      async () => (await this.remote.trackReport(reference, undefined, undefined, secret)).toEntity(),
      // 404 is the one answer that says the secret does not open it; a refused malformed reference
      // (400) cannot open it either. Everything else (offline, busy, a server fault) may pass.
      (error) =>
        error.statusCode === 404 || error.statusCode === 400
          ? new ReportUnavailableFailure(REPORT_UNAVAILABLE_MESSAGE)
          : undefined,
    );
  }

  reply(reference: string, secret: string, text: string, attachmentIds: readonly string[]): Promise<Result<Report>> {
    return guarded(
      async () => (await this.remote.replyToReport(reference, secret, text, attachmentIds)).toEntity(),
      (error) => {
        if (error.statusCode === 404) return new ServerFailure(REPLY_WRONG_SECRET_MESSAGE);
        if (error.statusCode === 409 && !hasOwnMessage(error)) return new ServerFailure(REPLY_NOT_AWAITED_MESSAGE);
        return undefined;
      },
    );
  }
}

/** Whether the server put the reason into words of its own rather than the data layer's default. */
function hasOwnMessage(error: ServerException): boolean {
  return error.message !== '' && error.message !== SERVER_ERROR_MESSAGE;
}
