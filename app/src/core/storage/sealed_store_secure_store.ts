import type { SealedStore } from './sealed_store_contract';

/** The part of expo-secure-store this store uses, so tests can hand in a store of their own. */
export interface SecureStoreModule {
  getItemAsync(key: string, options?: { keychainAccessible?: number }): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: { keychainAccessible?: number }): Promise<void>;
  deleteItemAsync(key: string, options?: { keychainAccessible?: number }): Promise<void>;
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
}

/**
 * The secure store allows only letters, digits, `.`, `-` and `_` in its keys. Everything but letters
 * and digits is written as `_` and four hex digits, so two different keys can never meet, and `.`
 * stays free to separate the parts of an entry's name.
 */
function encodePart(text: string): string {
  let out = '';
  for (const char of text) {
    if (/^[A-Za-z0-9]$/.test(char)) out += char;
    else {
      for (let i = 0; i < char.length; i += 1) out += `_${char.charCodeAt(i).toString(16).padStart(4, '0')}`;
    }
  }
  return out;
}

/** Index updates are read–modify–write: one queue per store name keeps two of them from losing a key. */
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(name: string, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(name) ?? Promise.resolve();
  const next = previous.then(step, step);
  queues.set(
    name,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * The system's secure store on phones. It cannot list what it holds, so each store keeps the list
 * of its keys in an entry of its own.
 */
export class SecureStoreSealedStore implements SealedStore {
  readonly #name: string;
  readonly #module: SecureStoreModule;
  readonly #prefix: string;
  readonly #options: { keychainAccessible: number };

  constructor(name: string, module: SecureStoreModule) {
    this.#name = name;
    this.#module = module;
    this.#prefix = `sealed.${encodePart(name)}`;
    // Checks for followed reports run in the background, possibly while the phone is locked: after
    // the first unlock the entry is readable, and it never moves to another device with a backup.
    this.#options = { keychainAccessible: module.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  }

  get(key: string): Promise<string | null> {
    return this.#module.getItemAsync(this.#entry(key), this.#options);
  }

  set(key: string, value: string): Promise<void> {
    return enqueue(this.#name, async () => {
      // The value first: a failure between the two writes leaves a value nobody lists, never a
      // listed key without its value.
      await this.#module.setItemAsync(this.#entry(key), value, this.#options);
      const keys = await this.#readIndex();
      if (!keys.includes(key)) await this.#writeIndex([...keys, key]);
    });
  }

  delete(key: string): Promise<void> {
    return enqueue(this.#name, async () => {
      await this.#module.deleteItemAsync(this.#entry(key), this.#options);
      const keys = await this.#readIndex();
      if (keys.includes(key)) await this.#writeIndex(keys.filter((stored) => stored !== key));
    });
  }

  keys(): Promise<string[]> {
    return enqueue(this.#name, () => this.#readIndex());
  }

  #entry(key: string): string {
    return `${this.#prefix}.v.${encodePart(key)}`;
  }

  async #readIndex(): Promise<string[]> {
    const text = await this.#module.getItemAsync(`${this.#prefix}.index`, this.#options);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  #writeIndex(keys: readonly string[]): Promise<void> {
    return this.#module.setItemAsync(`${this.#prefix}.index`, JSON.stringify(keys), this.#options);
  }
}
