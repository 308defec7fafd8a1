import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { categoriesQuerySchema, categorySchema, envelope } from '../schemas.js';
import type { CategoryRecord } from '../storage/repository.js';

function toWire(c: CategoryRecord) {
  return {
    id: c.id,
    code: c.code,
    type: c.type,
    name_ar: c.nameAr,
    name_en: c.nameEn,
    description_ar: c.descriptionAr,
    description_en: c.descriptionEn,
    icon: c.icon,
    color: c.color,
  };
}

export function categoryRoutes(app: FastifyInstance, context: AppContext): void {
  const all = context.categories.map(toWire);
  // The catalogue is fixed for the life of the process, so each filtered answer is built once.
  const byType = new Map<string | undefined, ReturnType<typeof toWire>[]>([[undefined, all]]);
  for (const type of ['digital_content', 'field_violation', 'other']) {
    byType.set(
      type,
      all.filter((c) => c.type === type),
    );
  }

  app.get<{ Querystring: { type?: string } }>(
    '/categories',
    {
      schema: {
        querystring: categoriesQuerySchema,
        response: { 200: envelope({ type: 'array', items: categorySchema }) },
      },
    },
    async (request, reply) => {
      void reply.header('cache-control', 'private, max-age=300');
      return { data: byType.get(request.query.type) ?? [] };
    },
  );
}
