import path from 'node:path';

/** Query members whose value may be logged; every other value is a secret or a personal detail. */
const PUBLIC_QUERY_KEYS = new Set(['type']);

/**
 * The URL as it may appear in a log: tracking references (a report id is a capability) and the values of
 * secret, email and phone are replaced.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let pathPart = q < 0 ? url : url.slice(0, q);
  if (/^\/api\/v1\/reports\/track\/./.test(pathPart)) pathPart = '/api/v1/reports/track/[redacted]';
  if (q < 0) return pathPart;
  const params = url
    .slice(q + 1)
    .split('&')
    .filter((p) => p !== '')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return PUBLIC_QUERY_KEYS.has(key) ? pair : `${key.slice(0, 40)}=[redacted]`;
    });
  return `${pathPart}?${params.join('&')}`;
}

const UUID_LIKE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const REFERENCE_LIKE = /^trv/i;

/**
 * A path as the router reads it: percent-escapes decoded, repeated slashes and dot segments folded, so that
 * `/api/v1/reports/%74rack/…` or `//reports/./track/…` cannot slip a reference past the redaction.
 */
function normalisedPath(raw: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  return path.posix.normalize(`/${decoded}`).replace(/\/+/g, '/');
}

/**
 * The path of a request as it may be logged. A request the router matched is logged by its route pattern
 * (`/api/v1/reports/track/:ref`), which holds nothing the client wrote. Any other path is decoded and
 * normalised first, and tracking paths, report ids and references in it are replaced, so that the app's deep
 * links (`/reports/<id>`) and a misspelt tracking path stay out of the logs too.
 */
export function logPath(request: { url?: unknown; routeOptions?: { url?: unknown } }): string | undefined {
  let pattern: unknown;
  try {
    pattern = request.routeOptions?.url;
  } catch {
    // A request refused before routing has no route to ask.
  }
  if (typeof pattern === 'string' && pattern !== '' && !pattern.includes('*')) return pattern;
  if (typeof request.url !== 'string') return undefined;
  const q = request.url.indexOf('?');
  const rawPath = q < 0 ? request.url : request.url.slice(0, q);
  const normal = normalisedPath(rawPath);
  if (normal === undefined) return '[undecodable path]';
  let shown = /^\/api\/v1\/reports\/track\/./i.test(normal) ? '/api/v1/reports/track/[redacted]' : normal;
  // An upload's address is the capability to go on with it.
  if (/^\/api\/v1\/uploads\/./i.test(shown)) shown = '/api/v1/uploads/[redacted]';
  shown = shown
    .split('/')
    .map((segment) => (UUID_LIKE.test(segment) || REFERENCE_LIKE.test(segment) ? '[redacted]' : segment))
    .join('/');
  return q < 0 ? shown : redactUrl(`${shown}${request.url.slice(q)}`);
}

/**
 * Defence in depth: the serializers above already keep headers, bodies and query values out of the logs; should
 * a future log call pass one of these anyway, it is censored. Plain paths only: wildcard paths would make pino
 * walk every log object, and a child logger is made for every request.
 */
export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'headers.authorization',
  'headers.cookie',
  'body',
  'query',
  'refreshToken',
  'accessToken',
  'tracking_secret',
  'secret',
  'reporterName',
  'reporterEmail',
  'reporterPhone',
  'email',
  'phone',
  'password',
  'csrf',
  'oneTimePassword',
  'one_time_password',
];
