import { openPlatformSealedStore } from './sealed_store_platform';

/**
 * A small key–value store for what must not sit on the device in the clear (a followed report's
 * secret, a draft's contact details). Each name is a store of its own; keys are plain strings.
 */
export interface SealedStore {
  /** The stored text, or null when nothing is stored under `key`. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deleting a key that is not stored is not an error. */
  delete(key: string): Promise<void>;
  /** Every key stored under this store's name, in no particular order. */
  keys(): Promise<string[]>;
}

/**
 * Phones keep the values in the system's secure store (Keychain, Keystore); the web keeps them in
 * IndexedDB, encrypted under a key the page itself can never read out.
 */
export function openSealedStore(name: string): SealedStore {
  return openPlatformSealedStore(name);
}
