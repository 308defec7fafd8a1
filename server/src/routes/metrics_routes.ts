import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import type { ServiceMetrics } from '../ops/metrics.js';

/** Hashing both sides first gives equal lengths, so the comparison takes the same time whatever was sent. */
function sameToken(given: string, expected: Buffer): boolean {
  return timingSafeEqual(createHash('sha256').update(given).digest(), expected);
}

/**
 * `/metrics` for Prometheus, opened by the bearer token of METRICS_TOKEN. Without a token set there is no such
 * route: the figures say how busy the service is, which is nobody's business but its operators'.
 */
export function metricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, token: string | undefined): void {
  const expected = token === undefined ? undefined : createHash('sha256').update(token).digest();
  app.get('/metrics', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (expected === undefined) throw new ApiError(404, Messages.notFound);
    const header = request.headers.authorization;
    if (header === undefined) {
      throw new ApiError(401, Messages.authRequired, { 'www-authenticate': 'Bearer realm="metrics"' });
    }
    const given = /^Bearer (\S{1,1024})$/.exec(header)?.[1];
    if (given === undefined || !sameToken(given, expected)) {
      throw new ApiError(401, Messages.authInvalid, { 'www-authenticate': 'Bearer error="invalid_token"' });
    }
    void reply.type(metrics.contentType);
    return metrics.text();
  });
}
