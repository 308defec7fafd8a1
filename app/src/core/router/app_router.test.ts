/*
 * Checks how the route table turns a location into navigator state and a state back into a
 * location, calling AppRouter's functions directly without rendering a screen. Several cases pass
 * one function's result to the next, so what is kept in a target's params can be followed as far
 * as the address bar.
 */
import { AppRouter, EXTRA_PARAM } from './app_router';

describe('locations opened from outside', () => {
  test.each(['/', '/home'])('%s stands alone', (location) => {
    const state = AppRouter.stateForLocation(location);
    expect(state.routes.map((route) => route.name)).toEqual([location === '/' ? 'splash' : 'home']);
  });

  test.each([
    ['/my-reports', 'my_reports', {}],
    ['/reports/abc', 'report_details', { id: 'abc' }],
    ['/settings', 'settings', {}],
  ])('%s opens above the home screen, so going back lands at home', (location, name, params) => {
    // For "/reports/abc" the home entry sits at 0 and the linked screen at 1; the index must point
    // at the linked screen, or home would be shown instead.
    const state = AppRouter.stateForLocation(location);
    expect(state.index).toBe(1);
    expect(state.routes).toEqual([{ name: 'home' }, { name, params }]);
  });

  // No pattern covers the three segments, so the normalised path, without "?x=1", is stored among
  // the params and read back from there.
  test('an unknown location opens the unknown-location page and keeps its address', () => {
    const state = AppRouter.stateForLocation('/reports/a/b?x=1');
    const top = state.routes[state.index ?? 0];
    expect(top.name).toBe('not_found');
    expect(AppRouter.locationForState(state)).toBe('/reports/a/b');
  });
});

describe('the address bar', () => {
  test('shows the path of the focused route with its parameters escaped', () => {
    const state = {
      index: 1,
      routes: [{ name: 'home' }, { name: 'report_success', params: { reference: 'TRV 9' } }],
    };
    expect(AppRouter.locationForState(state)).toBe('/reports/new/success/TRV%209');
  });

  test('never shows an extra value', () => {
    const target = AppRouter.targetFor('/reports/new/form', 'ONLINE_FRAUD');
    expect(target).toEqual({ name: 'report_form', params: { [EXTRA_PARAM]: 'ONLINE_FRAUD' } });
    // Only params named by a ":" segment of the pattern are read when building.
    expect(AppRouter.locationForState({ index: 0, routes: [target] })).toBe('/reports/new/form');
  });

  test('a screen receives its path parameters and nothing of the bookkeeping', () => {
    const target = AppRouter.targetFor('/reports/new/success/TRV-1', 'secret');
    expect(AppRouter.pathParamsOf(target.params)).toEqual({ reference: 'TRV-1' });
  });
});

test('web addresses and deep links share one configuration built from the table', () => {
  const screens = AppRouter.linking.config.screens as Record<string, string>;
  expect(screens.report_details).toBe('reports/:id');
  expect(screens.splash).toBe('');
  expect(AppRouter.linking.prefixes).toContain('tirvan://');
});
