/**
 * The device's store for the two tokens. An abstract class rather than an interface because the
 * service registry is keyed by classes.
 */
export abstract class SecureStore {
  /** The stored text, or null when nothing is stored under `key`. */
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
}
