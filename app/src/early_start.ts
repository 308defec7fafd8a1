import { loadAppBundle } from './app_bundle_loader';

/*
 * Imported first by the entry point, for this effect alone, and only on the web, where the rest of
 * the code is a bundle of its own. That bundle is asked for now rather than after the UI libraries
 * have been evaluated and the splash drawn, which on a slow phone is a good part of a second in which
 * the link would stand idle. The exported page names it in its head already (scripts/export_web.ts),
 * and this request then only picks up that download; it still counts for a page left as Expo wrote
 * it. A native app holds all its code already, and there the same import would evaluate the whole
 * app at once, before the layout direction is set.
 */
if (process.env.EXPO_OS === 'web') {
  // The bundle loader of the web export. Expo's entry installs it too, but only along with the UI
  // libraries; it is the same module, so it is evaluated once either way. Required rather than
  // imported so that the type checker leaves Expo's own sources alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo/src/async-require');
  loadAppBundle().catch(() => {
    // The start-up asks again and shows the retry if this load failed.
  });
}
