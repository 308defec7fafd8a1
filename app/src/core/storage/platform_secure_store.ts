import * as ExpoSecureStore from 'expo-secure-store';

import { SecureStore } from './secure_store';

/** The Keychain on iOS and the Keystore-backed store on Android, with the library's default options. */
export class PlatformSecureStore extends SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }
}
