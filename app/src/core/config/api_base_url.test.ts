import { URL as WhatwgUrl } from 'node:url';

import * as fc from 'fast-check';

import { ApiBaseUrlError, resolveApiBaseUrl } from './api_base_url';

describe('resolveApiBaseUrl', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the setting as it is', 'https://api.tirvan.example/api/v1', undefined, 'https://api.tirvan.example/api/v1'],
    [
      'the setting before the page',
      'https://api.tirvan.example/api/v1',
      'https://web.example',
      'https://api.tirvan.example/api/v1',
    ],
    [
      'the setting without trailing slashes',
      'https://api.tirvan.example/api/v1//',
      undefined,
      'https://api.tirvan.example/api/v1',
    ],
    ['the setting trimmed', '  https://api.tirvan.example/api/v1\n', undefined, 'https://api.tirvan.example/api/v1'],
    ['a port', 'https://api.tirvan.example:8443/api/v1', undefined, 'https://api.tirvan.example:8443/api/v1'],
    ['the page’s origin without a setting', undefined, 'https://tirvan.example', 'https://tirvan.example/api/v1'],
    ['the page’s origin for an empty setting', '', 'https://tirvan.example', 'https://tirvan.example/api/v1'],
    ['plain http to localhost', 'http://localhost:3000/api/v1', undefined, 'http://localhost:3000/api/v1'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:8080/api/v1', undefined, 'http://127.0.0.1:8080/api/v1'],
    ['plain http to another loopback address', 'http://127.8.9.10/api/v1', undefined, 'http://127.8.9.10/api/v1'],
    ['plain http to ::1', 'http://[::1]:3000/api/v1', undefined, 'http://[::1]:3000/api/v1'],
    ['a local page served over http', undefined, 'http://localhost:8081', 'http://localhost:8081/api/v1'],
    ['a scheme in capitals', 'HTTPS://api.tirvan.example/api/v1', undefined, 'HTTPS://api.tirvan.example/api/v1'],
  ])('takes %s', (_name, setting, origin, expected) => {
    expect(resolveApiBaseUrl(setting, origin)).toBe(expected);
  });

  it.each<[string, string | undefined, string | undefined, RegExp]>([
    ['no setting and no page', undefined, undefined, /is not set: build the app with EXPO_PUBLIC_API_BASE_URL/],
    ['a page without an origin', undefined, 'null', /is not set/],
    ['plain http to a host', 'http://api.tirvan.example/api/v1', undefined, /must use https/],
    ['plain http to a page on a network', undefined, 'http://192.168.1.20:8081', /must use https/],
    ['a host that only starts like loopback', 'http://127.0.0.1.evil.example/api/v1', undefined, /must use https/],
    ['a host that ends like localhost', 'http://notlocalhost/api/v1', undefined, /must use https/],
    ['another scheme', 'ftp://api.tirvan.example/api/v1', undefined, /must use https, not ftp/],
    ['a relative path', '/api/v1', undefined, /is not an absolute URL/],
    ['no host', 'https:///api/v1', undefined, /has no host/],
    ['credentials', 'https://user:pass@api.tirvan.example/api/v1', undefined, /user name or password/],
    ['a query', 'https://api.tirvan.example/api/v1?key=1', undefined, /query or a fragment/],
    ['a fragment', 'https://api.tirvan.example/api/v1#x', undefined, /query or a fragment/],
  ])('refuses %s, saying why', (_name, setting, origin, reason) => {
    expect(() => resolveApiBaseUrl(setting, origin)).toThrow(ApiBaseUrlError);
    expect(() => resolveApiBaseUrl(setting, origin)).toThrow(reason);
  });
});

/**
 * Spellings that make a URL parser send the request (and its bearer token) somewhere else than a
 * reading of the text suggests, each with its verdict: the base URL it gives, or why it is refused.
 */
const hostile: [string, string, string | RegExp][] = [
  ['a backslash before .localhost', 'http://api.example.com\\.localhost/api/v1', /backslash/],
  ['a backslash in place of a slash', 'https://api.example.com\\api/v1', /backslash/],
  ['a user name before a loopback host', 'http://localhost@api.example.com/api/v1', /user name or password/],
  ['an @ hidden in the path of a loopback host', 'http://127.0.0.1:80@api.example.com/api/v1', /user name or password/],
  ['an encoded dot in the host', 'http://localhost%2e/api/v1', /plain name, address or number/],
  ['an encoded @ in the host', 'http://api.example.com%40localhost/api/v1', /plain name, address or number/],
  ['a subdomain of localhost', 'http://api.example.com.localhost/api/v1', /must use https/],
  ['localhost with a final dot', 'http://localhost./api/v1', /must use https/],
  ['localhost in capitals', 'http://LOCALHOST:3000/api/v1', 'http://LOCALHOST:3000/api/v1'],
  ['127.0.0.1 as the start of a name', 'http://127.0.0.1.example.com/api/v1', /must use https/],
  ['127.0.0.1 with a final dot', 'http://127.0.0.1./api/v1', /four decimal numbers/],
  ['loopback as one number', 'http://2130706433/api/v1', /four decimal numbers/],
  ['loopback in hexadecimal', 'http://0x7f.1/api/v1', /four decimal numbers/],
  ['loopback in octal', 'http://0177.0.0.1/api/v1', /four decimal numbers/],
  ['loopback shortened', 'http://127.1/api/v1', /four decimal numbers/],
  ['an address past 255', 'https://127.0.0.256/api/v1', /four decimal numbers/],
  ['::1 in brackets', 'http://[::1]:8080/api/v1', 'http://[::1]:8080/api/v1'],
  ['::1 written out', 'http://[0:0:0:0:0:0:0:1]/api/v1', /shortest form/],
  ['loopback mapped into IPv6', 'http://[::ffff:127.0.0.1]/api/v1', /shortest form/],
  ['an IPv6 host over https', 'https://[2001:db8::1]/api/v1', 'https://[2001:db8::1]/api/v1'],
  ['a tab inside the host', 'http://local\thost/api/v1', /spaces, control characters/],
  ['a line break inside the host', 'http://api.example.com\n.localhost/api/v1', /spaces, control characters/],
  ['a space in the path', 'https://api.tirvan.example/api v1', /spaces, control characters/],
  ['a letter outside ASCII', 'https://api.tirvan.exаmple/api/v1', /non-ASCII/],
  ['a dot-dot segment', 'https://api.tirvan.example/api/v1/../v2', /path that a URL parser would rewrite/],
  ['an encoded dot-dot segment', 'https://api.tirvan.example/api/%2E%2e/v1', /path that a URL parser would rewrite/],
  ['a character the path would encode', 'https://api.tirvan.example/api/{v1}', /path that a URL parser would rewrite/],
  ['an empty port', 'http://localhost:/api/v1', /plain name, address or number/],
  ['a port past 65535', 'https://api.tirvan.example:70000/api/v1', /plain name, address or number/],
  ['a scheme-relative URL', '//localhost/api/v1', /not an absolute URL/],
];

describe('hostile spellings of the base URL', () => {
  const verdict = (setting: string): string => {
    try {
      return resolveApiBaseUrl(setting, undefined);
    } catch (error) {
      if (!(error instanceof ApiBaseUrlError)) throw error;
      return `refused: ${error.message}`;
    }
  };

  it.each(hostile)('%s: %s', (_name, setting, expected) => {
    if (typeof expected === 'string') expect(verdict(setting)).toBe(expected);
    else expect(verdict(setting)).toMatch(new RegExp(`^refused: .*${expected.source}`, 's'));
  });

  it('gives the same verdicts on phones, whose URL class is only a few patterns, as with a full parser', () => {
    const original = globalThis.URL;
    const { URL: PhoneUrl } = jest.requireActual<{ URL: typeof URL }>('react-native/Libraries/Blob/URL');
    try {
      globalThis.URL = PhoneUrl;
      const onPhones = hostile.map(([, setting]) => verdict(setting));
      globalThis.URL = WhatwgUrl as unknown as typeof URL;
      expect(hostile.map(([, setting]) => verdict(setting))).toEqual(onPhones);
    } finally {
      globalThis.URL = original;
    }
  });

  const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
  // Hostile pieces in the places a URL has: scheme, host, port, path.
  const hostPieces = [
    'localhost',
    'LocalHost',
    '127.0.0.1',
    '127.1',
    '0x7f',
    '[::1]',
    '[',
    ']',
    '.',
    '\\',
    '@',
    ':',
    '%2e',
    '%40',
    '\t',
    '\n',
    ' ',
    'example.com',
    'evil',
    '0',
    '1',
    '#',
    '?',
    '/',
  ];
  const pathPieces = ['/', 'api', 'v1', '.', '..', '%2e', '\\', '@', '?', '#', ' ', '{', ':', '80'];
  const settings = fc
    .tuple(
      fc.constantFrom('http://', 'https://', 'HTTP://', 'http:/', 'http:\\\\'),
      fc.oneof(
        fc.constantFrom(['localhost'], ['127.0.0.1'], ['[::1]'], ['LOCALHOST']),
        fc.array(fc.constantFrom(...hostPieces), { minLength: 1, maxLength: 4 }),
      ),
      fc.constantFrom('', ':80', ':3000', ':', ':0'),
      fc.array(fc.constantFrom(...pathPieces), { maxLength: 5 }),
    )
    .map(([scheme, host, port, path]) => `${scheme}${host.join('')}${port}${path.join('')}`);

  it.each<[string, () => typeof URL]>([
    ['on phones', () => jest.requireActual<{ URL: typeof URL }>('react-native/Libraries/Blob/URL').URL],
    ['with a full URL parser', () => WhatwgUrl as unknown as typeof URL],
  ])(
    'accepts nothing the URL parser would send anywhere else than this device over plain http, %s',
    (_name, platformUrl) => {
      const original = globalThis.URL;
      globalThis.URL = platformUrl();
      let acceptedHttp = 0;
      try {
        fc.assert(
          fc.property(settings, (setting) => {
            let accepted: string;
            try {
              accepted = resolveApiBaseUrl(setting, undefined);
            } catch (error) {
              if (error instanceof ApiBaseUrlError) return;
              throw error;
            }
            const parsed = new WhatwgUrl(`${accepted}/categories`);
            expect([parsed.username, parsed.password, parsed.search, parsed.hash]).toEqual(['', '', '', '']);
            expect(accepted.toLowerCase()).toContain(`//${parsed.hostname}`);
            if (parsed.protocol === 'http:') {
              acceptedHttp++;
              expect(parsed.hostname).toMatch(LOOPBACK);
            }
            expect(parsed.pathname.endsWith('/categories')).toBe(true);
          }),
          { numRuns: 3000 },
        );
      } finally {
        globalThis.URL = original;
      }
      // The pieces make plain http URLs that pass as well, or the property would hold for nothing.
      expect(acceptedHttp).toBeGreaterThan(10);
    },
  );
});
