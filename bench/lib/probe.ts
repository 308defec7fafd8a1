import type { Page } from 'playwright-core';

/** Something whose first appearance in the page is a milestone: a text, or an element's testID. */
export interface Marker {
  text?: string;
  testId?: string;
}

export interface ProbeEvent {
  name: string;
  start: number;
  duration: number;
  interactionId: number;
}

export interface ProbeState {
  /** performance.now() of the first animation frame after each marker entered the page. */
  marks: Record<string, number>;
  paints: Record<string, number>;
  shifts: { t: number; v: number }[];
  events: ProbeEvent[];
  timeOrigin: number;
}

/**
 * Installed before any script of the page runs. It stays plain JavaScript text on purpose: a
 * transpiled function would carry the transpiler's helpers into the page. Marker checks read only
 * what each mutation added (its subtree's textContent, which needs no layout): reading the whole
 * body after every batch cost our start-up some 50 ms at 4× CPU, time the app itself never spends.
 */
export function probeScript(markers: Record<string, Marker>): string {
  return `(() => {
  const markers = ${JSON.stringify(markers)};
  const state = { marks: {}, paints: {}, shifts: [], events: [], timeOrigin: performance.timeOrigin };
  window.__bench = state;
  const observe = (type, options, each) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(each)).observe({ type, buffered: true, ...options });
    } catch (e) {}
  };
  observe('paint', {}, (e) => { state.paints[e.name] = e.startTime; });
  observe('layout-shift', {}, (e) => { if (!e.hadRecentInput) state.shifts.push({ t: e.startTime, v: e.value }); });
  observe('event', { durationThreshold: 16 }, (e) => {
    state.events.push({ name: e.name, start: e.startTime, duration: e.duration, interactionId: e.interactionId || 0 });
  });
  const pending = new Set(Object.keys(markers));
  const holds = (m, node) => {
    // A script's or a style sheet's text is source, not something on the screen.
    if (!node.isConnected || node.nodeName === 'SCRIPT' || node.nodeName === 'STYLE') return false;
    if (m.testId && node.nodeType === 1) {
      const selector = '[data-testid="' + m.testId + '"]';
      if (node.matches(selector) || node.querySelector(selector)) return true;
    }
    return !!(m.text && node.textContent && node.textContent.includes(m.text));
  };
  let added = [];
  let scheduled = false;
  const check = () => {
    scheduled = false;
    const nodes = added;
    added = [];
    for (const key of Array.from(pending)) {
      if (nodes.some((node) => holds(markers[key], node))) {
        pending.delete(key);
        requestAnimationFrame(() => { state.marks[key] = performance.now(); });
      }
    }
    if (pending.size === 0) watcher.disconnect();
  };
  const watcher = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        if (record.target.parentNode) added.push(record.target.parentNode);
      } else {
        for (const node of record.addedNodes) added.push(node);
      }
    }
    if (!scheduled) { scheduled = true; queueMicrotask(check); }
  });
  const start = () => {
    watcher.observe(document, { childList: true, subtree: true, characterData: true });
    if (document.body) added.push(document.body);
    check();
  };
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
})();`;
}

export async function readProbe(page: Page): Promise<ProbeState> {
  return page.evaluate('window.__bench') as Promise<ProbeState>;
}

export async function waitForMark(page: Page, key: string, timeoutMs: number): Promise<number | undefined> {
  try {
    await page.waitForFunction(`window.__bench && window.__bench.marks[${JSON.stringify(key)}] !== undefined`, null, {
      timeout: timeoutMs,
      polling: 100,
    });
  } catch {
    return undefined;
  }
  return (await readProbe(page)).marks[key];
}

/** Sum of unexpected layout shifts up to `until` (ms since navigation start). */
export function layoutShiftUpTo(state: ProbeState, until: number): number {
  return state.shifts.filter((s) => s.t <= until).reduce((sum, s) => sum + s.v, 0);
}

/**
 * Interactions as INP counts them: the entries of one interaction share an id and the slowest
 * stands for it. Entries without an id (text inserted without key events) stand alone.
 */
export function interactionDurations(events: readonly ProbeEvent[], from = 0, to = Infinity): number[] {
  const byId = new Map<number, number>();
  const loose: number[] = [];
  for (const e of events) {
    if (e.start < from || e.start > to) continue;
    if (e.interactionId) byId.set(e.interactionId, Math.max(byId.get(e.interactionId) ?? 0, e.duration));
    else loose.push(e.duration);
  }
  return [...byId.values(), ...loose];
}
