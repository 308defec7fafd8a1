/*
 * Everything behind the splash, fetched as one bundle while the splash is on screen. The screens past
 * home follow in a bundle of their own (later_bundle.ts); what the two share stays in this one
 * (scripts/fold_common_chunk.ts), which would otherwise load in front of the splash.
 */
export { appConfig } from './core/config/app_config';
export { initInjection } from './core/di/injection';
export { loadFonts } from './core/theme/fonts';
export { adaptToolkitAnimations } from './core/theme/motion';
export { readStoredAppearance } from './core/theme/theme_cubit';
export { MorvelApp } from './morvel_app';
export { sendWaitingInBackground } from './report_holders';
