import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key';
/** Resumable uploads speak tus: its methods and headers, and the answers' headers its client must read. */
const UPLOAD_METHODS = 'POST, HEAD, PATCH, DELETE, OPTIONS';
const UPLOAD_HEADERS =
  'Authorization, Content-Type, Accept, Tus-Resumable, Upload-Length, Upload-Offset, Upload-Metadata';
export const UPLOAD_EXPOSED_HEADERS = 'Location, Upload-Offset, Upload-Length, Tus-Resumable';

/**
 * Cross-origin access to the API for the listed origins only (the Expo dev server on another port). Every
 * other origin gets no CORS headers, so browsers keep their same-origin rule.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  // The answer depends on Origin, so every API answer says so, whatever else it varies on (the catalogue
  // sets its own Vary: Accept-Encoding, compression adds one): added last, to the list, never in its place.
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const vary = reply.getHeader('vary');
    const listed = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim());
    if (listed.some((v) => v.toLowerCase() === 'origin' || v === '*')) return;
    void reply.header('vary', [...listed.filter((v) => v !== ''), 'Origin'].join(', '));
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    void reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      const upload = /^\/api\/v1\/uploads(\/|\?|$)/.test(request.url);
      await reply
        .code(204)
        .header('access-control-allow-methods', upload ? UPLOAD_METHODS : ALLOWED_METHODS)
        .header('access-control-allow-headers', upload ? UPLOAD_HEADERS : ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
