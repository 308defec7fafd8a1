import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { firstCategoryName, openThrottled, runJourney } from './interaction_bench.ts';
import { heapAfterGc, takeHeapSnapshot } from './lib/browser.ts';
import type { BenchContext } from './lib/context.ts';
import { atMost, figure, type BenchOutcome, type Figure } from './lib/figures.ts';
import { HeapSnapshot, compiledCodeBytes } from './lib/heap_snapshot.ts';
import { fmt, ratio } from './lib/stats.ts';

const MiB = 1024 * 1024;
const ROUNDS = 5;
/*
 * The toolkit's press feedback removes its ripple 500 ms after two frames; a reading taken sooner
 * finds the screen just left still held by that timer, and counts a screen about to be freed as
 * kept. Waiting lets every timer a tap started run out, as it would for a user pausing at home.
 */
const SETTLE_MS = 1500;
/** Where to write heap snapshots after the first and the last journey, to see what grows. */
const SNAPSHOT_DIR = process.env.BENCH_HEAP_SNAPSHOTS;

interface Reading {
  /** All of the JS heap after a GC. */
  heap: number;
  /** The part of it that is compiled code (see `compiledCodeBytes`). */
  code: number;
  /** DOM nodes no longer in the document that something still holds. */
  detachedDom: number;
}

interface LeakRun {
  /** At home before the first journey, then after each one. */
  readings: Reading[];
  failure?: string;
}

async function read(page: Page, cdp: Parameters<typeof heapAfterGc>[0], round: number): Promise<Reading> {
  await page.waitForTimeout(SETTLE_MS);
  // The probe keeps every event entry of a journey, a few hundred KiB of the bench's own.
  await page.evaluate('window.__bench.events.length = 0');
  // The figure itself first: the snapshot only splits it, and cannot change what it reads.
  const heap = await heapAfterGc(cdp);
  const text = await takeHeapSnapshot(cdp);
  if (SNAPSHOT_DIR && (round === 1 || round === ROUNDS)) {
    await writeFile(path.join(SNAPSHOT_DIR, `after_journey_${round}.heapsnapshot`), text);
  }
  const snapshot = new HeapSnapshot(text);
  let detachedDom = 0;
  for (let i = 0; i < snapshot.count; i++) {
    const node = snapshot.node(i);
    if (node.type === 'native' && node.detachedness === 2 && node.name.startsWith('<')) detachedDom++;
  }
  return { heap, code: compiledCodeBytes(snapshot), detachedDom };
}

/**
 * Journeys one after another in the same page, as a user reporting several things in one sitting.
 * The first compiles the screens' code and loads the catalogue; what grows after it is either code
 * the engine optimises as the screens get hot, or memory held by mistake: the two are read apart.
 * No CPU slow-down: only the heap is read.
 */
async function leakRun(ctx: BenchContext, categoryName: string): Promise<LeakRun> {
  const { context, page, cdp } = await openThrottled(ctx, 'ours', 1);
  try {
    const readings = [await read(page, cdp, 0)];
    for (let round = 1; round <= ROUNDS; round++) {
      const run = await runJourney(page, categoryName);
      if (run.failure) return { readings, failure: `journey ${round}: ${run.failure}` };
      readings.push(await read(page, cdp, round));
    }
    return { readings };
  } finally {
    await context.close();
  }
}

export async function leakBench(ctx: BenchContext): Promise<BenchOutcome> {
  let leak: LeakRun | undefined;
  let error: string | undefined;
  if (!ctx.apiUrl) error = 'reference server unavailable';
  else if (!ctx.urls.ours) error = 'our build is missing';
  else {
    try {
      leak = await leakRun(ctx, await firstCategoryName(ctx.apiUrl));
      const series = (pick: (r: Reading) => number) => leak!.readings.map((r) => fmt(pick(r) / MiB, 2)).join(' → ');
      ctx.log(`${ROUNDS} journeys in one page: heap ${series((r) => r.heap)} MiB`);
      ctx.log(`  without compiled code ${series((r) => r.heap - r.code)} MiB`);
    } catch (caught) {
      error = String(caught).split('\n')[0];
    }
  }
  const note = leak?.failure ?? error;
  const at = (round: number, pick: (r: Reading) => number) => {
    const reading = leak?.readings[round];
    return reading ? pick(reading) / MiB : Number.NaN;
  };
  const all = (r: Reading) => r.heap;
  const withoutCode = (r: Reading) => r.heap - r.code;
  const figures: Figure[] = [
    figure('leak', 'ours: JS heap after 1 journey in one page and a GC', at(1, all), { unit: 'MiB', note }),
    figure('leak', `ours: JS heap after ${ROUNDS} journeys in one page and a GC`, at(ROUNDS, all), {
      unit: 'MiB',
      note,
    }),
    figure(
      'leak',
      `ratio heap after ${ROUNDS} journeys / after 1, all of the JS heap`,
      ratio(at(ROUNDS, all), at(1, all)),
      {
        unit: '×',
        note: note ?? 'compiled code included',
      },
    ),
    figure('leak', 'ours: JS heap without compiled code after 1 journey', at(1, withoutCode), { unit: 'MiB', note }),
    figure('leak', `ours: JS heap without compiled code after ${ROUNDS} journeys`, at(ROUNDS, withoutCode), {
      unit: 'MiB',
      note,
    }),
    figure(
      'leak',
      `ratio heap without compiled code after ${ROUNDS} journeys / after 1`,
      ratio(at(ROUNDS, withoutCode), at(1, withoutCode)),
      { unit: '×', target: '≤ 1.1×', check: atMost(1.1), note },
    ),
    figure(
      'leak',
      `ours: detached DOM nodes held after ${ROUNDS} journeys`,
      leak?.readings[ROUNDS]?.detachedDom ?? Number.NaN,
      {
        note,
      },
    ),
  ];
  const details: string[] = [
    `${ROUNDS} report journeys in one page, no CPU slow-down; each reading ${SETTLE_MS} ms after the journey, after forced GCs.`,
    '',
  ];
  if (leak) {
    details.push(
      '| reading | JS heap (MiB) | compiled code (MiB) | without compiled code (MiB) | detached DOM nodes |',
    );
    details.push('|---|---:|---:|---:|---:|');
    for (const [i, r] of leak.readings.entries()) {
      details.push(
        `| ${i === 0 ? 'home, before the first journey' : `after journey ${i}`} | ${fmt(r.heap / MiB, 2)} | ${fmt(r.code / MiB, 2)} | ${fmt((r.heap - r.code) / MiB, 2)} | ${r.detachedDom} |`,
      );
    }
    details.push('');
    if (leak.failure) details.push(`Stopped: ${leak.failure}`, '');
  }
  if (error) details.push(`Not run: ${error}`, '');
  return { figures, details };
}
