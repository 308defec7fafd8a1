import { setOptions } from 'expo-splash-screen';

/**
 * The phone's own splash (navy with the emblem, see app.json) fades into the splash screen instead
 * of being swapped for it in one frame, as iOS would do by default: the platforms centre their
 * emblem, while the splash screen grows its own from nothing above the names.
 */
export function fadeIntoSplashScreen(): void {
  setOptions({ fade: true, duration: 400 });
}
