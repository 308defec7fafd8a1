import type { Locator, Page } from 'playwright-core';

import type { BuildName } from './lib/build.ts';
import { heapAfterGc, newPhoneContext, throttle } from './lib/browser.ts';
import { MARKERS, READY, type BenchContext } from './lib/context.ts';
import { atMost, figure, type BenchOutcome, type Figure } from './lib/figures.ts';
import { interactionDurations, probeScript, readProbe, waitForMark, type ProbeEvent } from './lib/probe.ts';
import { fmt, median, ratio } from './lib/stats.ts';

const MiB = 1024 * 1024;
const STEP_TIMEOUT_MS = 20_000;
// Event Timing entries are queued after the next paint; give them time to arrive before reading.
const FLUSH_MS = 400;

interface Step {
  label: string;
  /** Taps and keystrokes the step makes: the journey's count is matched by as many baseline taps. */
  interactions: number;
  /** A step that may not exist in every build of the screen (a picker dialog) does not end the journey. */
  optional?: boolean;
  run(page: Page): Promise<void>;
}

interface JourneyRun {
  /** Slowest interaction per step label; 0 when none reached the 16 ms reporting threshold. */
  steps: Map<string, number>;
  /** Median interaction per step label, the ones under the threshold counted as 0. */
  stepMedians: Map<string, number>;
  /** Taps and keystrokes of the steps that ran. */
  interactions: number;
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

const TITLE = 'منشور مسيء على تويتر';
const DESCRIPTION = 'حساب ينشر صوراً مسيئة ويهدد المتابعين منذ أسبوع';

function journey(categoryName: string): Step[] {
  return [
    {
      label: 'home: send a report',
      interactions: 1,
      run: async (page) => {
        await button(page, 'إرسال بلاغ').tap();
        await shown(page, 'مخالفات ميدانية');
      },
    },
    {
      label: 'report type: digital content',
      interactions: 1,
      run: async (page) => {
        await page.getByText('محتوى إلكتروني').first().tap();
        await shown(page, categoryName);
      },
    },
    {
      label: 'categories: tap a tile',
      interactions: 1,
      run: async (page) => {
        await page.getByText(categoryName, { exact: true }).first().tap();
        await shown(page, 'متابعة المراجعة');
      },
    },
    {
      label: 'form: type the title',
      interactions: 1 + [...TITLE].length,
      run: (page) => typeInto(page, /عنوان البلاغ/, TITLE),
    },
    {
      label: 'form: type the description',
      interactions: 1 + [...DESCRIPTION].length,
      run: (page) => typeInto(page, /وصف البلاغ/, DESCRIPTION),
    },
    {
      label: 'form: open and close the date picker',
      interactions: 2,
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
      interactions: 1,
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
      interactions: 1,
      run: async (page) => {
        await button(page, /متابعة المراجعة/).tap();
        await shown(page, 'مراجعة البلاغ');
      },
    },
    {
      label: 'review: send the report',
      interactions: 1,
      run: async (page) => {
        await button(page, /إرسال البلاغ/).tap();
        await shown(page, 'تم استلام بلاغك');
      },
    },
    {
      label: 'success: back home',
      interactions: 1,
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

export async function firstCategoryName(apiUrl: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/api/v1/categories`, { signal: AbortSignal.timeout(5000) });
  const body = (await answer.json()) as { data?: { name_ar?: string; type?: string }[] };
  const first = body.data?.find((c) => c.type === 'digital_content') ?? body.data?.[0];
  if (!first?.name_ar) throw new Error('the reference server has no categories');
  return first.name_ar;
}

export async function openThrottled(ctx: BenchContext, build: BuildName, cpuRate = 4) {
  const context = await newPhoneContext(ctx.browser);
  await context.addInitScript({ content: probeScript(MARKERS[build]) });
  const page = await context.newPage();
  const cdp = await throttle(page, { cpuRate });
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

/** One report journey from home back to home, on a page that shows home. */
export async function runJourney(page: Page, categoryName: string): Promise<Omit<JourneyRun, 'heap'>> {
  const steps = new Map<string, number>();
  const stepMedians = new Map<string, number>();
  let interactions = 0;
  let reached = 'home';
  let failure: string | undefined;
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
    stepMedians.set(
      step.label,
      median(withUnreported(interactionDurations(taps(events), from, to), step.interactions)),
    );
    interactions += step.interactions;
    reached = step.label;
  }
  return { steps, stepMedians, interactions, reached, failure };
}

/**
 * Only the entries a tap or a keystroke makes: the pointer and mouse events around a tap come as
 * entries of their own, without an interaction id, and would be counted as interactions too.
 */
function taps(events: ProbeEvent[]): ProbeEvent[] {
  return events.filter((e) => e.interactionId > 0);
}

/** Interactions under the 16 ms reporting threshold leave no entry: they count as 0. */
function withUnreported(durations: number[], count: number): number[] {
  return [...durations, ...Array<number>(Math.max(0, count - durations.length)).fill(0)];
}

async function journeyOnce(ctx: BenchContext, categoryName: string): Promise<JourneyRun> {
  const { context, page, cdp } = await openThrottled(ctx, 'ours');
  try {
    const run = await runJourney(page, categoryName);
    return { ...run, heap: await heapAfterGc(cdp) };
  } finally {
    await context.close();
  }
}

interface TapRun {
  /** Every tap's duration; the ones under the 16 ms reporting threshold as 0. */
  taps: number[];
  heap: number;
}

/**
 * The reference: the toolkit's button in an otherwise empty app, tapped `count` times at a typist's
 * pace, as many times as our journey has taps and keystrokes, so that the slowest of each is taken
 * from as many tries.
 */
async function paperTaps(ctx: BenchContext, count: number): Promise<TapRun> {
  const { context, page, cdp } = await openThrottled(ctx, 'paper');
  try {
    const from = await now(page);
    for (let i = 0; i < count; i++) {
      await page.getByTestId('fixture.button').tap();
      await page.getByText(`Taps: ${i + 1}`, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(KEYSTROKE_GAP_MS);
    }
    await page.waitForTimeout(FLUSH_MS);
    const { events } = await readProbe(page);
    const durations = withUnreported(interactionDurations(taps(events), from, await now(page)), count);
    return { taps: durations, heap: await heapAfterGc(cdp) };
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
  const journeys: JourneyRun[] = [];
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
  // As many baseline taps as our journey made interactions; the whole journey when none finished.
  const tapCount = journey('').reduce((sum, s) => sum + s.interactions, 0);
  const tapRuns: TapRun[] = [];
  if (ctx.urls.paper) for (let i = 0; i < ctx.journeyRuns; i++) tapRuns.push(await paperTaps(ctx, tapCount));
  ctx.log(
    `paper: ${tapRuns.length} runs of ${tapCount} taps, slowest ${tapRuns.map((r) => fmt(Math.max(...r.taps), 0)).join(' ')} ms`,
  );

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
  const paperSlowest = median(tapRuns.map((r) => Math.max(...r.taps)));
  const tap = median(tapRuns.flatMap((r) => r.taps));
  figures.push(
    figure('interaction', 'ours: slowest interaction of the whole journey (median)', slowest, {
      unit: 'ms',
      target: '≤ 200 ms',
      check: atMost(200),
      note,
    }),
  );
  figures.push(
    figure('interaction', `paper: slowest of ${tapCount} button taps (median)`, paperSlowest, { unit: 'ms' }),
  );
  // Like with like: the slowest of as many interactions on each side. Below the 16 ms threshold the
  // browser reports nothing: the floor keeps the ratio honest.
  figures.push(
    figure(
      'interaction',
      `ratio ours slowest of the journey / paper slowest of ${tapCount} taps`,
      ratio(slowest, Math.max(paperSlowest, 16)),
      {
        unit: '×',
        target: '≤ 2×',
        check: atMost(2),
        note: note ?? (paperSlowest < 16 ? 'paper taps under 16 ms, 16 ms used' : undefined),
      },
    ),
  );
  // The typical interaction rather than the tail: each step's median against the median tap.
  const worstStep = labels
    .map((label) => ({ label, value: median(complete.map((j) => j.stepMedians.get(label) ?? Number.NaN)) }))
    .filter((s) => Number.isFinite(s.value))
    .reduce((worst, s) => (s.value > worst.value ? s : worst), { label: '', value: -Infinity });
  figures.push(figure('interaction', 'paper: button tap (median)', tap, { unit: 'ms' }));
  figures.push(
    figure(
      'interaction',
      'ratio ours slowest step median / paper tap median',
      ratio(worstStep.value, Math.max(tap, 16)),
      {
        unit: '×',
        note: worstStep.label ? `${worstStep.label}, ${fmt(worstStep.value, 0)} ms` : note,
      },
    ),
  );

  const ourHeap = median(complete.map((j) => j.heap)) / MiB;
  const paperHeap = median(tapRuns.map((r) => r.heap)) / MiB;
  figures.push(
    figure('interaction', 'ours: JS heap after the journey and a GC (median)', ourHeap, { unit: 'MiB', note }),
  );
  figures.push(
    figure('interaction', `paper: JS heap after ${tapCount} taps and a GC (median)`, paperHeap, { unit: 'MiB' }),
  );
  figures.push(
    figure('interaction', 'ratio ours heap / paper heap, after the journey', ratio(ourHeap, paperHeap), {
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
      // The toolkit's heap before any tap: the figure the target was first read against.
      if (ctx.urls.paper) {
        const paperStart = (await idleHeap(ctx, 'paper')) / MiB;
        figures.push(figure('interaction', 'paper: JS heap after start and a GC', paperStart, { unit: 'MiB' }));
        figures.push(
          figure('interaction', 'ratio ours heap after the journey / paper heap at start', ratio(ourHeap, paperStart), {
            unit: '×',
          }),
        );
      }
    } catch (error) {
      details.push(`Heap at home not measured: ${String(error).split('\n')[0]}`, '');
    }
  }
  if (journeys.length) {
    details.push('Slowest interaction per step (ms):', '');
    details.push('| step | ' + journeys.map((_, i) => `run ${i + 1}`).join(' | ') + ' |');
    details.push('|---|' + journeys.map(() => '---:').join('|') + '|');
    for (const label of labels) {
      details.push(`| ${label} | ${journeys.map((j) => fmt(j.steps.get(label) ?? Number.NaN, 0)).join(' | ')} |`);
    }
    details.push('');
    details.push('Median interaction per step (ms):', '');
    details.push('| step | ' + journeys.map((_, i) => `run ${i + 1}`).join(' | ') + ' |');
    details.push('|---|' + journeys.map(() => '---:').join('|') + '|');
    for (const label of labels) {
      details.push(`| ${label} | ${journeys.map((j) => fmt(j.stepMedians.get(label) ?? Number.NaN, 0)).join(' | ')} |`);
    }
    details.push('');
    for (const [i, j] of journeys.entries()) if (j.failure) details.push(`Run ${i + 1} stopped at ${j.failure}.`);
    details.push('');
  }
  if (journeyError) details.push(`Journey not run: ${journeyError}`, '');
  for (const [i, r] of tapRuns.entries()) {
    const reported = r.taps.filter((t) => t > 0);
    details.push(
      `Paper run ${i + 1}: ${r.taps.length} taps, slowest ${fmt(Math.max(...r.taps), 0)} ms, median ${fmt(median(r.taps), 0)} ms, ${reported.length} reported (≥ 16 ms): ${reported.map((t) => fmt(t, 0)).join(', ')}`,
    );
  }
  details.push('');
  return { figures, details };
}
