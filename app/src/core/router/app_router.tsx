import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';

import { laterBundleNow, loadLaterBundle, type LaterBundle } from '../../later_bundle_loader';
import { HomePage } from '../../presentation/pages/home_page';
import { SplashPage } from '../../presentation/pages/splash_page';
import { PageLoading } from '../../presentation/widgets/page_loading';
import { afterNextPaint } from '../utils/after_next_paint';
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

/**
 * A page from the bundle of screens past home. Drawn at once when that bundle is here (always, on a
 * phone); otherwise a quiet placeholder while it comes, and a way to ask again if it cannot.
 */
function onFirstDraw<Name extends keyof LaterBundle>(name: Name): LaterBundle[Name] {
  function Deferred(props: object) {
    const [bundle, setBundle] = useState(laterBundleNow);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (bundle) return;
      let live = true;
      loadLaterBundle().then(
        (loaded) => live && setBundle(() => loaded),
        (error: unknown) => {
          console.warn('the screens past home did not load', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [bundle, attempt]);
    if (!bundle) {
      return (
        <PageLoading
          failed={failed}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    const Page = bundle[name] as ComponentType;
    return <Page {...props} />;
  }
  Deferred.displayName = name;
  return Deferred as unknown as LaterBundle[Name];
}

const CategoriesPage = onFirstDraw('CategoriesPage');
const CreateReportPage = onFirstDraw('CreateReportPage');
const LicensesPage = onFirstDraw('LicensesPage');
const MissingCategoryPage = onFirstDraw('MissingCategoryPage');
const MyReportsPage = onFirstDraw('MyReportsPage');
const NotFoundPage = onFirstDraw('NotFoundPage');
const ReportDetailsPage = onFirstDraw('ReportDetailsPage');
const ReportFormPage = onFirstDraw('ReportFormPage');
const ReportReviewPage = onFirstDraw('ReportReviewPage');
const ReportSuccessPage = onFirstDraw('ReportSuccessPage');
const SettingsPage = onFirstDraw('SettingsPage');
const TrackPage = onFirstDraw('TrackPage');

/** Home, which also asks for the screens past it once it has been drawn. */
function HomeRoute() {
  useEffect(() => {
    afterNextPaint(() => {
      loadLaterBundle().catch(() => {
        // The screen that needs it asks again and offers the retry.
      });
    });
  }, []);
  return <HomePage />;
}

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
  { name: 'home', path: '/home', screen: HomeRoute },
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
