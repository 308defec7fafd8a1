import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../app_context.js';
import { isUuid, normaliseEmail, normaliseReference, normaliseTrackingSecret, phoneDigits } from '../codes.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { envelope, reportSchema, trackParamsSchema, trackQuerySchema, type TrackQuery } from '../schemas.js';
import type { ReportRecord } from '../storage/repository.js';
import { reportToWire } from './report_wire.js';

export const FAILURE_WINDOW_MS = 3600 * 1000;

/** Stands in for a missing report so that a miss costs the same hashing work as a mismatch. */
const ABSENT: Pick<ReportRecord, 'trackingSecretHash' | 'reporterEmailHash' | 'reporterPhoneHash'> = {
  trackingSecretHash: '',
  reporterEmailHash: null,
  reporterPhoneHash: null,
};

export function trackRoutes(app: FastifyInstance, context: AppContext): void {
  const { keyring, repository, settings } = context;
  const notFound = () => new ApiError(404, Messages.trackNotFound);

  /** Whether any of the identifiers given matches the report; each is checked, so timing does not tell which. */
  function identifiersMatch(report: typeof ABSENT, query: TrackQuery): boolean {
    let match = false;
    const secret = query.secret?.trim();
    if (secret)
      match = keyring.matches('tracking-secret', normaliseTrackingSecret(secret), report.trackingSecretHash) || match;
    const email = query.email?.trim();
    if (email) match = keyring.matches('email', normaliseEmail(email), report.reporterEmailHash) || match;
    const digits = query.phone ? phoneDigits(query.phone) : '';
    if (digits) match = keyring.matches('phone', digits, report.reporterPhoneHash) || match;
    return match;
  }

  const routeOptions = {
    schema: { querystring: trackQuerySchema, response: { 200: envelope(reportSchema) } },
    config: { rateLimit: { max: settings.trackRateLimit, timeWindow: 60_000 } },
  };

  const noStore = (reply: FastifyReply) => void reply.header('cache-control', 'no-store');

  // The app sends an empty reference as "/reports/track/": answer it with a message instead of a bare 404.
  app.get<{ Querystring: TrackQuery }>('/reports/track/', routeOptions, async (_request, reply) => {
    noStore(reply);
    throw new ApiError(400, Messages.trackReferenceMissing);
  });

  app.get<{ Params: { ref: string }; Querystring: TrackQuery }>(
    '/reports/track/:ref',
    { ...routeOptions, schema: { ...routeOptions.schema, params: trackParamsSchema } },
    async (request, reply) => {
      noStore(reply);
      const ref = request.params.ref.trim();
      if (ref === '') throw new ApiError(400, Messages.trackReferenceMissing);

      // A report id is an unguessable capability (the details screen holds it); it needs nothing else.
      if (isUuid(ref)) {
        const report = await repository.findReportById(ref.toLowerCase());
        if (!report) throw notFound();
        return { data: reportToWire(report, await repository.listReportAttachments(report.id)) };
      }

      const query = request.query;
      const hasIdentifier = [query.secret, query.email, query.phone].some((v) => v !== undefined && v.trim() !== '');
      if (!hasIdentifier) throw new ApiError(400, Messages.trackIdentifierMissing);

      const reference = normaliseReference(ref);
      if (reference === undefined) throw notFound();

      const now = context.now();
      const failures = await repository.trackFailures(reference, now - FAILURE_WINDOW_MS);
      if (failures.count >= settings.trackFailureCap) {
        const retryAfterS = Math.max(1, Math.ceil(((failures.oldestMs ?? now) + FAILURE_WINDOW_MS - now) / 1000));
        throw new ApiError(429, Messages.trackLocked, { 'retry-after': String(retryAfterS) });
      }

      const report = await repository.findReportByReference(reference);
      if (identifiersMatch(report ?? ABSENT, query) && report) {
        return { data: reportToWire(report, await repository.listReportAttachments(report.id)) };
      }

      // Failures count per reference whether or not it exists, so the lock itself reveals nothing.
      await repository.recordTrackFailure(reference, now);
      throw notFound();
    },
  );
}
