/*
 * Checks how the registry builds objects, refuses duplicate and unknown keys, and empties itself.
 * Each test gets a fresh locator and a zeroed `builds` counter; the first two tests raise it
 * inside their factories, so laziness and reuse show up as counts. Keys are the class objects
 * themselves, abstract or concrete, and the error texts take their wording from the class name.
 */
import { ServiceLocator } from './service_locator';

abstract class Greeter {
  abstract greet(): string;
}

class ArabicGreeter extends Greeter {
  greet(): string {
    return 'مرحبا';
  }
}

class Clock {}

describe('ServiceLocator', () => {
  let locator: ServiceLocator;
  let builds: number;

  beforeEach(() => {
    locator = new ServiceLocator();
    builds = 0;
  });

  it('builds a lazy single instance on the first lookup only, and then always returns it', () => {
    locator.registerLazySingleton(Greeter, () => {
      builds += 1;
      return new ArabicGreeter();
    });
    expect(builds).toBe(0);
    expect(locator.hasBuilt(Greeter)).toBe(false);

    const first = locator.get(Greeter);
    expect(first.greet()).toBe('مرحبا');
    // `toBe` compares identity, so an equal but newly built greeter would fail here.
    expect(locator.get(Greeter)).toBe(first);
    expect(builds).toBe(1);
    expect(locator.hasBuilt(Greeter)).toBe(true);
  });

  it('builds a new object for every request of a factory registration', () => {
    locator.registerFactory(Clock, () => {
      builds += 1;
      return new Clock();
    });
    expect(locator.hasBuilt(Clock)).toBe(false);
    const first = locator.get(Clock);
    const second = locator.get(Clock);
    expect(second).not.toBe(first);
    expect(builds).toBe(2);
    // For a factory the flag only records that a lookup has happened; no instance is kept.
    expect(locator.hasBuilt(Clock)).toBe(true);
  });

  // `as const` keeps the method names as literal types, which `locator[first]` needs to compile.
  // Mixed kinds are refused too because the check looks at the key alone.
  it.each([
    ['lazy single instance then factory', 'registerLazySingleton', 'registerFactory'],
    ['factory then lazy single instance', 'registerFactory', 'registerLazySingleton'],
    ['the same kind twice', 'registerLazySingleton', 'registerLazySingleton'],
  ] as const)('refuses a second registration of a type (%s)', (_name, first, second) => {
    locator[first](Clock, () => new Clock());
    expect(() => locator[second](Clock, () => new Clock())).toThrow('Clock is already registered');
  });

  it('refuses a lookup of an unregistered type, naming it', () => {
    expect(() => locator.get(Greeter)).toThrow('Greeter is not registered');
  });

  it('lets a factory look up its own dependencies', () => {
    class Speaker {
      constructor(readonly greeter: Greeter) {}
    }
    locator.registerLazySingleton(Greeter, () => new ArabicGreeter());
    // The inner lookup runs when Speaker is requested, not when it is registered.
    locator.registerFactory(Speaker, () => new Speaker(locator.get(Greeter)));
    expect(locator.get(Speaker).greeter).toBe(locator.get(Greeter));
  });

  it('starts empty again after a reset', () => {
    locator.registerLazySingleton(Greeter, () => new ArabicGreeter());
    locator.reset();
    expect(locator.isRegistered(Greeter)).toBe(false);
    expect(() => locator.registerLazySingleton(Greeter, () => new ArabicGreeter())).not.toThrow();
  });
});
