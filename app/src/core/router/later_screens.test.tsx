/*
 * Draws the settings route's screen straight from the router's table, with the bundle loader
 * replaced by one the tests control. Each case first decides what the loader has at hand or will
 * deliver, then opens the screen, so the first render already meets that situation. The mock state
 * is shared by the cases and cleared before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/render';
import type { LaterBundle } from '../../later_bundle_loader';
import { AppRouter } from './app_router';

/*
 * On a phone the screens past home are always here; on the web they arrive as a bundle of their own.
 * Here the mockLoader is the web's case, held in the test's hand.
 */
const mockLoader = { now: null as LaterBundle | null, load: jest.fn<Promise<LaterBundle>, []>() };
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The arrows read mockLoader when called, so it need not exist yet while
// app_router is loading.
jest.mock('../../later_bundle_loader', () => ({
  laterBundleNow: () => mockLoader.now,
  loadLaterBundle: () => mockLoader.load(),
}));

function Settings() {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return <Text>شاشة الإعدادات</Text>;
}
const bundle = { SettingsPage: Settings } as unknown as LaterBundle;

function openSettings() {
  const Screen = AppRouter.byName('settings')!.screen;
  renderWithProviders(<Screen params={{}} extra={undefined} />);
}

beforeEach(() => {
  mockLoader.now = null;
  mockLoader.load.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('a screen whose code is still on its way', () => {
  it('shows a labelled placeholder, then the screen once its code is in', async () => {
    // The promise runs its callback at once, so arrive is set before the screen opens and the test
    // chooses when the load ends.
    let arrive!: (b: LaterBundle) => void;
    mockLoader.load.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    openSettings();
    expect(screen.getByLabelText('جارٍ فتح الصفحة')).toBeTruthy();
    await act(async () => arrive(bundle));
    expect(screen.getByText('شاشة الإعدادات')).toBeTruthy();
  });

  it('draws at once when the code is already here', () => {
    mockLoader.now = bundle;
    openSettings();
    expect(screen.getByText('شاشة الإعدادات')).toBeTruthy();
    expect(mockLoader.load).not.toHaveBeenCalled();
  });

  it('explains a failed fetch in Arabic and fetches again on request', async () => {
    mockLoader.load.mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(bundle);
    openSettings();
    expect(await screen.findByText('تعذّر فتح هذه الصفحة')).toBeTruthy();
    // The raw error text, "Failed to fetch", would match this pattern, so it must not reach the
    // screen.
    expect(screen.queryByText(/fetch/i)).toBeNull();
    fireEvent.press(screen.getByText('إعادة المحاولة'));
    expect(await screen.findByText('شاشة الإعدادات')).toBeTruthy();
    // One load on opening and one on the retry; the reset before each test keeps earlier calls out
    // of the count.
    expect(mockLoader.load).toHaveBeenCalledTimes(2);
  });
});
