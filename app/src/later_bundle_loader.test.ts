/*
 * Checks how the web loader keeps its bundle: concurrent calls share one load, a finished load can
 * be read synchronously, and a failed one is forgotten. The loader's state lives in module
 * variables, so each test works on its own copy.
 */
import type { LaterBundle } from './later_bundle_loader';

// The web's loader, imported by its own name: the tests run as a phone.
function freshLoader(): typeof import('./later_bundle_loader.web') {
  // The `!` is needed because the compiler cannot tell that `isolateModules` runs its callback
  // before it returns.
  let fresh!: typeof import('./later_bundle_loader.web');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of its state per test
    fresh = require('./later_bundle_loader.web');
  });
  return fresh;
}

describe('the web loader of the screens past home', () => {
  it('asks once however many screens wait, and answers at once afterwards', async () => {
    const { laterBundleNow, loadLaterBundle } = freshLoader();
    const bundle = {} as LaterBundle;
    const load = jest.fn(() => Promise.resolve(bundle));
    expect(laterBundleNow()).toBeNull();
    // The second call comes while the first load is still pending, so it must get that same
    // promise.
    await Promise.all([loadLaterBundle(load), loadLaterBundle(load)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(laterBundleNow()).toBe(bundle);
  });

  it('asks again after a failure', async () => {
    const { laterBundleNow, loadLaterBundle } = freshLoader();
    const load = jest.fn<Promise<LaterBundle>, []>().mockRejectedValueOnce(new Error('offline'));
    await expect(loadLaterBundle(load)).rejects.toThrow('offline');
    expect(laterBundleNow()).toBeNull();
    load.mockResolvedValueOnce({} as LaterBundle);
    await expect(loadLaterBundle(load)).resolves.toBeDefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
