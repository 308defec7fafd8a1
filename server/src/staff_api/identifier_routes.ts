/**
 * Linked reports and the agency's picture, under /api/staff/v1 behind the staff session (the session plugin
 * enforces the role each route states in `config.staffRole`). Citizens' answers are untouched by any of it.
 *
 * GET /reports/:id/links → {"data": [{"kind", "value", "display", "count", "reports": [{"id", "reference_code",
 *   "title", "status", "created_at"}]}]}: every identifier the report names (kind order: phone, iban, email, url,
 *   domain, handle), with the other reports naming it newest first (at most 50; `count` is how many there are,
 *   0 when none). 404 unknown report.
 *
 * GET /identifiers?kind&from&to&min=2&limit=1..100 (50)&cursor → {"data": [{"kind", "value", "display", "count",
 *   "open", "first_at", "last_at"}], "next_cursor"}: identifiers named by at least `min` reports created within
 *   the window, most named first (then by kind and value). `open`: how many of them are neither closed nor
 *   rejected. `display`: the spelling of the first report to name it.
 *
 * GET /stats?from&to → {"data": {"by_status": {"<status>": n…}, "by_category": [{"category_code", "count"}] (most
 *   first), "weekly": [{"week", "category_code", "count"}] (`week`: the YYYY-MM-DD of the Sunday it begins on,
 *   UTC), "first_response_median_h", "resolution_median_h", "by_category_times": [{"category_code",
 *   "first_response_median_h", "resolution_median_h"}]}}: the reports created within the window. First response:
 *   the first status change or question the reporter can read; resolution: the first move to closed or rejected;
 *   medians in hours (two decimals), null when no report has one.
 *
 * GET /export/reports.csv?<the queue's filters> (supervisor and up) → text/csv, UTF-8 with a byte-order mark,
 *   one row per report in the queue's order with Arabic headings: reference, created, status, category, severity,
 *   title, city, assignee, attachment count, identifiers ("kind:value" separated by spaces). No contact details.
 *   Audited (export) with the filters and the row count before the first byte leaves.
 *
 * `from` and `to` are dates (YYYY-MM-DD, both days included, UTC) or ISO instants, as in the queue.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';

import type { AppContext } from '../app_context.js';
import { isUuid } from '../codes.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { WorkMessages } from '../report_work/report_messages.js';
import {
  boundary,
  keptToTeams,
  queueQueryOf,
  queueQuerySchema,
  refuseInvalid,
  type QueueQuerystring,
} from './staff_report_routes.js';
import type { StaffPrincipal } from '../staff/staff_types.js';
import { IDENTIFIER_KINDS, type IdentifierKind } from '../identifiers/find_identifiers.js';
import { backfillIdentifiers } from '../identifiers/identifier_backfill.js';
import { IdentifierMessages } from '../identifiers/identifier_messages.js';
import { exportCsv } from './report_export.js';

const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;

const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

const linksAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          kind: { type: 'string' },
          value: { type: 'string' },
          display: { type: 'string' },
          count: { type: 'integer' },
          reports: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                reference_code: { type: 'string' },
                title: { type: 'string' },
                status: { type: 'string' },
                created_at: { type: 'string' },
              },
            },
          },
        },
      },
    },
  },
} as const;

const topQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    kind: { type: 'string', maxLength: 20 },
    from: { type: 'string', maxLength: 40 },
    to: { type: 'string', maxLength: 40 },
    min: { type: 'string', maxLength: 9 },
    limit: { type: 'string', maxLength: 3 },
    cursor: { type: 'string', maxLength: 3000, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;

interface TopQuerystring {
  kind?: string;
  from?: string;
  to?: string;
  min?: string;
  limit?: string;
  cursor?: string;
}

const topAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          kind: { type: 'string' },
          value: { type: 'string' },
          display: { type: 'string' },
          count: { type: 'integer' },
          open: { type: 'integer' },
          first_at: { type: 'string' },
          last_at: { type: 'string' },
        },
      },
    },
    next_cursor: nullableText,
  },
} as const;

const windowQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 } },
} as const;

const categoryTimes = {
  type: 'object',
  properties: {
    category_code: { type: 'string' },
    first_response_median_h: nullableNumber,
    resolution_median_h: nullableNumber,
  },
} as const;

const statsAnswer = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        by_status: { type: 'object', additionalProperties: { type: 'integer' } },
        by_category: {
          type: 'array',
          items: { type: 'object', properties: { category_code: { type: 'string' }, count: { type: 'integer' } } },
        },
        weekly: {
          type: 'array',
          items: {
            type: 'object',
            properties: { week: { type: 'string' }, category_code: { type: 'string' }, count: { type: 'integer' } },
          },
        },
        first_response_median_h: nullableNumber,
        resolution_median_h: nullableNumber,
        by_category_times: { type: 'array', items: categoryTimes },
      },
    },
  },
} as const;

const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

function principal(request: FastifyRequest): StaffPrincipal {
  if (!request.staff) throw new ApiError(401, Messages.staffSignInRequired);
  return request.staff;
}

function window(from: string | undefined, to: string | undefined): { from?: string; to?: string } {
  const w = {
    ...(from === undefined ? {} : { from: boundary(from, false) }),
    ...(to === undefined ? {} : { to: boundary(to, true) }),
  };
  if (w.from !== undefined && w.to !== undefined && w.from >= w.to) {
    throw new ApiError(400, IdentifierMessages.rangeInvalid);
  }
  return w;
}

function wholeNumber(text: string | undefined, fallback: number, min: number, max: number, message: string): number {
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!(n >= min && n <= max)) throw new ApiError(400, message);
  return n;
}

function encodeTopCursor(after: { count: number; kind: string; value: string }): string {
  return Buffer.from(JSON.stringify([after.count, after.kind, after.value])).toString('base64url');
}

function decodeTopCursor(text: string): { count: number; kind: string; value: string } {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError(400, IdentifierMessages.cursorInvalid);
  }
  if (!Array.isArray(parts) || parts.length !== 3) throw new ApiError(400, IdentifierMessages.cursorInvalid);
  const [count, kind, value] = parts as unknown[];
  if (!Number.isSafeInteger(count) || typeof kind !== 'string' || typeof value !== 'string' || value.length > 2100) {
    throw new ApiError(400, IdentifierMessages.cursorInvalid);
  }
  return { count: count as number, kind, value };
}

/** Today's date in the file's name: what a person keeps finds its day again. */
function exportFileName(nowMs: number): string {
  return `reports-${new Date(nowMs).toISOString().slice(0, 10)}.csv`;
}

/**
 * The links, the top list, the figures and the export. The first start on this schema also reads, in the
 * background, the identifiers of the reports stored before they were kept.
 */
export async function identifierRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { identifiers, figures } = context;
  const categoryNames = new Map(context.categories.map((c) => [c.code, c.nameAr]));

  let stopping = false;
  let backfill: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    backfill = backfillIdentifiers(identifiers, {
      keyring: context.keyring,
      defaultRegion: context.settings.defaultPhoneRegion,
      stopped: () => stopping,
    })
      .then((read) => {
        if (read > 0) app.log.info({ reports: read }, 'identifiers of earlier reports kept');
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'identifiers of earlier reports not kept'));
    identifierBackfills.set(context, backfill);
  });
  app.addHook('onClose', async () => {
    stopping = true;
    await backfill;
  });

  app.get<{ Params: { id: string } }>(
    '/reports/:id/links',
    { schema: { params: idParams, response: { 200: linksAnswer } }, config: { staffRole: 'reviewer' } },
    async (request) => {
      const id = request.params.id.toLowerCase();
      const viewer = request.staff;
      const scopedTo = viewer !== undefined && keptToTeams(viewer, context) ? viewer.id : undefined;
      const links = isUuid(id) ? await identifiers.links(id, scopedTo) : undefined;
      if (links === undefined) throw new ApiError(404, WorkMessages.reportNotFound);
      return {
        data: links.map((l) => ({
          kind: l.kind,
          value: l.value,
          display: l.display,
          count: l.count,
          reports: l.reports.map((r) => ({
            id: r.id,
            reference_code: r.referenceCode,
            title: r.title,
            status: r.status,
            created_at: r.createdAt,
          })),
        })),
      };
    },
  );

  app.get<{ Querystring: TopQuerystring }>(
    '/identifiers',
    {
      schema: { querystring: topQuerySchema, response: { 200: topAnswer } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      refuseInvalid(request);
      const q = request.query;
      const kind = q.kind === undefined || q.kind === '' ? undefined : q.kind;
      if (kind !== undefined && !(IDENTIFIER_KINDS as readonly string[]).includes(kind)) {
        throw new ApiError(400, IdentifierMessages.kindUnknown);
      }
      const page = await identifiers.top({
        kind: kind as IdentifierKind | undefined,
        ...window(q.from, q.to),
        min: wholeNumber(q.min, 2, 1, 1_000_000_000, IdentifierMessages.minInvalid),
        limit: wholeNumber(q.limit, PAGE_DEFAULT, 1, PAGE_MAX, IdentifierMessages.limitInvalid),
        after: q.cursor === undefined ? undefined : decodeTopCursor(q.cursor),
      });
      const last = page.rows[page.rows.length - 1];
      return {
        data: page.rows.map((r) => ({
          kind: r.kind,
          value: r.value,
          display: r.display,
          count: r.count,
          open: r.open,
          first_at: r.firstAt,
          last_at: r.lastAt,
        })),
        next_cursor: page.more && last ? encodeTopCursor(last) : null,
      };
    },
  );

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/stats',
    {
      schema: { querystring: windowQuerySchema, response: { 200: statsAnswer } },
      attachValidation: true,
      config: { staffRole: 'reviewer' },
    },
    async (request) => {
      refuseInvalid(request);
      const f = await figures.figures(window(request.query.from, request.query.to));
      return {
        data: {
          by_status: f.byStatus,
          by_category: f.byCategory.map((c) => ({ category_code: c.categoryCode, count: c.count })),
          weekly: f.weekly.map((w) => ({ week: w.week, category_code: w.categoryCode, count: w.count })),
          first_response_median_h: f.firstResponseMedianH,
          resolution_median_h: f.resolutionMedianH,
          by_category_times: f.byCategoryTimes.map((c) => ({
            category_code: c.categoryCode,
            first_response_median_h: c.firstResponseMedianH,
            resolution_median_h: c.resolutionMedianH,
          })),
        },
      };
    },
  );

  app.get<{ Querystring: QueueQuerystring }>(
    '/export/reports.csv',
    {
      schema: { querystring: queueQuerySchema },
      attachValidation: true,
      config: { staffRole: 'supervisor' },
    },
    async (request, reply) => {
      refuseInvalid(request);
      const viewer = principal(request);
      // The whole list, not a page of it: paging members mean nothing here.
      const { cursor: _cursor, limit: _limit, ...filters } = request.query;
      const query = queueQueryOf(filters, viewer, context);
      // Counted and audited before the first row leaves: an export that fails half-way has still been recorded.
      const counted = await context.reportWork.queue({ ...query, limit: 1 });
      const rows =
        query.status === undefined
          ? Object.values(counted.counts).reduce((a, b) => a + b, 0)
          : counted.counts[query.status];
      await context.reportWork.audit({
        atMs: context.now(),
        staffId: viewer.id,
        action: 'export',
        reportId: null,
        detail: { filters, rows },
      });
      const sent = { rows: 0 };
      const stream = Readable.from(exportCsv({ engine: context.engine, identifiers, categoryNames }, query, sent));
      stream.on('error', (error) => request.log.error({ err: error, rows: sent.rows }, 'export cut short'));
      void reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(context.now())}"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff');
      return reply.send(stream);
    },
  );
}

/** The background reading of earlier reports' identifiers each server started, for whoever must wait for it. */
export const identifierBackfills = new WeakMap<AppContext, Promise<unknown>>();
