/*
 * Backs each named sealed store with the page's own IndexedDB and Web Crypto objects.
 */
import type { SealedStore } from './sealed_store_contract';
import { IndexedDbSealedStore } from './sealed_store_indexeddb';

export function openPlatformSealedStore(name: string): SealedStore {
  return new IndexedDbSealedStore(name, { indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
}
