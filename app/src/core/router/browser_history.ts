/*
 * Phones have no browser history: the navigator's own stack is the whole history, and replacing it
 * (navigate) leaves nothing to go back to. These are the browser's hooks, with nothing to do here.
 */

/** Sets up the browser's back and forward handling; call before the navigation container mounts. */
export function guardBrowserHistory(): void {}

/** The app is about to replace its whole history with one location. */
export function historyReplaced(): void {}

/** Whether the browser traversal under way lands on home in place of a finished flow's screen. */
export function takeHomeLanding(): boolean {
  return false;
}
