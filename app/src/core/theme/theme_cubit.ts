import AsyncStorage from '@react-native-async-storage/async-storage';

import { StateHolder } from '../state/state_holder';

/** Which theme the application uses. The values are also the texts kept in the preferences store. */
export enum AppearanceMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

/** The part of a key-value preferences store the theme needs. */
export interface PreferencesStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const THEME_MODE_KEY = 'theme_mode';

function modeFromStored(text: string | null): AppearanceMode {
  if (text === AppearanceMode.light) return AppearanceMode.light;
  if (text === AppearanceMode.dark) return AppearanceMode.dark;
  return AppearanceMode.system;
}

/** The stored mode (`system` when none is stored), or null when the store cannot be read. */
export async function readStoredAppearance(store: PreferencesStore = AsyncStorage): Promise<AppearanceMode | null> {
  try {
    return modeFromStored(await store.getItem(THEME_MODE_KEY));
  } catch {
    return null;
  }
}

/**
 * The appearance mode, persisted across restarts. Starts in the mode it is given: the stored one
 * when the start-up has read it ahead, otherwise `system` until `load` has read the store.
 */
export class ThemeCubit extends StateHolder<AppearanceMode> {
  readonly #store: PreferencesStore;
  // Counts the user's choices, so that a slow first read cannot undo one made meanwhile.
  #choices = 0;

  constructor(store: PreferencesStore = AsyncStorage, initial: AppearanceMode = AppearanceMode.system) {
    super(initial);
    this.#store = store;
  }

  /** Reads the stored mode and publishes it; if the store cannot be read, nothing changes. */
  async load(): Promise<void> {
    const choicesBefore = this.#choices;
    const stored = await readStoredAppearance(this.#store);
    if (stored === null || this.#choices !== choicesBefore) return;
    this.emit(stored);
  }

  /**
   * Publishes `mode` at once, so the whole application redraws in it, and then stores it. A failed
   * write is not the user's concern: the mode stays in effect for the rest of the run.
   */
  async setMode(mode: AppearanceMode): Promise<void> {
    this.#choices++;
    this.emit(mode);
    try {
      await this.#store.setItem(THEME_MODE_KEY, mode);
    } catch {
      // Nothing to tell the user; the next start simply opens in the previous mode.
    }
  }
}
