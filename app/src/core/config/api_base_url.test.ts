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
