import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigationState,
  type NavigationProp,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';

import { SplashPage } from '../../presentation/pages/splash_page';
import { RtlRoot } from '../theme/rtl_root';
import { afterNextPaint } from '../utils/after_next_paint';
import { AppRouter, EXTRA_PARAM, type RouteScreenProps } from './app_router';
import { INERT_NAVIGATOR } from './inert_navigator';
import { AppNavigatorContext, type AppNavigator } from './navigation';

const Stack = createNativeStackNavigator();

type Navigation = NavigationProp<ParamListBase>;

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
      afterNextPaint(() => navigation.dispatch(CommonActions.reset({ index: 0, routes: [target] })));
    },
    push(path, extra) {
      const target = AppRouter.targetFor(path, extra);
      afterNextPaint(() => navigation.dispatch(StackActions.push(target.name, target.params)));
    },
    pop() {
      if (hasScreenBeneath()) afterNextPaint(() => navigation.goBack());
      else
        afterNextPaint(() =>
          navigation.dispatch(CommonActions.reset({ index: 0, routes: [AppRouter.targetFor('/home')] })),
        );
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

/** The route table as a native stack, with web addresses and deep links resolved through it. */
export function AppNavigation({ theme, onReady }: AppNavigationProps) {
  return (
    <NavigationContainer
      theme={theme}
      linking={AppRouter.linking}
      direction="rtl"
      documentTitle={{ formatter: () => 'Tirvan' }}
      fallback={<SplashUntilReady />}
      onReady={onReady}
    >
      <Stack.Navigator
        initialRouteName={AppRouter.initialRouteName}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
      >
        {SCREENS.map(({ name, component }) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
