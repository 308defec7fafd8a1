/*
 * Checks when the splash page moves on to home and how its emblem starts. Time is faked, so tests
 * step to the millisecond around the 1400 ms hold, while a FakeNavigator records the calls.
 * renderSplash supplies the start-time context and waits for the reduce-motion answer before
 * handing control back.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { FakeNavigator, renderWithProviders } from '../../../test/render';
import { SplashPage, SplashStartContext } from './splash_page';

beforeEach(() => {
  // The modern fake timers also replace Date, so advancing them moves Date.now(), which the splash
  // uses to work out its remaining time.
  jest.useFakeTimers();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders the splash and lets its reduce-motion query answer. */
async function renderSplash(navigator: FakeNavigator, shownAt?: { current: number | null }) {
  const view = renderWithProviders(
    <SplashStartContext.Provider value={shownAt ?? null}>
      <SplashPage />
    </SplashStartContext.Provider>,
    { navigator },
  );
  // The mocked query answers through a promise; the async act lets it settle and applies the state
  // changes it causes before a test looks at the screen.
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

describe('SplashPage', () => {
  test('shows the names and replaces itself with home at 1400 ms, not before', async () => {
    const navigator = new FakeNavigator();
    await renderSplash(navigator);
    expect(screen.getByText('تيرفان')).toBeTruthy();
    expect(screen.getByText('Tirvan')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1399));
    expect(navigator.calls).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    // toEqual treats an undefined property like a missing one, so extra may be either.
    expect(navigator.calls).toEqual([{ op: 'navigate', path: '/home', extra: undefined }]);
  });

  test('does nothing when the timer fires after the splash has gone', async () => {
    const navigator = new FakeNavigator();
    const { unmount } = await renderSplash(navigator);
    act(() => jest.advanceTimersByTime(700));
    unmount();
    // Goes well past the 1400 ms mark: 700 before unmounting plus 2000 after it.
    act(() => jest.advanceTimersByTime(2000));
    expect(navigator.calls).toEqual([]);
  });

  test('continues from the moment the first splash of the run appeared', async () => {
    const navigator = new FakeNavigator();
    const shownAt = { current: Date.now() };
    // The start-up splash was already up for a second when the routed one took over.
    act(() => jest.advanceTimersByTime(1000));
    await renderSplash(navigator, shownAt);
    // With 1000 ms already used, 400 remain: nothing may happen after 399, and the next
    // millisecond must navigate.
    act(() => jest.advanceTimersByTime(399));
    expect(navigator.calls).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(navigator.calls).toHaveLength(1);
  });

  test.each([
    [false, 0],
    [true, 1],
  ])('with reduce motion %s the emblem starts at scale %s and the timer still runs', async (reduce, scale) => {
    // Replaces the answer set in beforeEach, and must do so before rendering because the query is
    // made once the page mounts.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
    const navigator = new FakeNavigator();
    await renderSplash(navigator);
    const transform = screen.getByTestId('splash.emblem').props.style.transform as { scale: number }[];
    // No time has been advanced yet, so this is the opening scale: 0 when it is about to grow, 1
    // when motion is reduced.
    expect(transform[0].scale).toBeCloseTo(scale);
    act(() => jest.advanceTimersByTime(1400));
    expect(navigator.calls).toHaveLength(1);
  });
});
