import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as they stand before the first frame. Without them the
 * safe-area provider draws nothing on its first pass and measures afterwards: for one frame between
 * the splash and the first screen the browser would show an empty page.
 *
 * The frame is measured as the provider measures it, so its own measurement finds nothing to change.
 * The insets are nil: the page's viewport does not extend under a notch (no `viewport-fit=cover`), so
 * the browser reports none; were that to change, the provider's own measurement corrects them.
 */
export function windowMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const { offsetWidth, offsetHeight } = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: offsetWidth, height: offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
