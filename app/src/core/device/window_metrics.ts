import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as they stand before the first frame. Without them the
 * safe-area provider draws nothing on its first pass and measures afterwards: for one frame between
 * the splash and the first screen the phone would show an empty page. The native side knows them
 * when the app starts.
 */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
