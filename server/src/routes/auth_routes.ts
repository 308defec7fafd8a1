/*
 * Exchanges a refresh token for a new access and refresh pair through the token service, which
 * reports both an outcome and, on success, the pair. The handler logs a reused token by its family
 * id, never by the token itself.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../app_context.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { envelope, refreshBodySchema } from '../schemas.js';

const pairSchema = Type.Object({ accessToken: Type.String(), refreshToken: Type.String() });

export function authRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/auth/refresh',
    {
      schema: { body: refreshBodySchema, response: { 200: envelope(pairSchema) } },
      config: { rateLimit: { max: context.settings.writeRateLimit, timeWindow: 60_000 } },
    },
    async (request) => {
      const { outcome, pair } = await context.tokens.refresh(request.body.refreshToken);
      if (outcome.kind === 'reused') {
        request.log.warn({ family: outcome.familyId }, 'refresh token reused: token family revoked');
      }
      // Reuse is only logged above; this check is what refuses. Every failure gets the same 401,
      // so the client cannot tell reuse from another cause.
      if (!pair) throw new ApiError(401, Messages.refreshInvalid);
      return { data: pair };
    },
  );
}
