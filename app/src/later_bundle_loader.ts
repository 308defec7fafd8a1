/*
 * A phone holds all of its code already: the screens past home are there at once, and their modules
 * still run only when first drawn (inline requires).
 */
export type LaterBundle = typeof import('./later_bundle');

/** The screens' code if it is here (always, on a phone). */
export function laterBundleNow(): LaterBundle | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first draw only
  return require('./later_bundle');
}

export function loadLaterBundle(): Promise<LaterBundle> {
  return Promise.resolve(laterBundleNow() as LaterBundle);
}
