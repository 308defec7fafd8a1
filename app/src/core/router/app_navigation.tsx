import {
  CommonActions,
  getActionFromState,
  NavigationContainer,
  StackActions,
  useNavigationState,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useMemo, useState, type ComponentType } from 'react';

import { SplashPage, SplashStartContext, splashHeldOut } from '../../presentation/pages/splash_page';
import { RtlRoot } from '../theme/rtl_root';
import { afterNextPaint } from '../utils/after_next_paint';
import { AppRouter, EXTRA_PARAM, type RouteScreenProps, type RouteTarget } from './app_router';
import { guardBrowserHistory, historyReplaced, takeHomeLanding } from './browser_history';
import { INERT_NAVIGATOR } from './inert_navigator';
import { AppNavigatorContext, type AppNavigator } from './navigation';

const Stack = createNativeStackNavigator();

type Navigation = NavigationProp<ParamListBase>;

/** Navigate: the stack becomes this one screen, and in a browser no earlier entry leads back into it. */
function replaceHistory(navigation: Navigation, target: RouteTarget): void {
  historyReplaced();
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [target] }));
}

/**
 * The app's navigation words over the stack: navigate replaces the whole history, push opens on
 * top, pop closes the screen it is called from. A screen that has nothing beneath it (opened by
 * navigate) goes home on pop instead of doing nothing.
 *
 * On the web each change of screen is drawn just after the next paint (afterNextPaint): inside the
 * tap's handler the new screen's first render held the tap's feedback back by a fifth of a second
 * on slow phones.
 */
export function createAppNavigator(navigation: Navigation, hasScreenBeneath: () => boolean): AppNavigator {
  return {
    navigate(path, extra) {
      const target = AppRouter.targetFor(path, extra);
      afterNextPaint(() => replaceHistory(navigation, target));
    },
    push(path, extra) {
      const target = AppRouter.targetFor(path, extra);
      afterNextPaint(() => navigation.dispatch(StackActions.push(target.name, target.params)));
    },
    pop() {
      if (hasScreenBeneath()) afterNextPaint(() => navigation.goBack());
      else afterNextPaint(() => replaceHistory(navigation, AppRouter.targetFor('/home')));
    },
    canPop: hasScreenBeneath,
  };
}

/** While the first location resolves (a deep link is read asynchronously), the splash stays up. */
function SplashUntilReady() {
  return (
    <AppNavigatorContext.Provider value={INERT_NAVIGATOR}>
      <SplashPage />
    </AppNavigatorContext.Provider>
  );
}

/** Wraps every routed screen: its own navigator and the right-to-left layout. */
function routedScreen(Screen: ComponentType<RouteScreenProps>) {
  function RoutedScreen({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
    const position = useNavigationState((state) => state.routes.findIndex((r) => r.key === route.key));
    const navigator = useMemo(() => createAppNavigator(navigation, () => position > 0), [navigation, position]);
    const raw = route.params as Record<string, unknown> | undefined;
    const params = useMemo(() => AppRouter.pathParamsOf(raw), [raw]);
    return (
      <AppNavigatorContext.Provider value={navigator}>
        <RtlRoot>
          <Screen params={params} extra={raw?.[EXTRA_PARAM]} />
        </RtlRoot>
      </AppNavigatorContext.Provider>
    );
  }
  RoutedScreen.displayName = `Routed(${Screen.displayName ?? Screen.name})`;
  return RoutedScreen;
}

const SCREENS = [...AppRouter.routes, AppRouter.notFound].map((route) => ({
  name: route.name,
  component: routedScreen(route.screen),
}));

export interface AppNavigationProps {
  theme: Theme;
  /** Called once the first screen is on display. */
  onReady?: () => void;
}

/**
 * The route table's addresses, with the browser's back and forward kept out of finished flows: a
 * traversal that lands on home in their place replaces the history, whichever way it went (going
 * forward, the library would otherwise open home on top of the screen shown).
 */
const LINKING: typeof AppRouter.linking & Pick<LinkingOptions<ParamListBase>, 'getActionFromState'> = {
  ...AppRouter.linking,
  getActionFromState(state, options) {
    if (takeHomeLanding()) return CommonActions.reset({ index: 0, routes: [AppRouter.targetFor('/home')] });
    return getActionFromState(state, options);
  },
};

/** The router's own resolution of locations, except that "/", the splash, resolves to home. */
const LINKING_PAST_THE_SPLASH: typeof LINKING = {
  ...LINKING,
  getStateFromPath(path) {
    const state = AppRouter.stateForLocation(path);
    return state.routes.length === 1 && state.routes[0].name === 'splash' ? AppRouter.stateForLocation('/home') : state;
  },
};

/** The route table as a native stack, with web addresses and deep links resolved through it. */
export function AppNavigation({ theme, onReady }: AppNavigationProps) {
  // On a slow network the start-up splash may have held its full time before the rest of the app
  // arrives. Showing the routed splash then would only replace itself with home a frame later,
  // after drawing a screen nobody sees: start on home directly. Decided once, at the first build.
  const bootClock = useContext(SplashStartContext);
  const [pastTheSplash] = useState(() => {
    // Before the container mounts: it notes the first entry of the browser's history as it does.
    guardBrowserHistory();
    return splashHeldOut(bootClock?.current);
  });
  return (
    <NavigationContainer
      theme={theme}
      linking={pastTheSplash ? LINKING_PAST_THE_SPLASH : LINKING}
      direction="rtl"
      documentTitle={{ formatter: () => 'Tirvan' }}
      fallback={<SplashUntilReady />}
      onReady={onReady}
    >
      <Stack.Navigator
        initialRouteName={pastTheSplash ? 'home' : AppRouter.initialRouteName}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        {SCREENS.map(({ name, component }) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
