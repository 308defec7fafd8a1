import { loadAppBundle, type AppBundle } from './app_bundle_loader';

test('the bundle is asked for once, and again only after a load failed', async () => {
  const bundle = {} as AppBundle;
  const load = jest.fn<Promise<AppBundle>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(bundle);

  await expect(loadAppBundle(load)).rejects.toThrow('offline');
  const retried = loadAppBundle(load);
  expect(loadAppBundle(load)).toBe(retried);
  await expect(retried).resolves.toBe(bundle);
  await expect(loadAppBundle(load)).resolves.toBe(bundle);
  expect(load).toHaveBeenCalledTimes(2);
});
