import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../app_context.js';
import { isUuid, normaliseEmail, normaliseReference, normaliseTrackingSecret, phoneDigits } from '../codes.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { FieldLabels, Messages } from '../messages.js';
import { envelope, trackParamsSchema, trackQuerySchema } from '../schemas.js';
import type { ReportRecord } from '../reports/report_records.js';
import { replyRoutes } from '../timeline/reply_routes.js';
import { trackedReportSchema, trackingAnswer } from '../timeline/tracked_report.js';

export const FAILURE_WINDOW_MS = 3600 * 1000;

const TRACK_FIELDS = ['ref', 'secret', 'email', 'phone'];

/** Stands in for a missing report so that a miss costs the same hashing work as a mismatch. */
const ABSENT: Pick<ReportRecord, 'trackingSecretHash' | 'reporterEmailHash' | 'reporterPhoneHash'> = {
  trackingSecretHash: '',
  reporterEmailHash: null,
  reporterPhoneHash: null,
};

export function trackRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { keyring, reports, settings } = context;
  const notFound = () => new ApiError(404, Messages.trackNotFound);

  /** Whether the contact details given match the report; each is checked, so timing does not tell which. */
  function contactMatches(report: typeof ABSENT, email: string, digits: string): boolean {
    let match = false;
    if (email) match = keyring.matches('email', normaliseEmail(email), report.reporterEmailHash) || match;
    if (digits) match = keyring.matches('phone', digits, report.reporterPhoneHash) || match;
    return match;
  }

  // One allowance per address for every tracking request: the automatic HEAD routes and the empty-reference
  // route draw on it too, since a HEAD's status alone tells whether an identifier matches.
  const routeOptions = {
    schema: { querystring: trackQuerySchema, response: { 200: envelope(trackedReportSchema) } },
    onRequest: app.rateLimit({ max: settings.trackRateLimit, timeWindow: 60_000 }),
  };

  const noStore = (reply: FastifyReply) => void reply.header('cache-control', 'no-store');
  const answer = async (report: ReportRecord) => ({ data: await trackingAnswer(context, report) });

  // The app sends an empty reference as "/reports/track/": answer it with a message instead of a bare 404.
  app.get('/reports/track/', routeOptions, async (_request, reply) => {
    noStore(reply);
    throw new ApiError(400, Messages.trackReferenceMissing);
  });

  app.get(
    '/reports/track/:ref',
    { ...routeOptions, schema: { ...routeOptions.schema, params: trackParamsSchema } },
    async (request, reply) => {
      noStore(reply);
      const tainted = firstFieldWithForbiddenCharacters({ ...request.query, ref: request.params.ref }, TRACK_FIELDS);
      if (tainted !== undefined) throw new ApiError(400, Messages.controlCharacters(FieldLabels[tainted] as string));
      const ref = request.params.ref.trim();
      if (ref === '') throw new ApiError(400, Messages.trackReferenceMissing);

      // A report id is an unguessable capability (the details screen holds it); it needs nothing else.
      if (isUuid(ref)) {
        const report = await reports.findReportById(ref.toLowerCase());
        if (!report) throw notFound();
        return answer(report);
      }

      const query = request.query;
      const hasIdentifier = [query.secret, query.email, query.phone].some((v) => v !== undefined && v.trim() !== '');
      if (!hasIdentifier) throw new ApiError(400, Messages.trackIdentifierMissing);

      const reference = normaliseReference(ref);
      if (reference === undefined) throw notFound();
      const report = await reports.findReportByReference(reference);
      const target = report ?? ABSENT;

      // The secret has 60 bits and every address is rate limited, so guessing it is hopeless: it is judged on
      // its own and never locked, or anyone knowing a reference could lock its owner out.
      const secret = query.secret?.trim();
      const secretMatches = secret
        ? keyring.matches('tracking-secret', normaliseTrackingSecret(secret), target.trackingSecretHash)
        : false;
      if (secretMatches && report) return answer(report);

      // E-mail addresses and phone numbers can be guessed from a short list: those lookups are capped per
      // reference, and failures count whether or not it exists, so the lock itself reveals nothing.
      const email = query.email?.trim() ?? '';
      const digits = query.phone ? phoneDigits(query.phone) : '';
      if (email === '' && digits === '') throw notFound();
      const now = context.now();
      const failures = await reports.trackFailures(reference, now - FAILURE_WINDOW_MS);
      if (failures.count >= settings.trackFailureCap) {
        const retryAfterS = Math.max(1, Math.ceil(((failures.oldestMs ?? now) + FAILURE_WINDOW_MS - now) / 1000));
        throw new ApiError(429, Messages.trackLocked, { 'retry-after': String(retryAfterS) });
      }
      if (contactMatches(target, email, digits) && report) return answer(report);

      await reports.recordTrackFailure(reference, now);
      throw notFound();
    },
  );

  // Replies draw on the lookups' allowance: each one tries a secret, as a lookup does.
  replyRoutes(fastify, context, routeOptions.onRequest);
}
