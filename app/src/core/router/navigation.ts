import { createContext, useContext } from 'react';

/**
 * What screens may do with the history. Paths are the app's own route paths ("/track",
 * "/reports/abc"); `extra` travels with the navigation in memory and never appears in a URL.
 */
export interface AppNavigator {
  /** Replace the whole history with this one location. */
  navigate(path: string, extra?: unknown): void;
  /** Open on top; going back returns to the current screen unchanged. */
  push(path: string, extra?: unknown): void;
  /** Close the top screen. */
  pop(): void;
  /** Whether there is a screen beneath the current one (title bars show a back button then). */
  canPop?(): boolean;
}

export const AppNavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(AppNavigatorContext);
  if (!navigator) throw new Error('useAppNavigator is used outside the router');
  return navigator;
}
