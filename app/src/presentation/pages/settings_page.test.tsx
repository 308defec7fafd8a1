/*
 * Checks the settings page against a real ThemeCubit whose storage is replaced by an in-memory
 * list of writes. Tests set up a mode through renderSettings, press rows by their accessible
 * names, then compare the marked row, the cubit's state and the recorded writes.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { offer, renderWithProviders } from '../../../test/render';
import { AppearanceMode, ThemeCubit, type PreferencesStore } from '../../core/theme/theme_cubit';
import { SettingsPage } from './settings_page';

class MemoryStore implements PreferencesStore {
  writes: [string, string][] = [];
  /**
   * Reports no saved mode, so no stored preference can influence a test.
   */
  async getItem(): Promise<string | null> {
    return null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
  }
}

function renderSettings(mode = AppearanceMode.system) {
  const store = new MemoryStore();
  const cubit = new ThemeCubit(store);
  // Not awaited: the render that follows relies on the cubit's state having changed by the time
  // setMode returns.
  if (mode !== AppearanceMode.system) void cubit.setMode(mode);
  // Forgets what the setup has recorded, so a test that expects no writes is not upset by its own
  // starting mode.
  store.writes = [];
  renderWithProviders(<SettingsPage />, { holders: [offer(ThemeCubit, cubit)] });
  return { cubit, store };
}

/**
 * Gives false both for an unmarked row and for a row that does not exist.
 */
const checked = (name: string) => screen.queryByRole('radio', { name, checked: true }) !== null;

describe('SettingsPage', () => {
  test.each([
    [AppearanceMode.system, 'حسب النظام'],
    [AppearanceMode.light, 'فاتح'],
    [AppearanceMode.dark, 'داكن'],
  ])('marks the row of the current mode (%s)', (mode, title) => {
    renderSettings(mode);
    // Looks at all three rows, so a second marked row fails the test as surely as a missing mark.
    for (const name of ['حسب النظام', 'فاتح', 'داكن']) expect(checked(name)).toBe(name === title);
  });

  test('choosing dark marks it at once and stores it', async () => {
    const { cubit, store } = renderSettings();
    fireEvent.press(screen.getByRole('radio', { name: 'داكن' }));
    expect(cubit.state).toBe(AppearanceMode.dark);
    expect(checked('داكن')).toBe(true);
    expect(checked('حسب النظام')).toBe(false);
    // Yields one microtask turn so the write started by the press can be recorded.
    await Promise.resolve();
    expect(store.writes).toEqual([['theme_mode', 'dark']]);
  });

  test('tapping the marked row writes nothing', async () => {
    const { store } = renderSettings(AppearanceMode.light);
    fireEvent.press(screen.getByRole('radio', { name: 'فاتح' }));
    await Promise.resolve();
    expect(store.writes).toEqual([]);
  });

  test('the information entries are not controls', () => {
    renderSettings();
    for (const title of ['عن التطبيق', 'سياسة الخصوصية', 'الدعم الفني']) {
      expect(screen.getByText(title)).toBeTruthy();
      // The pattern matches part of a name, so a button whose label merely contains the title
      // would be found too.
      expect(screen.queryByRole('button', { name: new RegExp(title) })).toBeNull();
    }
    expect(screen.getByText('تيرفان 1.0.0 — منصة الإبلاغ عن المخالفات')).toBeTruthy();
  });
});
