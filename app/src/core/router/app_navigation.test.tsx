import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createAppNavigator } from './app_navigation';
import { AppRouter } from './app_router';
import type { AppNavigator } from './navigation';

/*
 * The navigation words over the real stack, as on a phone: navigate leaves the one screen it opens,
 * so the system's back leaves the app from there instead of returning into a finished flow.
 */

const Stack = createNativeStackNavigator();
const ref = createNavigationContainerRef<ParamListBase>();

function Probe() {
  return <Text>probe</Text>;
}

/**
 * The words as a screen of the root stack gets them. The container's ref dispatches to that same
 * stack and offers the two operations the words use, dispatch and goBack.
 */
function navigator(): AppNavigator {
  return createAppNavigator(
    ref as unknown as NavigationProp<ParamListBase>,
    () => (ref.getRootState()?.index ?? 0) > 0,
  );
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
        {[...AppRouter.routes, AppRouter.notFound].map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Runs one navigation word on the screen now on top and returns the stack's route names. */
function run(word: (navigator: AppNavigator) => void): string[] {
  act(() => word(navigator()));
  return (ref.getRootState()?.routes ?? []).map((route) => route.name);
}

test.each<[string, ((navigator: AppNavigator) => void)[], string[]]>([
  [
    'a category chosen replaces home, report type and categories with the form alone',
    [(n) => n.push('/reports/new'), (n) => n.push('/categories'), (n) => n.navigate('/reports/new/form', 'CODE')],
    ['report_form'],
  ],
  [
    'a report sent replaces the form and review with the success screen alone',
    [
      (n) => n.navigate('/reports/new/form', 'CODE'),
      (n) => n.push('/reports/new/review'),
      (n) => n.navigate('/reports/new/success/TRV-1'),
    ],
    ['report_success'],
  ],
  [
    'home from the success screen leaves home alone',
    [(n) => n.navigate('/reports/new/success/TRV-1'), (n) => n.push('/track'), (n) => n.navigate('/home')],
    ['home'],
  ],
  [
    'going back from a screen opened alone lands at home',
    [(n) => n.navigate('/reports/new/form', 'CODE'), (n) => n.pop()],
    ['home'],
  ],
  ['going back from a screen opened on top closes it', [(n) => n.push('/track'), (n) => n.pop()], ['home']],
])('%s', (_name, words, expected) => {
  renderStack();
  let routes: string[] = [];
  for (const word of words) routes = run(word);
  expect(routes).toEqual(expected);
});
