/** A route as the matcher sees it: a name and a path pattern such as "/reports/:id". */
export interface RoutePattern {
  name: string;
  path: string;
}

export interface RouteMatch<R extends RoutePattern> {
  route: R;
  /** Path parameters, percent-decoded. */
  params: Record<string, string>;
}

function segmentsOf(path: string): string[] {
  return path
    .split('/')
    .filter((segment, index, all) => !(segment === '' && (index === 0 || index === all.length - 1)));
}

/** The path part of a location: no query, no fragment, a leading slash, no trailing one. */
export function normaliseLocation(location: string): string {
  let path = location.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) path = `/${path}`;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

function matchOne<R extends RoutePattern>(route: R, segments: string[]): RouteMatch<R> | null {
  const pattern = segmentsOf(route.path);
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    const actual = segments[i];
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        // A broken escape ("%E0%A4") names no report; treat the location as unknown.
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return { route, params };
}

/**
 * The first route, in table order, whose pattern covers the whole location. A plain segment matches
 * the same text, a ":name" segment any one non-empty segment; a location with more or fewer
 * segments than a pattern does not match it.
 */
export function matchLocation<R extends RoutePattern>(routes: readonly R[], location: string): RouteMatch<R> | null {
  const segments = segmentsOf(normaliseLocation(location));
  for (const route of routes) {
    const match = matchOne(route, segments);
    if (match) return match;
  }
  return null;
}

/** The location of `pattern` with its parameters filled in and escaped. */
export function buildLocation(pattern: string, params: Record<string, unknown> = {}): string {
  const built = segmentsOf(pattern).map((segment) => {
    if (!segment.startsWith(':')) return segment;
    const value = params[segment.slice(1)];
    if (typeof value !== 'string' || value === '') throw new Error(`${pattern} needs a "${segment.slice(1)}"`);
    return encodeURIComponent(value);
  });
  return `/${built.join('/')}`;
}
