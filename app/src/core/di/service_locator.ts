// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class or abstract contract
export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Registration {
  kind: 'lazySingleton' | 'factory';
  factory: () => unknown;
  instance?: unknown;
  built: boolean;
}

/** A registry keyed by class or abstract contract, so a lookup is typed and cannot be misspelt. */
export class ServiceLocator {
  #registrations = new Map<ServiceKey<unknown>, Registration>();

  /** Built on the first lookup; the same object afterwards. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.#register(key, { kind: 'lazySingleton', factory, built: false });
  }

  /** Built anew for every lookup. */
  registerFactory<T>(key: ServiceKey<T>, factory: () => T): void {
    this.#register(key, { kind: 'factory', factory, built: false });
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.#registrations.get(key);
    if (!registration) throw new Error(`${key.name} is not registered`);
    if (registration.kind === 'factory') {
      registration.built = true;
      return registration.factory() as T;
    }
    if (!registration.built) {
      registration.instance = registration.factory();
      registration.built = true;
    }
    return registration.instance as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.#registrations.has(key);
  }

  /** Whether any lookup has built an object of this type yet. */
  hasBuilt(key: ServiceKey<unknown>): boolean {
    return this.#registrations.get(key)?.built ?? false;
  }

  /** Tests start from an empty registry. */
  reset(): void {
    this.#registrations.clear();
  }

  #register(key: ServiceKey<unknown>, registration: Registration): void {
    if (this.#registrations.has(key)) throw new Error(`${key.name} is already registered`);
    this.#registrations.set(key, registration);
  }
}

const locator = new ServiceLocator();

type Sl = (<T>(key: ServiceKey<T>) => T) & ServiceLocator;

/** The process-wide registry: `sl(Type)` looks a service up. */
export const sl: Sl = Object.assign(<T>(key: ServiceKey<T>): T => locator.get(key), {
  registerLazySingleton: locator.registerLazySingleton.bind(locator),
  registerFactory: locator.registerFactory.bind(locator),
  get: locator.get.bind(locator),
  isRegistered: locator.isRegistered.bind(locator),
  hasBuilt: locator.hasBuilt.bind(locator),
  reset: locator.reset.bind(locator),
}) as unknown as Sl;
