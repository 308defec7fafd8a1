/**
 * POST /api/v1/reports/track/:ref/replies {"secret", "text", "attachmentIds"?} → 201 {"data": <tracking answer>}
 *
 * The reporter's answer to the service's question. Only the reference with its tracking secret opens it (never
 * the report id alone, which the details screen holds and links may carry); a wrong secret, an unknown
 * reference and an id all get the lookup's own 404, so a reply reveals no more than a lookup. 400: the text
 * outside the description's bounds or holding control or direction characters, an upload that cannot be
 * claimed. 409: no question is waiting. Counted against the same per-address allowance as lookups.
 */
import { DESCRIPTION_MAX, DESCRIPTION_MIN } from '@tirvan/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../app_context.js';
import { normaliseReference, normaliseTrackingSecret } from '../codes.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { findIdentifiers } from '../identifiers/find_identifiers.js';
import { ownContact } from '../identifiers/own_contact.js';
import { FieldLabels, Messages } from '../messages.js';
import { attachmentIdsSchema, envelope, trackParamsSchema } from '../schemas.js';
import { WorkFieldLabels, WorkMessages } from '../report_work/report_messages.js';
import { ATTACHMENT_UNCLAIMABLE } from '../reports/report_records.js';
import { trackedReportSchema, trackingAnswer } from './tracked_report.js';

const replyBodySchema = Type.Object(
  {
    secret: Type.String({ maxLength: 200 }),
    // Twice the bound, so that a text a little too long is measured after trimming and gets the bounds' message.
    text: Type.String({ maxLength: DESCRIPTION_MAX * 2 }),
    attachmentIds: Type.Optional(attachmentIdsSchema),
  },
  { additionalProperties: false },
);

export function replyRoutes(fastify: FastifyInstance, context: AppContext, limit: onRequestHookHandler): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { keyring, reports } = context;
  const notFound = () => new ApiError(404, Messages.trackNotFound);

  app.post(
    '/reports/track/:ref/replies',
    {
      schema: { params: trackParamsSchema, body: replyBodySchema, response: { 201: envelope(trackedReportSchema) } },
      onRequest: limit,
    },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      const body = request.body;
      const tainted = firstFieldWithForbiddenCharacters(
        { ref: request.params.ref, secret: body.secret, text: body.text },
        ['ref', 'secret', 'text'],
        ['text'],
      );
      if (tainted !== undefined) {
        throw new ApiError(
          400,
          Messages.controlCharacters(WorkFieldLabels[tainted] ?? (FieldLabels[tainted] as string)),
        );
      }
      const text = body.text.trim();
      if (text.length < DESCRIPTION_MIN || text.length > DESCRIPTION_MAX)
        throw new ApiError(400, WorkMessages.replyLength);
      const secret = body.secret.trim();
      if (secret === '') throw new ApiError(400, Messages.required(FieldLabels.secret as string));

      const reference = normaliseReference(request.params.ref);
      const report = reference === undefined ? undefined : await reports.findReportByReference(reference);
      // A miss costs the same hashing as a mismatch, so timing does not tell whether the reference exists.
      const matches = keyring.matches(
        'tracking-secret',
        normaliseTrackingSecret(secret),
        report?.trackingSecretHash ?? '',
      );
      if (!report || !matches) throw notFound();

      const outcome = await context.reportWork
        .reply({
          reportId: report.id,
          text,
          attachmentIds: body.attachmentIds ?? [],
          attachmentsExpireBeforeMs: context.attachments.expireBeforeMs(),
          atMs: context.now(),
          identifiers: findIdentifiers(
            { categoryCode: report.categoryCode, replies: [text], ...ownContact(keyring, report.reporterSealed) },
            { defaultRegion: context.settings.defaultPhoneRegion },
          ),
        })
        .catch((error: unknown) => {
          if ((error as { code?: unknown }).code === ATTACHMENT_UNCLAIMABLE) {
            throw new ApiError(400, Messages.attachmentNotClaimable);
          }
          throw error;
        });
      if (outcome.kind === 'not_found') throw notFound();
      if (outcome.kind === 'not_awaiting') throw new ApiError(409, WorkMessages.replyNotAwaiting);
      request.log.info('reply stored');
      const updated = await reports.findReportById(report.id);
      void reply.code(201);
      return { data: await trackingAnswer(context, updated ?? report) };
    },
  );
}
