/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

import type { IndexedDbSealedStore as Store } from './sealed_store_indexeddb';

const cryptoImpl = webcrypto as unknown as Crypto;

// Jest's node environment replaces structuredClone with v8 serialize/deserialize, which turns a
// CryptoKey into an empty object; browsers (and Node's own clone) keep it. A message port clones
// the way Node does, and can be read synchronously.
globalThis.structuredClone = ((value: unknown) => {
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(value);
  // The result wraps the value in a message property, and is undefined when nothing is waiting on
  // the port.
  const received = receiveMessageOnPort(port2);
  // Closing one end closes the pair, so repeated clones leave no open ports behind.
  port1.close();
  return received?.message;
}) as typeof structuredClone;

/** A fresh copy of the module, as after a reload of the page: nothing is cached in memory. */
function reloadedModule(): typeof import('./sealed_store_indexeddb') {
  let loaded!: typeof import('./sealed_store_indexeddb');
  // The callback runs synchronously, so loaded is set before the return. The isolated registry
  // gives the module an opened map of its own, so the database and key are fetched from the
  // factory again.
  jest.isolateModules(() => {
    loaded = jest.requireActual('./sealed_store_indexeddb');
  });
  return loaded;
}

function open(factory: IDBFactory, name: string): Store {
  // Every call loads its own module, so two stores on one factory share only what is in the
  // database, as two tabs would.
  return new (reloadedModule().IndexedDbSealedStore)(name, { indexedDB: factory, crypto: cryptoImpl });
}

/**
 * Reads an object store directly, without decrypting. Call it only after a sealed store has
 * created the database: opening a missing one here would create it at version 1 with no object
 * stores, and the sealed store's own open at version 1 would then skip its upgrade step.
 */
function rawRecords(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = factory.open('tirvan.sealed');
    req.onsuccess = () => {
      const get = req.result.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe('IndexedDbSealedStore', () => {
  test('keeps values per store name, lists and deletes them, and reads them back after a reload', async () => {
    const factory = new IDBFactory();
    const follows = open(factory, 'follows');
    const drafts = open(factory, 'drafts');
    await follows.set('TRV-2026-000001', 'secret-one');
    await follows.set('TRV-2026-000002', 'secret-two');
    await drafts.set('TRV-2026-000001', 'a draft');
    // Same store and key as an earlier set, so put replaces that record and keys() lists it once.
    await follows.set('TRV-2026-000002', 'secret-two-new');
    await follows.delete('TRV-2026-000001');
    await follows.delete('never-stored');

    const reloaded = open(factory, 'follows');
    expect((await reloaded.keys()).sort()).toEqual(['TRV-2026-000002']);
    expect(await reloaded.get('TRV-2026-000002')).toBe('secret-two-new');
    expect(await reloaded.get('TRV-2026-000001')).toBeNull();
    expect(await open(factory, 'drafts').get('TRV-2026-000001')).toBe('a draft');
    expect(await open(factory, 'drafts').keys()).toEqual(['TRV-2026-000001']);
  });

  test('stores only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const secret = 'a-very-recognisable-secret-السر';
    await open(factory, 'follows').set('TRV-2026-000003', secret);

    const [entry] = (await rawRecords(factory, 'entries')) as { data: ArrayBuffer; iv: Uint8Array }[];
    const bytes = Buffer.from(entry.data);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    // A shorter ASCII piece is searched for too, which would still match if only part of the value
    // were left readable.
    expect(bytes.includes(Buffer.from('recognisable'))).toBe(false);
    expect(entry.iv).toHaveLength(12);

    const [key] = (await rawRecords(factory, 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(cryptoImpl.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a value copied onto another entry does not read as that entry', async () => {
    const factory = new IDBFactory();
    const store = open(factory, 'follows');
    await store.set('TRV-2026-000004', 'secret-four');
    const [entry] = (await rawRecords(factory, 'entries')) as Record<string, unknown>[];
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('tirvan.sealed');
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        // Only the key field changes; iv and data stay as they were. The value was encrypted with
        // the store name and TRV-2026-000004 as additional data, but get supplies TRV-2026-000005,
        // so AES-GCM authentication fails and get returns null with a warning.
        tx.objectStore('entries').put({ ...entry, key: 'TRV-2026-000005' });
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await store.get('TRV-2026-000005')).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    // The put above wrote under a different key path, so the source entry is still intact and
    // readable.
    expect(await store.get('TRV-2026-000004')).toBe('secret-four');
  });

  test('two tabs opening the store for the first time at once end up with one key', async () => {
    const factory = new IDBFactory();
    // Two modules mean two opened maps, so both stores can find no key and generate one. The add
    // that comes second fails, and that store goes on with the key already stored.
    const [first, second] = [open(factory, 'follows'), open(factory, 'follows')];
    await Promise.all([first.set('a', 'from the first tab'), second.set('b', 'from the second tab')]);
    const later = open(factory, 'follows');
    expect(await later.get('a')).toBe('from the first tab');
    // Had the two stores encrypted under different keys, one of these reads would fail to decrypt
    // and give null.
    expect(await later.get('b')).toBe('from the second tab');
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
  });
});
