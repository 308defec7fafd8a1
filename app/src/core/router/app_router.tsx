import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { HomePage } from '../../presentation/pages/home_page';
import { SplashPage } from '../../presentation/pages/splash_page';
import { buildLocation, matchLocation, normaliseLocation } from './route_matcher';

/** What a route's screen receives from the navigation that opened it. */
export interface RouteScreenProps {
  /** Path parameters, percent-decoded. */
  params: Readonly<Record<string, string>>;
  /** The extra value of the navigation; in memory only, never part of a location. */
  extra: unknown;
}

export interface AppRoute {
  /** The navigator's name for the route. */
  name: string;
  /** Path pattern; ":name" segments become parameters. */
  path: string;
  screen: ComponentType<RouteScreenProps>;
}

type Pages = typeof import('../../presentation/pages/categories_page') &
  typeof import('../../presentation/pages/create_report_page') &
  typeof import('../../presentation/pages/licenses_page') &
  typeof import('../../presentation/pages/missing_category_page') &
  typeof import('../../presentation/pages/my_reports_page') &
  typeof import('../../presentation/pages/not_found_page') &
  typeof import('../../presentation/pages/report_details_page') &
  typeof import('../../presentation/pages/report_form_page') &
  typeof import('../../presentation/pages/report_review_page') &
  typeof import('../../presentation/pages/report_success_page') &
  typeof import('../../presentation/pages/settings_page') &
  typeof import('../../presentation/pages/track_page');

/**
 * A page whose code runs the first time it is drawn. Every page ships in the one bundle, but running
 * all their modules before the home screen would make the start wait for screens nobody has opened
 * yet; a `require` inside the function keeps the page in the bundle and defers only its evaluation.
 */
function onFirstDraw<Name extends keyof Pages>(name: Name, load: () => Pick<Pages, Name>): Pages[Name] {
  let Page: ComponentType | null = null;
  function Deferred(props: object) {
    Page ??= load()[name] as ComponentType;
    return <Page {...props} />;
  }
  Deferred.displayName = name;
  return Deferred as unknown as Pages[Name];
}

/* eslint-disable @typescript-eslint/no-require-imports -- deferred evaluation, see onFirstDraw */
const CategoriesPage = onFirstDraw('CategoriesPage', () => require('../../presentation/pages/categories_page'));
const CreateReportPage = onFirstDraw('CreateReportPage', () => require('../../presentation/pages/create_report_page'));
const LicensesPage = onFirstDraw('LicensesPage', () => require('../../presentation/pages/licenses_page'));
const MissingCategoryPage = onFirstDraw('MissingCategoryPage', () =>
  require('../../presentation/pages/missing_category_page'),
);
const MyReportsPage = onFirstDraw('MyReportsPage', () => require('../../presentation/pages/my_reports_page'));
const NotFoundPage = onFirstDraw('NotFoundPage', () => require('../../presentation/pages/not_found_page'));
const ReportDetailsPage = onFirstDraw('ReportDetailsPage', () =>
  require('../../presentation/pages/report_details_page'),
);
const ReportFormPage = onFirstDraw('ReportFormPage', () => require('../../presentation/pages/report_form_page'));
const ReportReviewPage = onFirstDraw('ReportReviewPage', () => require('../../presentation/pages/report_review_page'));
const ReportSuccessPage = onFirstDraw('ReportSuccessPage', () =>
  require('../../presentation/pages/report_success_page'),
);
const SettingsPage = onFirstDraw('SettingsPage', () => require('../../presentation/pages/settings_page'));
const TrackPage = onFirstDraw('TrackPage', () => require('../../presentation/pages/track_page'));
/* eslint-enable @typescript-eslint/no-require-imports */

function plain(Page: ComponentType): ComponentType<RouteScreenProps> {
  function Route() {
    return <Page />;
  }
  Route.displayName = `Route(${Page.displayName ?? Page.name})`;
  return Route;
}

function FormRoute({ extra }: RouteScreenProps) {
  // The form reads its category from the creation state; the code only proves the user chose one.
  return typeof extra === 'string' ? <ReportFormPage /> : <MissingCategoryPage />;
}

function SuccessRoute({ params, extra }: RouteScreenProps) {
  return (
    <ReportSuccessPage reference={params.reference} trackingSecret={typeof extra === 'string' ? extra : undefined} />
  );
}

function DetailsRoute({ params, extra }: RouteScreenProps) {
  // The secret rides in memory from tracking only; a link or a reload opens the report without it.
  return <ReportDetailsPage id={params.id} secret={typeof extra === 'string' ? extra : undefined} />;
}

const ROUTES: readonly AppRoute[] = [
  { name: 'splash', path: '/', screen: plain(SplashPage) },
  { name: 'home', path: '/home', screen: plain(HomePage) },
  { name: 'categories', path: '/categories', screen: plain(CategoriesPage) },
  { name: 'create_report', path: '/reports/new', screen: plain(CreateReportPage) },
  { name: 'report_form', path: '/reports/new/form', screen: FormRoute },
  { name: 'report_review', path: '/reports/new/review', screen: plain(ReportReviewPage) },
  { name: 'report_success', path: '/reports/new/success/:reference', screen: SuccessRoute },
  { name: 'track', path: '/track', screen: plain(TrackPage) },
  { name: 'report_details', path: '/reports/:id', screen: DetailsRoute },
  { name: 'my_reports', path: '/my-reports', screen: plain(MyReportsPage) },
  { name: 'settings', path: '/settings', screen: plain(SettingsPage) },
  { name: 'licenses', path: '/licenses', screen: plain(LicensesPage) },
];

/** Any location no route covers; it keeps the location it was opened with. */
const NOT_FOUND: AppRoute = { name: 'not_found', path: '*', screen: plain(NotFoundPage) };

/** The param key under which a navigation's extra value rides along in memory. */
export const EXTRA_PARAM = '__extra';
const LOCATION_PARAM = 'location';

export interface RouteTarget {
  name: string;
  params: Record<string, unknown>;
}

type RouteState = PartialState<NavigationState>;

function byName(name: string): AppRoute | undefined {
  return name === NOT_FOUND.name ? NOT_FOUND : ROUTES.find((route) => route.name === name);
}

/** The navigator route for a location, with the extra value kept beside its parameters. */
function targetFor(location: string, extra?: unknown): RouteTarget {
  const match = matchLocation(ROUTES, location);
  const params: Record<string, unknown> = match
    ? { ...match.params }
    : { [LOCATION_PARAM]: normaliseLocation(location) };
  if (extra !== undefined) params[EXTRA_PARAM] = extra;
  return { name: match ? match.route.name : NOT_FOUND.name, params };
}

/** Path parameters only: the extra value and our bookkeeping stay out of screens' params. */
function pathParamsOf(params: object | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (key !== EXTRA_PARAM && key !== LOCATION_PARAM && typeof value === 'string') result[key] = value;
  }
  return result;
}

/**
 * A location opened from outside (a web address, a `tirvan://` link): the linked screen alone, with
 * the home screen beneath it so that going back lands at home and not outside the app. The splash
 * and the home screen themselves stand alone.
 */
function stateForLocation(location: string): RouteState {
  const target = targetFor(location);
  if (target.name === 'splash' || target.name === 'home') return { index: 0, routes: [target] };
  return { index: 1, routes: [{ name: 'home' }, target] };
}

/** The address bar's location for the focused route; extra values never appear in it. */
function locationForState(state: NavigationState | RouteState): string {
  const index = state.index ?? state.routes.length - 1;
  const route = state.routes[index];
  if (!route) return '/';
  const params = (route.params ?? {}) as Record<string, unknown>;
  if (route.name === NOT_FOUND.name) {
    const location = params[LOCATION_PARAM];
    return typeof location === 'string' ? location : '/';
  }
  const known = byName(route.name);
  return known ? buildLocation(known.path, params) : '/';
}

export const AppRouter = {
  /** The twelve routes in matching order. */
  routes: ROUTES,
  notFound: NOT_FOUND,
  initialRouteName: 'splash',
  targetFor,
  pathParamsOf,
  stateForLocation,
  locationForState,
  byName,
  /** Web addresses and `tirvan://` links resolve through the same table. */
  linking: {
    prefixes: ['tirvan://'],
    config: {
      screens: Object.fromEntries([
        ...ROUTES.map((route) => [route.name, route.path.slice(1)]),
        [NOT_FOUND.name, NOT_FOUND.path],
      ]),
    },
    getStateFromPath: (path: string) => stateForLocation(path),
    getPathFromState: (state: NavigationState | RouteState) => locationForState(state),
  } satisfies LinkingOptions<ReactNavigation.RootParamList>,
};
