/*
 * Checks how the appearance mode is read, published and stored, against three stores: the default
 * AsyncStorage for round trips, one that holds each call open until the test settles it, and one
 * that rejects at once. Where publications matter, a test subscribes before acting and compares
 * the whole list of modes heard, so a missing or extra one fails as surely as a wrong final state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppearanceMode, ThemeCubit, THEME_MODE_KEY, type PreferencesStore } from './theme_cubit';

/** A store whose reads and writes wait until the test lets them finish, or fail when told to. */
class SlowStore implements PreferencesStore {
  readonly writes: [string, string][] = [];
  /**
   * Each read leaves its resolver here, in call order; calling pendingReads[0] with a text
   * completes the first read.
   */
  readonly pendingReads: ((text: string | null) => void)[] = [];
  readonly pendingWrites: { resolve(): void; reject(error: Error): void }[] = [];

  getItem(): Promise<string | null> {
    return new Promise((resolve) => this.pendingReads.push(resolve));
  }

  setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    return new Promise((resolve, reject) => this.pendingWrites.push({ resolve, reject }));
  }
}

const failingStore: PreferencesStore = {
  getItem: () => Promise.reject(new Error('storage unavailable')),
  setItem: () => Promise.reject(new Error('quota exceeded')),
};

/**
 * The returned list is live and goes on filling as modes are published, so it must be taken before
 * the action under test.
 */
function listen(cubit: ThemeCubit): AppearanceMode[] {
  const heard: AppearanceMode[] = [];
  cubit.subscribe((mode) => heard.push(mode));
  return heard;
}

// AsyncStorage is shared by these tests; a mode left by one would be loaded by the next. Returning
// the promise makes Jest wait for the clearing.
beforeEach(() => AsyncStorage.clear());

describe('ThemeCubit', () => {
  it('starts at system and stays there on a first start with nothing stored', async () => {
    const cubit = new ThemeCubit();
    expect(cubit.state).toBe(AppearanceMode.system);
    const heard = listen(cubit);
    await cubit.load();
    // The loaded `system` is heard although the state already was `system`: the first publication
    // goes out even when it changes nothing.
    expect(heard).toEqual([AppearanceMode.system]);
    expect(cubit.state).toBe(AppearanceMode.system);
  });

  it.each([
    ['light', AppearanceMode.light],
    ['dark', AppearanceMode.dark],
    ['system', AppearanceMode.system],
    ['Dark', AppearanceMode.system],
    [' light', AppearanceMode.system],
    ['', AppearanceMode.system],
    ['sepia', AppearanceMode.system],
  ])('reads the stored text %j as %s', async (text, mode) => {
    await AsyncStorage.setItem(THEME_MODE_KEY, text);
    const cubit = new ThemeCubit();
    await cubit.load();
    expect(cubit.state).toBe(mode);
  });

  it.each(Object.values(AppearanceMode))('keeps %s across a re-created holder', async (mode) => {
    const first = new ThemeCubit();
    await first.load();
    await first.setMode(mode);
    // The literal key, not the constant, pins what is on the device: under a renamed key, saved
    // modes would no longer be found.
    expect(await AsyncStorage.getItem('theme_mode')).toBe(mode);

    const afterRestart = new ThemeCubit();
    expect(afterRestart.state).toBe(AppearanceMode.system);
    await afterRestart.load();
    expect(afterRestart.state).toBe(mode);
  });

  it('publishes the chosen mode before the write has finished', async () => {
    const store = new SlowStore();
    const cubit = new ThemeCubit(store);
    const heard = listen(cubit);
    const choosing = cubit.setMode(AppearanceMode.dark);
    expect(heard).toEqual([AppearanceMode.dark]);
    // setMode publishes and calls setItem before it first waits, so both effects are visible here
    // without an await.
    expect(store.writes).toEqual([['theme_mode', 'dark']]);
    store.pendingWrites[0].resolve();
    await choosing;
  });

  it('keeps the chosen mode and reports nothing when the write fails', async () => {
    const cubit = new ThemeCubit(failingStore);
    const heard = listen(cubit);
    await expect(cubit.setMode(AppearanceMode.light)).resolves.toBeUndefined();
    expect(cubit.state).toBe(AppearanceMode.light);
    expect(heard).toEqual([AppearanceMode.light]);
  });

  it('publishes nothing when the store cannot be read', async () => {
    const cubit = new ThemeCubit(failingStore);
    const heard = listen(cubit);
    await expect(cubit.load()).resolves.toBeUndefined();
    expect(heard).toEqual([]);
    expect(cubit.state).toBe(AppearanceMode.system);
  });

  it('does not let a slow first read undo a mode chosen meanwhile', async () => {
    const store = new SlowStore();
    const cubit = new ThemeCubit(store);
    const loading = cubit.load();
    const choosing = cubit.setMode(AppearanceMode.dark);
    // The read began with the choice count at 0 and setMode has since made it 1, so load drops
    // this 'light' instead of publishing it.
    store.pendingReads[0]('light');
    await loading;
    store.pendingWrites[0].resolve();
    await choosing;
    expect(cubit.state).toBe(AppearanceMode.dark);
  });

  it('passes on a repeated choice only once', async () => {
    const cubit = new ThemeCubit();
    const heard = listen(cubit);
    await cubit.setMode(AppearanceMode.dark);
    await cubit.setMode(AppearanceMode.dark);
    await cubit.setMode(AppearanceMode.system);
    expect(heard).toEqual([AppearanceMode.dark, AppearanceMode.system]);
  });
});
