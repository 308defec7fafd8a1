import type { AppNavigator } from './navigation';

/**
 * For the splash shown before the router has its first screen: it has nowhere to go, and the
 * routed splash that takes over does the navigating.
 */
export const INERT_NAVIGATOR: AppNavigator = {
  navigate() {},
  push() {},
  pop() {},
  canPop: () => false,
};
