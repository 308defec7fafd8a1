import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { FieldLabels, Messages } from '../messages.js';
import { assistBodySchema, consentBodySchema, envelope, type AssistBody, type ConsentBody } from '../schemas.js';

const texts = { type: 'array', items: { type: 'string' } } as const;
const nullableText = { type: ['string', 'null'] } as const;

const assistResultSchema = {
  type: 'object',
  required: ['disclaimer', 'missingFields', 'piiWarnings', 'clarifyingQuestions', 'improvedDescription'],
  properties: {
    disclaimer: { type: 'string' },
    suggestedTitle: nullableText,
    categoryHint: nullableText,
    categoryCode: nullableText,
    missingFields: texts,
    piiWarnings: texts,
    clarifyingQuestions: texts,
    improvedDescription: { type: 'string' },
    appliedRules: texts,
  },
} as const;

const consentResultSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    consentType: { type: 'string' },
    granted: { type: 'boolean' },
    created_at: { type: 'string' },
  },
} as const;

export function aiRoutes(app: FastifyInstance, context: AppContext): void {
  const limit = { rateLimit: { max: context.settings.writeRateLimit, timeWindow: 60_000 } };

  app.post<{ Body: ConsentBody }>(
    '/ai/consents',
    { schema: { body: consentBodySchema, response: { 201: envelope(consentResultSchema) } }, config: limit },
    async (request, reply) => {
      const consent = {
        id: randomUUID(),
        consentType: request.body.consentType,
        granted: request.body.granted,
        locale: request.body.meta?.locale ?? null,
        client: request.body.meta?.client ?? null,
        createdAt: new Date(context.now()).toISOString(),
      };
      await context.consents.record(consent);
      void reply.code(201);
      return {
        data: {
          id: consent.id,
          consentType: consent.consentType,
          granted: consent.granted,
          created_at: consent.createdAt,
        },
      };
    },
  );

  app.post<{ Body: AssistBody }>(
    '/ai/assist',
    { schema: { body: assistBodySchema, response: { 200: envelope(assistResultSchema) } }, config: limit },
    async (request) => {
      const { title, description, url, locale } = request.body;
      const tainted = firstFieldWithForbiddenCharacters(request.body, ['title', 'description', 'url'], ['description']);
      if (tainted !== undefined) throw new ApiError(400, Messages.controlCharacters(FieldLabels[tainted] as string));
      if (description.trim().length < 5) throw new ApiError(400, Messages.assistDescriptionShort);
      const result = await context.assistant.assist({ title, description, url, locale: locale ?? 'ar' });
      return { data: result };
    },
  );
}
