/*
 * Times the start of up to three builds on an emulated slow phone and turns the results into
 * figures and a run table. Every round loads each available build once in a fresh browser context,
 * and each load adds one record to a shared list in round order; both the log line and the table
 * rely on that order. A milestone that did not appear travels as NaN instead of stopping the
 * bench. Once our home screen fails to show, a flag shortens the remaining rounds, and the medians
 * are computed after the last round.
 */
import type { BuildName } from './lib/build.ts';
import { newPhoneContext, SLOW_4G, throttle } from './lib/browser.ts';
import { MARKERS, READY, type BenchContext } from './lib/context.ts';
import { atMost, figure, type BenchOutcome, type Figure } from './lib/figures.ts';
import { layoutShiftUpTo, probeScript, readProbe, waitForMark } from './lib/probe.ts';
import { fmt, median, ratio } from './lib/stats.ts';

interface StartRun {
  build: BuildName;
  fcp: number;
  splash: number;
  ready: number;
  cls: number;
}

/** Shifts right after the milestone still belong to the start (a late font or image moving things). */
const SETTLE_MS = 1000;

/**
 * The probe and the throttling must both be in place before the navigation, or the earliest paints
 * would go unrecorded or run at full speed.
 */
async function startOnce(ctx: BenchContext, build: BuildName, url: string, waitForReady: boolean): Promise<StartRun> {
  const context = await newPhoneContext(ctx.browser);
  try {
    await context.addInitScript({ content: probeScript(MARKERS[build]) });
    const page = await context.newPage();
    await throttle(page, { cpuRate: 4, network: SLOW_4G });
    // Returning at commit lets the wait for the splash begin while the page is still loading.
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const splash = (await waitForMark(page, 'splash', 45_000)) ?? Number.NaN;
    const readyKey = READY[build];
    // A build whose ready mark is the splash reuses that time; otherwise a skipped or timed-out
    // wait gives NaN.
    const ready =
      readyKey === 'splash'
        ? splash
        : waitForReady
          ? ((await waitForMark(page, readyKey, 30_000)) ?? Number.NaN)
          : Number.NaN;
    await page.waitForTimeout(SETTLE_MS);
    const state = await readProbe(page);
    // The window ends one second after the latest milestone known: ready at 2400 gives 3400, only
    // a splash at 1800 gives 2800, and neither gives 1000.
    const end = (Number.isFinite(ready) ? ready : Number.isFinite(splash) ? splash : 0) + SETTLE_MS;
    return {
      build,
      fcp: state.paints['first-contentful-paint'] ?? Number.NaN,
      splash,
      ready,
      cls: layoutShiftUpTo(state, end),
    };
  } finally {
    await context.close();
  }
}

export async function startupBench(ctx: BenchContext): Promise<BenchOutcome> {
  // Builds without a URL drop out here, which is what the non-null assertion in the loop relies
  // on.
  const builds = (['ours', 'blank', 'paper'] as const).filter((b) => ctx.urls[b]);
  const runs: StartRun[] = [];
  // Once our home has failed to show, later runs stop waiting for it instead of timing out every time.
  let homeSeen = true;
  for (let i = 0; i < ctx.runs; i++) {
    // Rotate the order so that no build always runs first on a cold machine.
    const order = builds.map((_, k) => builds[(k + i) % builds.length]);
    for (const build of order) {
      const run = await startOnce(ctx, build, ctx.urls[build]!, build !== 'ours' || homeSeen);
      if (build === 'ours' && !Number.isFinite(run.ready)) homeSeen = false;
      runs.push(run);
    }
    ctx.log(
      `start-up run ${i + 1}/${ctx.runs}: ` +
        runs
          .slice(-order.length)
          .map(
            (r) => `${r.build} splash ${fmt(r.splash, 0)} ms${r.build === 'ours' ? ` home ${fmt(r.ready, 0)} ms` : ''}`,
          )
          .join(', '),
    );
  }
  const of = (build: BuildName, key: keyof Omit<StartRun, 'build'>) =>
    median(runs.filter((r) => r.build === build).map((r) => r[key]));
  // The median of per-run differences, not the difference of medians: splash/home pairs 1000/2000,
  // 1200/2900 and 1500/2600 give 1100, while subtracting the medians would give 1400.
  const ourHomeAfterSplash = median(runs.filter((r) => r.build === 'ours').map((r) => r.ready - r.splash));
  const homeNote = homeSeen ? undefined : 'home never shown';

  const figures: Figure[] = [];
  for (const build of builds) {
    figures.push(figure('start-up', `${build}: first contentful paint (median)`, of(build, 'fcp'), { unit: 'ms' }));
    figures.push(
      figure('start-up', `${build}: ${build === 'ours' ? 'splash' : 'content'} shown (median)`, of(build, 'splash'), {
        unit: 'ms',
      }),
    );
  }
  figures.push(
    figure('start-up', 'ratio ours splash / blank first paint', ratio(of('ours', 'splash'), of('blank', 'splash')), {
      unit: '×',
      target: '≤ 1.2×',
      check: atMost(1.2),
    }),
  );
  figures.push(
    figure('start-up', 'ratio ours splash / paper first paint', ratio(of('ours', 'splash'), of('paper', 'splash')), {
      unit: '×',
    }),
  );
  figures.push(figure('start-up', 'ours: home shown (median)', of('ours', 'ready'), { unit: 'ms', note: homeNote }));
  figures.push(
    figure('start-up', 'ours: home shown after splash (median)', ourHomeAfterSplash, {
      unit: 'ms',
      target: '≤ 1450 ms',
      check: atMost(1450),
      note: homeNote,
    }),
  );
  for (const build of builds) {
    figures.push(
      figure('start-up', `${build}: layout shift up to ready + 1 s (median)`, of(build, 'cls'), {
        target: build === 'ours' ? '≤ 0.05' : undefined,
        check: build === 'ours' ? atMost(0.05) : undefined,
        note: build === 'ours' ? homeNote : undefined,
      }),
    );
  }
  // The run number comes from the position in the list: with three builds, entries 0 to 2 are run
  // 1 and 3 to 5 are run 2.
  const details = [
    `CPU 4× slower, ${SLOW_4G.latencyMs} ms latency, ${SLOW_4G.downloadKbps} kbit/s down, ${SLOW_4G.uploadKbps} kbit/s up, brotli as the reference server sends it, fresh context per run; times in ms from navigation start.`,
    '',
    '| run | build | FCP | splash/content | home | CLS |',
    '|---:|---|---:|---:|---:|---:|',
    ...runs.map(
      (r, i) =>
        `| ${Math.floor(i / builds.length) + 1} | ${r.build} | ${fmt(r.fcp, 0)} | ${fmt(r.splash, 0)} | ${r.build === 'ours' ? fmt(r.ready, 0) : ''} | ${fmt(r.cls, 3)} |`,
    ),
    '',
  ];
  return { figures, details };
}
