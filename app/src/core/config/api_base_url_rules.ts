/*
 * The base URL rules alone, with nothing of the platform: the build reads them too (app.config.ts),
 * so a URL the app would refuse at start stops the build instead.
 */

export const API_PATH = '/api/v1';

/** Why the app cannot start with the base URL it was given. */
export class ApiBaseUrlError extends Error {
  constructor(reason: string) {
    super(`The API base URL ${reason}.`);
    this.name = 'ApiBaseUrlError';
  }
}

/** Scheme, authority, path, query, fragment; what each may hold is checked after the split. */
const URL_PARTS = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
/** A host name or a bracketed IPv6 address, and a port: nothing a URL parser would decode or drop. */
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/i;
/** Characters a URL parser percent-encodes in a path, which would make the path it sends another one. */
const PATH_REWRITTEN = /["<>`{}]/;
const IPV4_CANONICAL = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Whether a URL parser reads this host as an IPv4 address: its last label (a final dot aside) is a
 * number in decimal, octal or hexadecimal. "2130706433", "0x7f.1" and "127.1" all reach 127.0.0.1.
 */
function parsesAsIpv4(host: string): boolean {
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  const last = labels[labels.length - 1];
  return /^\d+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}

/**
 * This device itself, spelled the one way every URL parser and resolver agrees on. A subdomain of
 * localhost or "localhost." may be sent to a name server on some platforms, so it does not count.
 */
function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || (IPV4_CANONICAL.test(name) && name.startsWith('127.'));
}

/**
 * An IPv6 address as a URL parser writes it back: lowercase, no leading zeros, the first longest
 * run of two or more zero groups written "::", no dotted IPv4 tail. Undefined when it is not one.
 */
function canonicalIpv6(address: string): string | undefined {
  const halves = address.toLowerCase().split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  const numbers = groups.map((group) => parseInt(group, 16).toString(16));
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8; start++) {
    let length = 0;
    while (start + length < 8 && numbers[start + length] === '0') length++;
    if (length > bestLength) [bestStart, bestLength] = [start, length];
  }
  if (bestStart < 0) return numbers.join(':');
  return `${numbers.slice(0, bestStart).join(':')}::${numbers.slice(bestStart + bestLength).join(':')}`;
}

/** A dot segment, written plainly or percent-encoded: the parser resolves it and the path changes. */
function isDotSegment(segment: string): boolean {
  const decoded = segment.toLowerCase().replace(/%2e/g, '.');
  return decoded === '.' || decoded === '..';
}

/** The platform's URL parser when it is a full one (browsers, Node); React Native's is a few patterns. */
function standardUrl(): (new (url: string) => URL) | undefined {
  const Url = (globalThis as { URL?: typeof URL & { canParse?: unknown } }).URL;
  return Url && typeof Url.canParse === 'function' ? Url : undefined;
}

function readsTheSame(Url: new (url: string) => URL, candidate: string, host: string, path: string): boolean {
  try {
    const parsed = new Url(candidate);
    return (
      parsed.hostname === host.toLowerCase() &&
      parsed.username === '' &&
      parsed.password === '' &&
      parsed.pathname === (path || '/')
    );
  } catch {
    return false;
  }
}

/**
 * The API base URL from the deployment setting, or on the web without one, the page's own origin
 * followed by /api/v1. Tokens travel with every request, so plain HTTP is refused except to this
 * device itself, where nothing crosses a network. Throws `ApiBaseUrlError` saying what is wrong.
 *
 * The URL is taken only as written in the form a URL parser keeps as it is (letter case aside):
 * a parser reads a backslash as a slash, drops tabs and line breaks, decodes "%2e" and reads
 * numbers as addresses, so any of those could make the host that is checked here another host
 * than the one the token goes to. Where the platform has a full parser, it must read the same.
 */
export function resolveApiBaseUrl(setting: string | undefined, pageOrigin: string | undefined): string {
  const configured = setting?.trim();
  let candidate: string;
  if (configured) candidate = configured;
  else if (pageOrigin && pageOrigin !== 'null') candidate = `${pageOrigin.replace(/\/+$/, '')}${API_PATH}`;
  else throw new ApiBaseUrlError('is not set: build the app with EXPO_PUBLIC_API_BASE_URL');

  if (!/^[\x21-\x7e]*$/.test(candidate)) {
    throw new ApiBaseUrlError(`"${candidate}" must not contain spaces, control characters or non-ASCII letters`);
  }
  if (candidate.includes('\\')) throw new ApiBaseUrlError(`"${candidate}" must not contain a backslash`);
  const parts = URL_PARTS.exec(candidate);
  if (!parts) throw new ApiBaseUrlError(`"${candidate}" is not an absolute URL`);
  const [, scheme, authority, path, query, fragment] = parts;
  const protocol = scheme.toLowerCase();
  if (protocol !== 'https' && protocol !== 'http') {
    throw new ApiBaseUrlError(`"${candidate}" must use https, not ${protocol}`);
  }
  if (authority.includes('@')) throw new ApiBaseUrlError(`"${candidate}" must not carry a user name or password`);
  if (!authority) throw new ApiBaseUrlError(`"${candidate}" has no host`);
  const hostAndPort = AUTHORITY.exec(authority);
  const port = hostAndPort?.[2];
  if (!hostAndPort || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new ApiBaseUrlError(`"${candidate}" has a host or port that is not a plain name, address or number`);
  }
  const host = hostAndPort[1];
  if (host.startsWith('[')) {
    if (canonicalIpv6(host.slice(1, -1)) !== host.slice(1, -1).toLowerCase()) {
      throw new ApiBaseUrlError(`"${candidate}" must write an IPv6 address in its shortest form`);
    }
  } else if (parsesAsIpv4(host) && !IPV4_CANONICAL.test(host)) {
    throw new ApiBaseUrlError(`"${candidate}" must write an IPv4 address as four decimal numbers`);
  }
  if (protocol === 'http' && !isLoopback(host)) {
    throw new ApiBaseUrlError(`"${candidate}" must use https: plain http is only allowed to this device (localhost)`);
  }
  if (query !== undefined || fragment !== undefined) {
    throw new ApiBaseUrlError(`"${candidate}" must not have a query or a fragment`);
  }
  if (PATH_REWRITTEN.test(path) || path.split('/').some(isDotSegment)) {
    throw new ApiBaseUrlError(`"${candidate}" has a path that a URL parser would rewrite`);
  }
  const Url = standardUrl();
  if (Url && !readsTheSame(Url, candidate, host, path)) {
    throw new ApiBaseUrlError(`"${candidate}" is read differently by this platform's URL parser`);
  }
  return `${candidate.slice(0, candidate.length - path.length)}${path.replace(/\/+$/, '')}`;
}
