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
];
