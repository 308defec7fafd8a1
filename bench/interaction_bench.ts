import type { Locator, Page } from 'playwright-core';

import type { BuildName } from './lib/build.ts';
import { heapAfterGc, newPhoneContext, throttle } from './lib/browser.ts';
import { MARKERS, READY, type BenchContext } from './lib/context.ts';
import { atMost, figure, type BenchOutcome, type Figure } from './lib/figures.ts';
import { interactionDurations, probeScript, readProbe, waitForMark } from './lib/probe.ts';
import { fmt, median, ratio } from './lib/stats.ts';

const MiB = 1024 * 1024;
const STEP_TIMEOUT_MS = 20_000;
// Event Timing entries are queued after the next paint; give them time to arrive before reading.
const FLUSH_MS = 400;

interface Step {
  label: string;
  /** A step that may not exist in every build of the screen (a picker dialog) does not end the journey. */
  optional?: boolean;
  run(page: Page): Promise<void>;
}

interface JourneyRun {
  /** Slowest interaction per step label; 0 when none reached the 16 ms reporting threshold. */
  steps: Map<string, number>;
  reached: string;
  failure?: string;
  heap: number;
}

function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name }).first();
}

async function shown(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/** The first of several ways a field may be exposed that the page actually has. */
async function field(page: Page, name: RegExp): Promise<Locator> {
  const candidates = [page.getByRole('textbox', { name }), page.getByLabel(name), page.getByPlaceholder(name)];
  for (const candidate of candidates) {
    if ((await candidate.count()) > 0) return candidate.first();
  }
  throw new Error(`no text field named ${name}`);
}

/*
 * A brisk typist on a phone keyboard: about seven characters a second. Without a pause each
 * character is sent the moment the page has taken the last, and an event's duration then includes
 * the wait behind the keystrokes queued before it: the figure measures the burst, not a keystroke.
 */
const KEYSTROKE_GAP_MS = 150;

async function typeInto(page: Page, name: RegExp, text: string): Promise<void> {
  const input = await field(page, name);
  await input.tap();
  // Per character, as a person types: every keystroke is an update the screen must keep up with.
  await page.keyboard.type(text, { delay: KEYSTROKE_GAP_MS });
}

function journey(categoryName: string): Step[] {
  return [
    {
      label: 'home: send a report',
      run: async (page) => {
        await button(page, 'إرسال بلاغ').tap();
        await shown(page, 'مخالفات ميدانية');
      },
    },
    {
      label: 'report type: digital content',
      run: async (page) => {
        await page.getByText('محتوى إلكتروني').first().tap();
        await shown(page, categoryName);
      },
    },
    {
      label: 'categories: tap a tile',
      run: async (page) => {
        await page.getByText(categoryName, { exact: true }).first().tap();
        await shown(page, 'متابعة المراجعة');
      },
    },
    { label: 'form: type the title', run: (page) => typeInto(page, /عنوان البلاغ/, 'منشور مسيء على تويتر') },
    {
      label: 'form: type the description',
      run: (page) => typeInto(page, /وصف البلاغ/, 'حساب ينشر صوراً مسيئة ويهدد المتابعين منذ أسبوع'),
    },
    {
      label: 'form: open and close the date picker',
      optional: true,
      run: async (page) => {
        await button(page, /تاريخ الواقعة/).tap();
        const dialog = page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' });
        await dialog.waitFor({ state: 'visible', timeout: 5000 });
        await page.getByTestId('date_dialog.confirm.button').tap();
        await dialog.waitFor({ state: 'hidden', timeout: 5000 });
      },
    },
    {
      label: 'form: anonymous switch',
      run: async (page) => {
        await page
          .getByRole('switch', { name: /إبلاغ مجهول/ })
          .first()
          .tap();
        await page.getByText('البريد الإلكتروني').first().waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
      },
    },
    {
      label: 'form: continue to the review',
      run: async (page) => {
        await button(page, /متابعة المراجعة/).tap();
        await shown(page, 'مراجعة البلاغ');
      },
    },
    {
      label: 'review: send the report',
      run: async (page) => {
        await button(page, /إرسال البلاغ/).tap();
        await shown(page, 'تم استلام بلاغك');
      },
    },
    {
      label: 'success: back home',
      run: async (page) => {
        await button(page, /الصفحة الرئيسية/).tap();
        await shown(page, 'الإجراءات السريعة');
      },
    },
  ];
}

async function now(page: Page): Promise<number> {
  return page.evaluate('performance.now()') as Promise<number>;
}

async function firstCategoryName(apiUrl: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/api/v1/categories`, { signal: AbortSignal.timeout(5000) });
  const body = (await answer.json()) as { data?: { name_ar?: string; type?: string }[] };
  const first = body.data?.find((c) => c.type === 'digital_content') ?? body.data?.[0];
  if (!first?.name_ar) throw new Error('the reference server has no categories');
  return first.name_ar;
}

async function openThrottled(ctx: BenchContext, build: BuildName) {
  const context = await newPhoneContext(ctx.browser);
  await context.addInitScript({ content: probeScript(MARKERS[build]) });
  const page = await context.newPage();
  const cdp = await throttle(page, { cpuRate: 4 });
  await page.goto(ctx.urls[build]!, { waitUntil: 'commit' });
  const ready = await waitForMark(page, READY[build], 30_000);
  if (ready === undefined) {
    await context.close();
    throw new Error(`${build} never showed its ${READY[build]} screen`);
  }
  // Let the start settle (fonts, deferred chunks) so the first step is not measured against loading.
  await page.waitForTimeout(1500);
  return { context, page, cdp };
}

async function journeyOnce(ctx: BenchContext, categoryName: string): Promise<JourneyRun> {
  const { context, page, cdp } = await openThrottled(ctx, 'ours');
  const steps = new Map<string, number>();
  let reached = 'home';
  let failure: string | undefined;
  try {
    for (const step of journey(categoryName)) {
      const from = await now(page);
      try {
        await step.run(page);
      } catch (error) {
        if (step.optional) continue;
        failure = `${step.label}: ${String(error).split('\n')[0]}`;
        break;
      }
      await page.waitForTimeout(FLUSH_MS);
      const to = await now(page);
      const { events } = await readProbe(page);
      steps.set(step.label, Math.max(0, ...interactionDurations(events, from, to)));
      reached = step.label;
    }
    return { steps, reached, failure, heap: await heapAfterGc(cdp) };
  } finally {
    await context.close();
  }
}

/** The reference tap: the toolkit's button in an otherwise empty app. */
async function paperTaps(ctx: BenchContext): Promise<number[]> {
  const { context, page } = await openThrottled(ctx, 'paper');
  try {
    const taps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const from = await now(page);
      await page.getByTestId('fixture.button').tap();
      await page.getByText(`Taps: ${i + 1}`).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(FLUSH_MS);
      const { events } = await readProbe(page);
      taps.push(Math.max(0, ...interactionDurations(events, from, await now(page))));
    }
    return taps;
  } finally {
    await context.close();
  }
}

async function idleHeap(ctx: BenchContext, build: BuildName): Promise<number> {
  const { context, cdp } = await openThrottled(ctx, build);
  try {
    return await heapAfterGc(cdp);
  } finally {
    await context.close();
  }
}

export async function interactionBench(ctx: BenchContext): Promise<BenchOutcome> {
  const figures: Figure[] = [];
  const details: string[] = [
    'CPU 4× slower, no network throttling; durations from the Event Timing API (entries under 16 ms are not reported, shown as 0).',
    '',
  ];
  const tapRuns: number[] = [];
  const blankHeaps: number[] = [];
  const journeys: JourneyRun[] = [];
  if (ctx.urls.paper) for (let i = 0; i < ctx.journeyRuns; i++) tapRuns.push(...(await paperTaps(ctx)));
  if (ctx.urls.blank) for (let i = 0; i < ctx.journeyRuns; i++) blankHeaps.push(await idleHeap(ctx, 'blank'));
  ctx.log(`paper button taps: ${tapRuns.map((t) => fmt(t, 0)).join(' ')} ms`);

  let journeyError: string | undefined;
  if (!ctx.apiUrl) journeyError = 'reference server unavailable';
  else if (!ctx.urls.ours) journeyError = 'our build is missing';
  else {
    try {
      const categoryName = await firstCategoryName(ctx.apiUrl);
      for (let i = 0; i < ctx.journeyRuns; i++) {
        const run = await journeyOnce(ctx, categoryName);
        journeys.push(run);
        ctx.log(
          `journey run ${i + 1}/${ctx.journeyRuns}: reached "${run.reached}"${run.failure ? `, stopped at ${run.failure}` : ''}`,
        );
        // A journey that cannot get past its first screens will not do better on the next run.
        if (run.failure && i === 0) break;
      }
    } catch (error) {
      journeyError = String(error).split('\n')[0];
    }
  }

  const complete = journeys.filter((j) => !j.failure);
  const note = journeyError ?? (journeys[0]?.failure ? `journey stopped at ${journeys[0].failure}` : undefined);
  const labels = journey('').map((s) => s.label);
  const stepMedian = (label: string) => median(journeys.map((j) => j.steps.get(label) ?? Number.NaN));
  for (const label of labels) {
    figures.push(
      figure('interaction', `ours: ${label} (slowest interaction, median)`, stepMedian(label), {
        unit: 'ms',
        target: '≤ 200 ms',
        check: atMost(200),
      }),
    );
  }
  const slowest = median(complete.map((j) => Math.max(...j.steps.values())));
  const tap = median(tapRuns);
  figures.push(
    figure('interaction', 'ours: slowest interaction of the whole journey (median)', slowest, {
      unit: 'ms',
      target: '≤ 200 ms',
      check: atMost(200),
      note,
    }),
  );
  figures.push(figure('interaction', 'paper: button tap (median)', tap, { unit: 'ms' }));
  // Below the 16 ms threshold the browser reports nothing: the floor keeps the ratio honest.
  figures.push(
    figure('interaction', 'ratio ours slowest / paper button tap', ratio(slowest, Math.max(tap, 16)), {
      unit: '×',
      target: '≤ 2×',
      check: atMost(2),
      note: note ?? (tap < 16 ? 'paper tap under 16 ms, 16 ms used' : undefined),
    }),
  );
  const ourHeap = median(complete.map((j) => j.heap)) / MiB;
  const blankHeap = median(blankHeaps) / MiB;
  figures.push(
    figure('interaction', 'ours: JS heap after the journey and a GC (median)', ourHeap, { unit: 'MiB', note }),
  );
  figures.push(figure('interaction', 'blank: JS heap after start and a GC (median)', blankHeap, { unit: 'MiB' }));
  figures.push(
    figure('interaction', 'ratio ours heap / blank heap', ratio(ourHeap, blankHeap), {
      unit: '×',
      target: '≤ 2×',
      check: atMost(2),
      note,
    }),
  );
  if (ctx.urls.ours) {
    try {
      const homeHeap = (await idleHeap(ctx, 'ours')) / MiB;
      figures.push(figure('interaction', 'ours: JS heap at home after a GC', homeHeap, { unit: 'MiB' }));
      // What the toolkit alone costs, one button on an empty screen: where the heap target starts from.
      if (ctx.urls.paper) {
        const paperHeap = (await idleHeap(ctx, 'paper')) / MiB;
        figures.push(figure('interaction', 'paper: JS heap after start and a GC', paperHeap, { unit: 'MiB' }));
        figures.push(
          figure('interaction', 'ratio paper heap / blank heap', ratio(paperHeap, blankHeap), { unit: '×' }),
        );
        figures.push(figure('interaction', 'ratio ours heap / paper heap', ratio(ourHeap, paperHeap), { unit: '×' }));
      }
    } catch (error) {
      details.push(`Heap at home not measured: ${String(error).split('\n')[0]}`, '');
    }
  }
  if (journeys.length) {
    details.push('| step | ' + journeys.map((_, i) => `run ${i + 1}`).join(' | ') + ' |');
    details.push('|---|' + journeys.map(() => '---:').join('|') + '|');
    for (const label of labels) {
      details.push(`| ${label} | ${journeys.map((j) => fmt(j.steps.get(label) ?? Number.NaN, 0)).join(' | ')} |`);
    }
    details.push('');
    for (const [i, j] of journeys.entries()) if (j.failure) details.push(`Run ${i + 1} stopped at ${j.failure}.`);
    details.push('');
  }
  if (journeyError) details.push(`Journey not run: ${journeyError}`, '');
  details.push(`Paper button taps (ms): ${tapRuns.map((t) => fmt(t, 0)).join(', ')}`, '');
  return { figures, details };
}
