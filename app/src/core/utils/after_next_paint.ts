import { Platform } from 'react-native';

/**
 * Runs `change` in the task just after the browser's next paint, so that what a tap shows at once
 * (the ripple, the pressed colour) is painted before a heavy redraw the tap causes. A redraw that a
 * transition cannot defer (state in an external store, such as the navigation's or a holder's)
 * would otherwise run inside the tap's handler and hold that feedback back. Elsewhere than on the
 * web, `change` runs at once.
 */
export function afterNextPaint(change: () => void): void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') {
    change();
    return;
  }
  // The animation frame comes just before a paint; a task queued from it runs just after.
  requestAnimationFrame(() => setTimeout(change, 0));
}
