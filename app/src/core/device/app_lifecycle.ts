import { AppState } from 'react-native';

/**
 * `listener` runs whenever the app leaves the screen (another app, the home screen, a hidden tab).
 * Whatever must survive the app being killed there has to be written at that moment.
 */
export function onLeavingForeground(listener: () => void): () => void {
  let previous = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (previous === 'active' && next !== 'active') listener();
    previous = next;
  });
  return () => subscription.remove();
}

/** Whether the app is the one on the screen right now. */
export function isInForeground(): boolean {
  return AppState.currentState === 'active';
}
