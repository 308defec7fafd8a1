/*
 * Backs each named sealed store with expo-secure-store, handing the whole module to the store.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SealedStore } from './sealed_store_contract';
import { SecureStoreSealedStore } from './sealed_store_secure_store';

export function openPlatformSealedStore(name: string): SealedStore {
  return new SecureStoreSealedStore(name, ExpoSecureStore);
}
