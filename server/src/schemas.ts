/**
 * JSON schemas of every request and answer. Requests refuse members they do not list (the validator is set up
 * with removeAdditional: false, so nothing is silently dropped); answers list exactly what may leave the server.
 */

import { DESCRIPTION_MAX, MAX_ATTACHMENTS, SHORT_TEXT_MAX, TITLE_MAX, URL_MAX } from '@tirvan/contract';

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export { DESCRIPTION_MAX, MAX_ATTACHMENTS, SHORT_TEXT_MAX, TITLE_MAX, URL_MAX };

export const submissionBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['categoryCode', 'title', 'description', 'isAnonymous'],
  properties: {
    categoryCode: nullableText(64),
    title: nullableText(TITLE_MAX),
    description: nullableText(DESCRIPTION_MAX),
    url: nullableText(URL_MAX),
    accountName: nullableText(SHORT_TEXT_MAX),
    entityName: nullableText(SHORT_TEXT_MAX),
    city: nullableText(SHORT_TEXT_MAX),
    incidentDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    incidentTime: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
    isAnonymous: { type: 'boolean' },
    reporterName: nullableText(SHORT_TEXT_MAX),
    reporterEmail: nullableText(SHORT_TEXT_MAX),
    reporterPhone: nullableText(SHORT_TEXT_MAX),
    attachmentIds: {
      type: 'array',
      maxItems: MAX_ATTACHMENTS,
      items: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:/-]+$' },
    },
  },
} as const;

export interface SubmissionBody {
  categoryCode: string | null;
  title: string | null;
  description: string | null;
  url?: string | null;
  accountName?: string | null;
  entityName?: string | null;
  city?: string | null;
  incidentDate?: string;
  incidentTime?: string;
  isAnonymous: boolean;
  reporterName?: string | null;
  reporterEmail?: string | null;
  reporterPhone?: string | null;
  attachmentIds?: string[];
}

export const trackParamsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ref'],
  properties: { ref: { type: 'string', maxLength: 200 } },
} as const;

export const trackQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    secret: { type: 'string', maxLength: 200 },
    email: { type: 'string', maxLength: SHORT_TEXT_MAX },
    phone: { type: 'string', maxLength: SHORT_TEXT_MAX },
  },
} as const;

export interface TrackQuery {
  secret?: string;
  email?: string;
  phone?: string;
}

export const categoriesQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { type: { type: 'string', enum: ['digital_content', 'field_violation', 'other'] } },
} as const;

export const refreshBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

export const consentBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['consentType', 'granted'],
  properties: {
    consentType: { type: 'string', enum: ['writer_assist'] },
    granted: { type: 'boolean' },
    meta: {
      type: 'object',
      additionalProperties: false,
      properties: {
        locale: { type: 'string', maxLength: 16, pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$' },
        client: { type: 'string', maxLength: 40, pattern: '^[a-z0-9][a-z0-9._-]*$' },
      },
    },
  },
} as const;

export interface ConsentBody {
  consentType: 'writer_assist';
  granted: boolean;
  meta?: { locale?: string; client?: string };
}

export const assistBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['description'],
  properties: {
    title: { type: 'string', maxLength: TITLE_MAX * 2 },
    description: { type: 'string', maxLength: DESCRIPTION_MAX },
    url: { type: 'string', maxLength: URL_MAX },
    locale: { type: 'string', enum: ['ar', 'en'] },
  },
} as const;

export interface AssistBody {
  title?: string;
  description: string;
  url?: string;
  locale?: 'ar' | 'en';
}

const nullableOut = { type: ['string', 'null'] } as const;

export const categorySchema = {
  type: 'object',
  required: ['id', 'code', 'type', 'name_ar', 'name_en'],
  properties: {
    id: { type: 'string' },
    code: { type: 'string' },
    type: { type: 'string' },
    name_ar: { type: 'string' },
    name_en: { type: 'string' },
    description_ar: nullableOut,
    description_en: nullableOut,
    icon: nullableOut,
    color: nullableOut,
  },
} as const;

export const attachmentSchema = {
  type: 'object',
  required: ['id', 'kind', 'original_name', 'mime_type', 'size_bytes', 'storage_key'],
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    original_name: { type: 'string' },
    mime_type: { type: 'string' },
    size_bytes: { type: 'integer' },
    storage_key: nullableOut,
  },
} as const;

const reportProperties = {
  id: { type: 'string' },
  reference_code: { type: 'string' },
  category_code: { type: 'string' },
  title: { type: 'string' },
  description: { type: 'string' },
  status: { type: 'string' },
  severity: { type: 'string' },
  city: nullableOut,
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
  attachments: { type: 'array', items: attachmentSchema },
  ai_summary: nullableOut,
  ai_detected_keywords: { type: 'array', items: { type: 'string' } },
} as const;

const reportRequired = [
  'id',
  'reference_code',
  'title',
  'description',
  'status',
  'severity',
  'created_at',
  'attachments',
  'ai_detected_keywords',
] as const;

export const reportSchema = { type: 'object', required: reportRequired, properties: reportProperties } as const;

/** The answer to a submission: the one place the tracking secret is ever shown. */
export const createdReportSchema = {
  type: 'object',
  required: [...reportRequired, 'tracking_secret'],
  properties: { ...reportProperties, tracking_secret: { type: 'string' } },
} as const;

export const errorSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const envelope = (data: object) => ({ type: 'object', required: ['data'], properties: { data } }) as const;
