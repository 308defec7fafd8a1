import type { SealedStore } from './sealed_store_contract';
import { openPlatformSealedStore } from './sealed_store_platform';

export type { SealedStore } from './sealed_store_contract';

/**
 * Phones keep the values in the system's secure store (Keychain, Keystore); the web keeps them in
 * IndexedDB, encrypted under a key the page itself can never read out.
 */
export function openSealedStore(name: string): SealedStore {
  return openPlatformSealedStore(name);
}
