/*
 * On the web the screens past home are a bundle of their own, asked for once home is drawn and
 * otherwise when a screen that needs it is opened first (a link straight to a report).
 */
export type LaterBundle = typeof import('./later_bundle');

let loaded: LaterBundle | null = null;
let loading: Promise<LaterBundle> | null = null;

export function laterBundleNow(): LaterBundle | null {
  return loaded;
}

/** Asked for once; after a failure the next call (a retry) asks again. */
export function loadLaterBundle(
  load: () => Promise<LaterBundle> = () => import('./later_bundle'),
): Promise<LaterBundle> {
  loading ??= load().then(
    (bundle) => (loaded = bundle),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
