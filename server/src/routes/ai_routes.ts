/*
 * Two POST handlers around the writing assistant: one stores a consent decision, the other turns a
 * draft into suggestions. Each takes a body already validated by its schema, hands the work to a
 * service on the context, and returns the result under `data`. They keep no state between
 * requests.
 */
import { randomUUID } from 'node:crypto';

import { Members, NullableText } from '@tirvan/contract/wire';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../app_context.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { FieldLabels, Messages } from '../messages.js';
import { assistBodySchema, consentBodySchema, envelope } from '../schemas.js';

const texts = Type.Array(Type.String());
const nullableText = NullableText();

/**
 * An optional nullable field may be absent, null or a string, so a reader has to handle all three.
 * The disclaimer, the improved description and the first three lists must be present, even if
 * empty.
 */
const assistResultSchema = Type.Object({
  disclaimer: Type.String(),
  suggestedTitle: Type.Optional(nullableText),
  categoryHint: Type.Optional(nullableText),
  categoryCode: Type.Optional(nullableText),
  missingFields: texts,
  piiWarnings: texts,
  clarifyingQuestions: texts,
  improvedDescription: Type.String(),
  appliedRules: Type.Optional(texts),
});

const consentResultSchema = Members({
  id: Type.String(),
  consentType: Type.String(),
  granted: Type.Boolean(),
  created_at: Type.String(),
});

export function aiRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = { rateLimit: { max: context.settings.writeRateLimit, timeWindow: 60_000 } };

  app.post(
    '/ai/consents',
    { schema: { body: consentBodySchema, response: { 201: envelope(consentResultSchema) } }, config: limit },
    async (request, reply) => {
      // The id and timestamp are made here, so the answer can repeat them without reading the row
      // back. A missing `meta`, or a missing member of it, becomes null.
      const consent = {
        id: randomUUID(),
        consentType: request.body.consentType,
        granted: request.body.granted,
        locale: request.body.meta?.locale ?? null,
        client: request.body.meta?.client ?? null,
        createdAt: new Date(context.now()).toISOString(),
      };
      // Awaited before the 201 is set: if recording fails, the client is not told that its consent
      // was stored.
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

  app.post(
    '/ai/assist',
    { schema: { body: assistBodySchema, response: { 200: envelope(assistResultSchema) } }, config: limit },
    async (request) => {
      const { title, description, url, locale } = request.body;
      const tainted = firstFieldWithForbiddenCharacters(request.body, ['title', 'description', 'url'], ['description']);
      if (tainted !== undefined) throw new ApiError(400, Messages.controlCharacters(FieldLabels[tainted] as string));
      // Trimming is for the measurement only: "  abcd  " counts as 4 and is refused, while a
      // longer text reaches the assistant with its outer spaces intact.
      if (description.trim().length < 5) throw new ApiError(400, Messages.assistDescriptionShort);
      const result = await context.assistant.assist({ title, description, url, locale: locale ?? 'ar' });
      return { data: result };
    },
  );
}
