import type { FastifyInstance } from 'fastify';

/**
 * The floor every answer stands on, whatever produced it (a route, the health check, an error, a static file,
 * the server's own refusals): nothing is sniffed, framed, rendered as a page or read by another origin. The
 * web build's pages replace the policy with their own (helmet, in the site's scope).
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Headers of every API answer: JSON is never rendered, framed, sniffed or cached (routes whose answers may be
 * kept, such as the catalogue, set their own cache-control).
 */
export const API_HEADERS: Readonly<Record<string, string>> = { 'cache-control': 'no-store', ...SECURITY_HEADERS };

const NAMES = Object.keys(SECURITY_HEADERS);

/**
 * Fills in whichever of the floor's headers an answer lacks, at the last moment, so that an answer set up by a
 * plugin (helmet writes to the raw response) keeps its own values and every other answer still gets them.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    for (const name of NAMES) {
      if (!reply.hasHeader(name) && !reply.raw.hasHeader(name)) void reply.header(name, SECURITY_HEADERS[name]);
    }
  });
}

/** The same floor as raw header lines, for the answers written straight to the socket. */
export function rawSecurityHeaderLines(extra: Readonly<Record<string, string>> = {}): string {
  return Object.entries({ ...API_HEADERS, ...extra })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}
