/*
 * Pins down matching and building of locations, mostly over the app's real route table, so a
 * changed path or order there fails here too. A location is cut to its path, split into segments
 * and compared with each pattern until one fits. Building goes the other way, and its results are
 * fed back to the matcher to show that escaping and decoding cancel out.
 */
import { AppRouter } from './app_router';
import { buildLocation, matchLocation, normaliseLocation } from './route_matcher';

describe('matchLocation over the route table', () => {
  // Splitting comes before decoding: "a%2Fb" stays one segment and only then becomes "a/b". A row
  // without params expects a match that has none.
  test.each<[location: string, route: string | null, params?: Record<string, string>]>([
    ['/', 'splash'],
    ['', 'splash'],
    ['/home', 'home'],
    ['/categories', 'categories'],
    // Static before parameter: "new" is not the identifier of a report.
    ['/reports/new', 'create_report'],
    ['/reports/new/form', 'report_form'],
    ['/reports/new/review', 'report_review'],
    ['/reports/new/success/TRV-123', 'report_success', { reference: 'TRV-123' }],
    ['/reports/new/success/TRV%2D12%203', 'report_success', { reference: 'TRV-12 3' }],
    ['/reports/new/success/a%2Fb', 'report_success', { reference: 'a/b' }],
    ['/track', 'track'],
    ['/reports/abc', 'report_details', { id: 'abc' }],
    ['/reports/%D8%A8%D9%84%D8%A7%D8%BA', 'report_details', { id: 'بلاغ' }],
    ['/my-reports', 'my_reports'],
    ['/settings', 'settings'],
    ['/licenses', 'licenses'],
    // Query, fragment and one trailing slash do not change the match.
    ['/track?secret=x#top', 'track'],
    ['/my-reports/', 'my_reports'],
    ['my-reports', 'my_reports'],
    // A further segment, a missing one, an empty one or a broken escape match nothing.
    ['/reports/abc/def', null],
    ['/reports/new/success', null],
    ['/reports/new/success/', null],
    ['/reports//x', null],
    ['/reports/%E0%A4%A', null],
    ['/settings/more', null],
    ['/Home', null],
    ['/nowhere', null],
  ])('%j → %s', (location, route, params = {}) => {
    const match = matchLocation(AppRouter.routes, location);
    expect(match?.route.name ?? null).toBe(route);
    if (match) expect(match.params).toEqual(params);
  });

  // Order decides between patterns of equal length: "/reports/new" also fits "/reports/:id", so it
  // must stay ahead of it.
  test('lists the eleven routes of the app in order, then the licences', () => {
    expect(AppRouter.routes.map((route) => route.path)).toEqual([
      '/',
      '/home',
      '/categories',
      '/reports/new',
      '/reports/new/form',
      '/reports/new/review',
      '/reports/new/success/:reference',
      '/track',
      '/reports/:id',
      '/my-reports',
      '/settings',
      '/licenses',
    ]);
  });
});

describe('buildLocation', () => {
  test.each([
    ['/reports/:id', { id: 'abc' }, '/reports/abc'],
    ['/reports/new/success/:reference', { reference: 'TRV 1/2' }, '/reports/new/success/TRV%201%2F2'],
    ['/', {}, '/'],
  ])('%s with %j is %s, and reads back the same', (pattern, params, expected) => {
    const location = buildLocation(pattern, params);
    expect(location).toBe(expected);
    // A table of this one pattern keeps other routes from taking the location.
    const match = matchLocation([{ name: 'x', path: pattern }], location);
    expect(match?.params).toEqual(params);
  });

  // A missing id throws instead of yielding "/reports/undefined".
  test('refuses to build a location without its parameter', () => {
    expect(() => buildLocation('/reports/:id', {})).toThrow(/id/);
  });
});

// The query goes first, then the leading slash is added: "a?b=c" becomes "a", then "/a".
test.each([
  ['/a/b/', '/a/b'],
  ['a?b=c', '/a'],
  ['/', '/'],
  ['', '/'],
])('normaliseLocation(%j) is %j', (input, expected) => {
  expect(normaliseLocation(input)).toBe(expected);
});
