/*
 * A browser cannot drop its own entries. When the app replaces its whole history (navigate), the
 * current entry is replaced, but the entries before it (the report-type and category screens, the
 * form and review of a report just sent) stay reachable with the back and forward buttons, and the
 * navigation library would bring each back as it was. Each entry is therefore noted with the
 * generation of the history it belongs to; a navigate starts a new generation, and a traversal to an
 * entry of an earlier one lands on home instead. Landing there replaces the history in turn, so no
 * entry from before it can be brought back either.
 *
 * The navigation library keys its entries by an `id` in `history.state`, written through
 * `pushState`/`replaceState`: noting the generation as those are called tags every entry exactly.
 */

const HOME = '/home';

let generation = 0;
const generationOfEntry = new Map<string, number>();
let installed = false;
let landingHome = false;

function entryId(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const id = (state as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
}

function note(state: unknown): void {
  const id = entryId(state);
  if (id !== undefined) generationOfEntry.set(id, generation);
}

/**
 * An entry of no generation we know was left by an earlier life of the page, before a reload: its
 * report, if any, is not the one in the making now, and the app's own history after a reload holds
 * home beneath the screen shown, so it leads home like any entry from before a navigate.
 */
function isStale(state: unknown): boolean {
  const id = entryId(state);
  const seen = id === undefined ? undefined : generationOfEntry.get(id);
  return seen === undefined || seen < generation;
}

/**
 * Runs before the navigation library's own listener (capture phase). Rewriting the address of the
 * entry just reached makes the library see a link to home rather than the screen it recorded there.
 */
function onTraversal(): void {
  if (!isStale(window.history.state)) return;
  generation += 1;
  landingHome = true;
  // The library reads the flag synchronously in its own listener, right after this one.
  setTimeout(() => {
    landingHome = false;
  }, 0);
  window.history.replaceState(window.history.state, '', HOME);
}

export function guardBrowserHistory(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  const { history } = window;
  const pushState = history.pushState.bind(history);
  const replaceState = history.replaceState.bind(history);
  history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    note(state);
    pushState(state, unused, url);
  };
  history.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    note(state);
    replaceState(state, unused, url);
  };
  note(history.state);
  window.addEventListener('popstate', onTraversal, true);
}

export function historyReplaced(): void {
  generation += 1;
}

export function takeHomeLanding(): boolean {
  const landing = landingHome;
  landingHome = false;
  return landing;
}
