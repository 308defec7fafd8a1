import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { judgeReadiness } from '../ops/readiness.js';

/** What a load balancer or an orchestrator should wait before asking again. */
const RETRY_AFTER_S = '5';

/**
 * `/livez` says the process serves requests (restart it when it does not); `/readyz` says it can do its work
 * (send it traffic only then). `/healthz` is the older name of `/readyz`.
 */
export function healthRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/livez', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { data: { status: 'ok' } };
  });

  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    void reply.header('cache-control', 'no-store');
    const verdict = await judgeReadiness(context.readiness, context.serverSchema, context.settings.readyTimeoutMs);
    if (!verdict.ready) {
      const { reason, schema, error } = verdict;
      request.log.error(
        { reason, schema, serverSchema: context.serverSchema, ...(error === undefined ? {} : { err: error }) },
        'not ready',
      );
      throw new ApiError(503, Messages.unavailable, { 'retry-after': RETRY_AFTER_S });
    }
    return { data: { database: 'ok', schema: verdict.schema } };
  };
  app.get('/readyz', ready);
  app.get('/healthz', ready);
}
