/*
 * Answers a health probe with ok only after the repository has responded to a ping; a failed ping
 * is logged and becomes a 503.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../app_context.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';

export function healthRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/healthz', async (request, reply) => {
    // Keeps caches from replaying an old result.
    void reply.header('cache-control', 'no-store');
    try {
      await context.repository.ping();
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      throw new ApiError(503, Messages.unavailable);
    }
    return { data: { status: 'ok' } };
  });
}
