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
