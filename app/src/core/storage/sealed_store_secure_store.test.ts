/*
 * Runs SecureStoreSealedStore against a fake platform module that checks each key, records the
 * accessibility option and answers after a random delay. Stores built on the same fake share its
 * entries, which is how a second instance plays a restart. One test covers key encoding, listing
 * and deletion; the other covers the queue that guards the index.
 */
import { SecureStoreSealedStore, type SecureStoreModule } from './sealed_store_secure_store';

/** Behaves as the platform store does: refuses the keys it refuses, and answers asynchronously. */
function fakeSecureStore(): SecureStoreModule & {
  entries: Map<string, string>;
  accessibility: Set<number | undefined>;
} {
  const entries = new Map<string, string>();
  const accessibility = new Set<number | undefined>();
  const check = (key: string, options?: { keychainAccessible?: number }) => {
    if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
    accessibility.add(options?.keychainAccessible);
  };
  // Random waits of up to about 3 ms let index updates that are not queued overlap, so a lost key
  // can show.
  const tick = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
  return {
    entries,
    accessibility,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 7,
    async getItemAsync(key, options) {
      check(key, options);
      await tick();
      return entries.get(key) ?? null;
    },
    async setItemAsync(key, value, options) {
      check(key, options);
      await tick();
      entries.set(key, value);
    },
    async deleteItemAsync(key, options) {
      check(key, options);
      await tick();
      entries.delete(key);
    },
  };
}

describe('SecureStoreSealedStore', () => {
  test('keeps keys the platform store would refuse, lists them, and leaves nothing after deleting', async () => {
    const platform = fakeSecureStore();
    const store = new SecureStoreSealedStore('follows', platform);
    // 'a b' is encoded as a_0020b, while the literal a_0020b becomes a_005f0020b, so the two keep
    // separate entries.
    const keys = ['TRV-2026-000001', 'بلاغ/1', 'a b', 'a_0020b', 'x.y'];
    for (const key of keys) await store.set(key, `secret of ${key}`);

    const again = new SecureStoreSealedStore('follows', platform);
    expect((await again.keys()).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(await again.get(key)).toBe(`secret of ${key}`);
    expect(await new SecureStoreSealedStore('drafts', platform).keys()).toEqual([]);

    for (const key of keys) await again.delete(key);
    expect(await again.keys()).toEqual([]);
    // The index entry remains, holding an empty list, so the check looks for secrets rather than
    // an empty map.
    expect([...platform.entries.values()].some((value) => value.startsWith('secret of'))).toBe(false);
    expect(platform.accessibility).toEqual(new Set([7]));
  });

  test('writes at the same time lose no key from the list', async () => {
    const platform = fakeSecureStore();
    const stores = [new SecureStoreSealedStore('follows', platform), new SecureStoreSealedStore('follows', platform)];
    const keys = Array.from({ length: 12 }, (_, i) => `TRV-2026-${String(i).padStart(6, '0')}`);
    // Writes alternate between two instances, so a queue held per instance would not be enough to
    // keep all twelve keys.
    await Promise.all(keys.map((key, i) => stores[i % 2].set(key, 'secret')));
    await Promise.all([stores[0].delete(keys[0]), stores[1].set('late', 'secret')]);
    expect((await stores[0].keys()).sort()).toEqual([...keys.slice(1), 'late'].sort());
  });
});
