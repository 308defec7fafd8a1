/*
 * Everything behind the splash, fetched as one bundle while the splash is on screen. One bundle and
 * not several: the web export hoists whatever two lazy bundles share into a common bundle that
 * loads before the first paint, which would put the UI toolkit back in front of the splash.
 */
export { appConfig } from './core/config/app_config';
export { initInjection } from './core/di/injection';
export { loadFonts } from './core/theme/fonts';
export { readStoredAppearance } from './core/theme/theme_cubit';
export { MorvelApp } from './morvel_app';
export { sendWaitingInBackground } from './report_holders';
