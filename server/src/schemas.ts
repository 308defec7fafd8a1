/**
 * Schemas of the citizens' requests and answers, each written once: the route validates or serializes by it and
 * takes its type from it. Requests refuse members they do not list (the validator is set up with
 * removeAdditional: false, so nothing is silently dropped); answers list exactly what may leave the server.
 */

import { DESCRIPTION_MAX, MAX_ATTACHMENTS, SHORT_TEXT_MAX, TITLE_MAX, URL_MAX } from '@tirvan/contract';
import { NullableText, TextEnum } from '@tirvan/contract/wire';
import { Type, type Static, type TSchema } from 'typebox';

export { DESCRIPTION_MAX, MAX_ATTACHMENTS, SHORT_TEXT_MAX, TITLE_MAX, URL_MAX };

const closed = { additionalProperties: false } as const;

/** The upload ids a submission or a reply claims. */
export const attachmentIdsSchema = Type.Array(
  Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:/-]+$' }),
  { maxItems: MAX_ATTACHMENTS },
);

export const submissionBodySchema = Type.Object(
  {
    categoryCode: NullableText({ maxLength: 64 }),
    title: NullableText({ maxLength: TITLE_MAX }),
    description: NullableText({ maxLength: DESCRIPTION_MAX }),
    url: Type.Optional(NullableText({ maxLength: URL_MAX })),
    accountName: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    entityName: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    city: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    incidentDate: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
    incidentTime: Type.Optional(Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })),
    isAnonymous: Type.Boolean(),
    reporterName: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    reporterEmail: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    reporterPhone: Type.Optional(NullableText({ maxLength: SHORT_TEXT_MAX })),
    attachmentIds: Type.Optional(attachmentIdsSchema),
  },
  closed,
);
export type SubmissionBody = Static<typeof submissionBodySchema>;

export const trackParamsSchema = Type.Object({ ref: Type.String({ maxLength: 200 }) }, closed);

export const trackQuerySchema = Type.Object(
  {
    secret: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: SHORT_TEXT_MAX })),
    phone: Type.Optional(Type.String({ maxLength: SHORT_TEXT_MAX })),
  },
  closed,
);

export const categoriesQuerySchema = Type.Object(
  { type: Type.Optional(TextEnum(['digital_content', 'field_violation', 'other'])) },
  closed,
);

export const refreshBodySchema = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) }, closed);

export const consentBodySchema = Type.Object(
  {
    consentType: TextEnum(['writer_assist']),
    granted: Type.Boolean(),
    meta: Type.Optional(
      Type.Object(
        {
          locale: Type.Optional(Type.String({ maxLength: 16, pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$' })),
          client: Type.Optional(Type.String({ maxLength: 40, pattern: '^[a-z0-9][a-z0-9._-]*$' })),
        },
        closed,
      ),
    ),
  },
  closed,
);

export const assistBodySchema = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: TITLE_MAX * 2 })),
    description: Type.String({ maxLength: DESCRIPTION_MAX }),
    url: Type.Optional(Type.String({ maxLength: URL_MAX })),
    locale: Type.Optional(TextEnum(['ar', 'en'])),
  },
  closed,
);

const nullableOut = NullableText();

export const attachmentSchema = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  original_name: Type.String(),
  mime_type: Type.String(),
  size_bytes: Type.Integer(),
  storage_key: nullableOut,
});

/** A report as the app reads it; the members it may lack are optional. */
export const reportProperties = {
  id: Type.String(),
  reference_code: Type.String(),
  category_code: Type.Optional(Type.String()),
  title: Type.String(),
  description: Type.String(),
  status: Type.String(),
  severity: Type.String(),
  city: Type.Optional(nullableOut),
  created_at: Type.String(),
  updated_at: Type.Optional(Type.String()),
  attachments: Type.Array(attachmentSchema),
  ai_summary: Type.Optional(nullableOut),
  ai_detected_keywords: Type.Array(Type.String()),
};

/** The answer to a submission: the one place the tracking secret is ever shown. */
export const createdReportSchema = Type.Object({ ...reportProperties, tracking_secret: Type.String() });

/** {"data": …}, the envelope of every answer. */
export const envelope = <Data extends TSchema>(data: Data) => Type.Object({ data });
