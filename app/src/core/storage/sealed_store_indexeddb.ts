import type { SealedStore } from './sealed_store_contract';

export interface IndexedDbSealedStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

const DATABASE = 'tirvan.sealed';
const KEYS = 'keys';
const ENTRIES = 'entries';
const BY_STORE = 'by_store';
const KEY_ID = 'aes-gcm-256';

interface EntryRecord {
  store: string;
  key: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore(KEYS);
      db.createObjectStore(ENTRIES, { keyPath: ['store', 'key'] }).createIndex(BY_STORE, 'store');
    };
    req.onsuccess = () => {
      const db = req.result;
      // A later version opened in another tab must not wait for this one forever.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
  });
}

/** One database and one key per IndexedDB of the page, shared by every store name. */
const opened = new WeakMap<IDBFactory, Promise<{ db: IDBDatabase; key: CryptoKey }>>();

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  if (existing) return existing as CryptoKey;
  // Not extractable: script on the page (ours or injected) can use the key but never read it out,
  // so a copy of the database alone decrypts nothing.
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  // `add`, not `put`: when another tab stored its key first, this one fails and the stored key wins,
  // so the two tabs never encrypt under different keys.
  tx.objectStore(KEYS).add(created, KEY_ID);
  try {
    await done(tx);
    return created;
  } catch {
    const stored = await request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (!stored) throw new Error('sealed store key could not be stored');
    return stored as CryptoKey;
  }
}

function openShared(deps: IndexedDbSealedStoreDeps): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  let pending = opened.get(deps.indexedDB);
  if (!pending) {
    pending = openDatabase(deps.indexedDB).then(async (db) => ({
      db,
      key: await loadOrCreateKey(db, deps.crypto.subtle),
    }));
    // A failed open (private mode, storage full) is tried again next time rather than remembered.
    pending.catch(() => opened.delete(deps.indexedDB));
    opened.set(deps.indexedDB, pending);
  }
  return pending;
}

/**
 * IndexedDB on the web, each value encrypted with AES-GCM under a key that cannot be exported. The
 * store's name and the entry's key are bound in as additional data, so a value copied onto another
 * entry fails to decrypt instead of being read as that entry's.
 */
export class IndexedDbSealedStore implements SealedStore {
  readonly #name: string;
  readonly #deps: IndexedDbSealedStoreDeps;
  readonly #encoder = new TextEncoder();

  constructor(name: string, deps: IndexedDbSealedStoreDeps) {
    this.#name = name;
    this.#deps = deps;
  }

  async get(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await openShared(this.#deps);
    const record = await request<EntryRecord | undefined>(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get([this.#name, key]),
    );
    if (!record) return null;
    try {
      const plain = await this.#deps.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: this.#additionalData(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // A value the key no longer opens (the key store was cleared, the entry was tampered with)
      // reads as absent: nothing else could be done with it.
      console.warn('sealed store: an entry failed to decrypt', error);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const { db, key: cryptoKey } = await openShared(this.#deps);
    const iv = this.#deps.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#deps.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#additionalData(key) },
      cryptoKey,
      this.#encoder.encode(value),
    );
    // Encrypted before the transaction opens: a transaction that waits on anything but its own
    // requests commits early.
    const tx = db.transaction(ENTRIES, 'readwrite');
    const record: EntryRecord = { store: this.#name, key, iv, data };
    tx.objectStore(ENTRIES).put(record);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const { db } = await openShared(this.#deps);
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete([this.#name, key]);
    await done(tx);
  }

  async keys(): Promise<string[]> {
    const { db } = await openShared(this.#deps);
    const primaryKeys = await request(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).index(BY_STORE).getAllKeys(this.#name),
    );
    return primaryKeys.map((primary) => (primary as [string, string])[1]);
  }

  #additionalData(key: string): Uint8Array<ArrayBuffer> {
    return this.#encoder.encode(`${this.#name}\u0000${key}`);
  }
}
