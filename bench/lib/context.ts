import type { Browser } from 'playwright-core';

import type { BuildName } from './build.ts';
import type { Marker } from './probe.ts';

export interface BenchContext {
  browser: Browser;
  /** Where each build is served; a build that failed to export is missing. */
  urls: Partial<Record<BuildName, string>>;
  /** The reference server, when it could be started. */
  apiUrl?: string;
  /** Start-up runs per build. */
  runs: number;
  /** Journey runs per build. */
  journeyRuns: number;
  log(line: string): void;
}

/** What each build shows first and what counts as "ready". */
export const MARKERS: Record<BuildName, Record<string, Marker>> = {
  ours: { splash: { text: 'تيرفان' }, home: { text: 'الإجراءات السريعة' } },
  blank: { splash: { text: 'Open up App.tsx' } },
  paper: { splash: { text: 'Press me' } },
};

/** The milestone each build's loading is measured up to. */
export const READY: Record<BuildName, string> = { ours: 'home', blank: 'splash', paper: 'splash' };
