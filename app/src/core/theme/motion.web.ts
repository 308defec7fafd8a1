import { Animated } from 'react-native';

/** The web has no native animation thread; asking for one only earns a console warning. */
export const USE_NATIVE_DRIVER = false;

type Start = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;
const STARTERS = ['timing', 'spring', 'decay'] as const;
let adapted = false;

/**
 * The UI toolkit asks for the native driver in its own animations (the bottom message, dialogs,
 * progress), and react-native-web answers with a console warning on every page before it falls
 * back to the script driver. Every animation here is started with the driver the web has instead:
 * the same animation, without the warning. Run once at start-up, before anything animates.
 */
export function adaptToolkitAnimations(): void {
  if (adapted) return;
  adapted = true;
  // Animated is a namespace to the type checker; on the web it is a plain object of functions.
  const animated = Animated as unknown as Record<(typeof STARTERS)[number], Start>;
  for (const name of STARTERS) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
