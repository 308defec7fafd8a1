/*
 * Kept free of any UI import: the entry point asks for the bundle through this module before the
 * UI libraries of the first script have even been evaluated.
 */
export type AppBundle = typeof import('./app_bundle');

let appBundle: Promise<AppBundle> | null = null;

/** The rest of the app's code, asked for once; after a failure the next call (a retry) asks again. */
export function loadAppBundle(load: () => Promise<AppBundle> = () => import('./app_bundle')): Promise<AppBundle> {
  appBundle ??= load().catch((error: unknown) => {
    appBundle = null;
    throw error;
  });
  return appBundle;
}
