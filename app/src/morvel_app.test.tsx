/*
 * Renders the whole application root and checks what the user meets: the timed splash, deep links,
 * and the light or dark appearance. A test picks an initial URL, and where needed a stored or
 * passed appearance or a splash start time, then moves the fake clock and looks at which screen is
 * mounted. Storage, the service registry and the clock are shared, so they are set up afresh
 * before each test, and spies are restored after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { registerHearingBack } from '../test/hearing_back';
import { sl } from './core/di/service_locator';
import { SubmitReport } from './domain/usecases/submit_report';
import { TrackReport } from './domain/usecases/track_report';
import { MorvelApp, resolvesToDark } from './morvel_app';
import { SplashStartContext } from './presentation/pages/splash_page';
import { AppearanceMode } from './core/theme/theme_cubit';

/**
 * The URL spy must be in place before the render, because the root asks for its initial location
 * on its own. A null URL stands for a plain launch; leaving out `appearance` makes the root read
 * the stored mode itself.
 */
async function openAt(url: string | null, appearance?: AppearanceMode) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  render(<MorvelApp appearance={appearance} />);
  // The initial location is read asynchronously; let it land.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Flattening merges a style given as a nested array, so the colour found is the one that wins.
 */
function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

// One clock for the whole file: modules first loaded under fake timers keep them.
beforeEach(async () => {
  jest.useFakeTimers();
  // A `theme_mode` left by an earlier test would be loaded by the next root and change its
  // colours.
  await AsyncStorage.clear();
  sl.reset();
  // The flow's holders are built only when a screen reads them; these stand in for the registry.
  sl.registerFactory(SubmitReport, () => ({ call: jest.fn() }) as unknown as SubmitReport);
  sl.registerFactory(TrackReport, () => ({ call: jest.fn() }) as unknown as TrackReport);
  registerHearingBack();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('start', () => {
  test('opens on the splash and replaces it with home after 1400 ms', async () => {
    await openAt(null);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      // The two steps pin the boundary: at 1399 ms home must still be absent, and 1 ms more makes
      // exactly 1400.
      jest.advanceTimersByTime(1399);
    });
    expect(screen.queryByTestId('home')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('home')).toBeTruthy();
    // The splash is gone from the history, not merely covered.
    await waitFor(() => expect(screen.queryByTestId('splash')).toBeNull());
  });
});

describe('a start-up splash that has already held its time', () => {
  /** The app arriving `shownFor` ms after the start-up splash appeared. */
  async function openAfterSplash(shownFor: number, url: string | null) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    // Supplies the same kind of ref that `Boot` provides, with the start moved into the past. The
    // fake clock stands still between the render and the checks, so `shownFor` is exact: 1000
    // leaves 400 ms of splash, 1400 leaves none.
    render(
      <SplashStartContext.Provider value={{ current: Date.now() - shownFor }}>
        <MorvelApp />
      </SplashStartContext.Provider>,
    );
    await act(async () => {
      await Promise.resolve();
    });
  }

  // The rest of the app arrived late (a slow network): the splash has been on screen for its
  // 1400 ms, so the app takes over on home, or on the linked screen, without a second splash.
  test.each([
    ['no link', 'home', null],
    ['a link to the start', 'home', 'tirvan://'],
    ['a link to a screen', 'settings', 'tirvan://settings'],
  ])('%s opens %s at once', async (_, shown, url) => {
    await openAfterSplash(1400, url);
    // No clock has moved: the first screen drawn is already the one to stay.
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  test('a splash still within its time carries on until its 1400 ms are up', async () => {
    await openAfterSplash(1000, null);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      // 1000 ms already shown plus 400 makes the full 1400; restarting the count for the second
      // splash would leave home absent here.
      jest.advanceTimersByTime(400);
    });
    expect(await screen.findByTestId('home')).toBeTruthy();
  });
});

describe('deep links', () => {
  test('open the linked screen with home beneath, so its button returns home', async () => {
    await openAt('tirvan://my-reports');
    expect(await screen.findByText('لا توجد بلاغات سابقة')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'تتبع بلاغ' }));
    expect(await screen.findByText('الإجراءات السريعة')).toBeTruthy();
    // Home can be on display before the screen that was left is unmounted, so its absence is
    // waited for.
    await waitFor(() => expect(screen.queryByTestId('my_reports')).toBeNull());
  });

  test("a linked screen's back button lands at home", async () => {
    await openAt('tirvan://settings');
    expect(await screen.findByTestId('settings')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(await screen.findByTestId('home')).toBeTruthy();
  });

  test('a success link gives the success screen its decoded reference', async () => {
    // `%2D` is the percent-encoded hyphen, so `TRV%2D123` must be shown as `TRV-123`. The link
    // carries a reference and nothing else, so no secret may appear.
    await openAt('tirvan://reports/new/success/TRV%2D123');
    expect(await screen.findByTestId('report_success.reference.text')).toHaveTextContent('TRV-123');
    expect(screen.queryByTestId('report_success.secret.text')).toBeNull();
  });

  test('an unknown location shows its page, whose button goes back to the start', async () => {
    await openAt('tirvan://reports/abc/def');
    expect(await screen.findByTestId('not_found')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'العودة إلى البداية' }));
    // The button leads to the splash, the start of the app, and not straight to home.
    expect(await screen.findByTestId('splash')).toBeTruthy();
  });

  test('the form opened without a chosen category explains and leads to the report types', async () => {
    // The link skips the category step, so `setCategory` has not run for this report when the form
    // opens.
    await openAt('tirvan://reports/new/form');
    expect(await screen.findByText('لم يتم اختيار تصنيف البلاغ')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'اختيار نوع البلاغ' }));
    expect(await screen.findByTestId('create_report.app_bar')).toBeTruthy();
  });
});

describe('appearance', () => {
  test('choosing dark redraws the open screen dark and keeps the history', async () => {
    await openAt('tirvan://settings');
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    // Fixes the light colour as the baseline; without it the later checks could not tell a change
    // from a screen that was dark all along.
    expect(backgroundOf('settings')).toBe('#F8FAFC');
    fireEvent.press(screen.getByRole('radio', { name: 'داكن' }));
    // Half way through the 200 ms change the colours are on their way, neither light nor dark.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(backgroundOf('settings')).not.toBe('#F8FAFC');
    expect(backgroundOf('settings')).not.toBe('#0F172A');
    await act(async () => {
      // 100 ms and 150 ms add up to 250, past the 200 ms of `THEME_CHANGE_MS`, so the colour must
      // have settled on its final value.
      jest.advanceTimersByTime(150);
    });
    expect(backgroundOf('settings')).toBe('#0F172A');
    expect(await AsyncStorage.getItem('theme_mode')).toBe('dark');
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // Home was placed beneath the linked screen before the theme changed; reaching it by the back
    // button shows that the redraw did not rebuild the navigation.
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  test('a dark mode the start-up has read is there from the first frame, with no change to it', async () => {
    await AsyncStorage.setItem('theme_mode', 'dark');
    // With the mode passed in, `createThemeCubit` starts in it and does not call `load()`. The
    // colour is therefore checked at once, with neither a wait nor a clock step that could hide a
    // light first frame.
    await openAt('tirvan://settings', AppearanceMode.dark);
    expect(backgroundOf('settings')).toBe('#0F172A');
    expect(screen.getByRole('radio', { name: 'داكن', checked: true })).toBeTruthy();
  });

  test('a stored dark mode takes over after the first frame when the start-up has not read it', async () => {
    await AsyncStorage.setItem('theme_mode', 'dark');
    await openAt('tirvan://settings');
    // Without a passed mode the cubit starts in its default and `load()` brings the stored one
    // later, so the dark colour is awaited.
    await waitFor(() => expect(backgroundOf('settings')).toBe('#0F172A'));
    expect(screen.getByRole('radio', { name: 'داكن', checked: true })).toBeTruthy();
  });

  // Only `system` looks at the device, and a device that reports null counts as light. The last
  // two rows set the mode against the device to show that an explicit choice wins.
  test.each([
    [AppearanceMode.system, 'dark', true],
    [AppearanceMode.system, 'light', false],
    [AppearanceMode.system, null, false],
    [AppearanceMode.light, 'dark', false],
    [AppearanceMode.dark, 'light', true],
  ] as const)('mode %s on a %s device is dark: %s', (mode, device, dark) => {
    expect(resolvesToDark(mode, device)).toBe(dark);
  });
});
