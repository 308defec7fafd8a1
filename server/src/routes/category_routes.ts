import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { categoriesQuerySchema } from '../schemas.js';
import type { CategoryRecord } from '../reports/report_records.js';

/**
 * A category as the app reads it. The descriptions stay in the database: the app never shows them, and the
 * catalogue is the first download of every report, often on a slow network.
 */
function toWire(c: CategoryRecord) {
  return {
    id: c.id,
    code: c.code,
    type: c.type,
    name_ar: c.nameAr,
    name_en: c.nameEn,
    icon: c.icon,
    color: c.color,
  };
}

interface Encoded {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function encode(list: ReturnType<typeof toWire>[]): Encoded {
  const identity = Buffer.from(JSON.stringify({ data: list }), 'utf8');
  return {
    identity,
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

/** The encoding to answer with, from an Accept-Encoding header (an encoding with q=0 is refused). */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!header) return 'identity';
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

export function categoryRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The catalogue is fixed for the life of the process, and it is the first thing a phone downloads on a
  // slow network: each answer is encoded and compressed once, at the strongest settings.
  const all = context.categories.map(toWire);
  const byType = new Map<string | undefined, Encoded>([[undefined, encode(all)]]);
  for (const type of ['digital_content', 'field_violation', 'other']) {
    byType.set(type, encode(all.filter((c) => c.type === type)));
  }

  app.get(
    '/categories',
    { schema: { querystring: categoriesQuerySchema }, compress: false },
    async (request, reply) => {
      const answer = byType.get(request.query.type) as Encoded;
      const encoding = pickEncoding(request.headers['accept-encoding']);
      void reply
        .header('cache-control', 'private, max-age=300')
        .header('vary', 'Accept-Encoding')
        .type('application/json; charset=utf-8');
      if (encoding !== 'identity') void reply.header('content-encoding', encoding);
      return answer[encoding];
    },
  );
}
