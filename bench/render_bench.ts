/*
 * Starts the Jest render benchmark as a child process and turns the JSON file it leaves behind
 * into figures and a Markdown section. The child is told where to write through BENCH_RENDER_OUT;
 * its printed output matters only for the error message of a failed run. Control goes one way:
 * clear the old file, run Jest to the end, read the new file, then reduce the runs to medians,
 * ratios and re-render counts.
 */
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { OUT_DIR, REPO_DIR } from './lib/build.ts';
import { atMost, figure, type BenchOutcome } from './lib/figures.ts';
import { fmt, median, ratio } from './lib/stats.ts';

interface Mount {
  wallMs: number;
  renderMs: number;
  commits: number;
}

/**
 * The parsed JSON is cast to this shape without a check, so its field names have to match what the
 * Jest side writes. The onPath and offPath entries are pairs of component name and render count.
 */
interface RenderResults {
  count: number;
  page: Mount[];
  plain: Mount[];
  tap: {
    tilesShown: number;
    tilesRendered: string[];
    tappedTileRendered: boolean;
    otherTilesRendered: number;
    componentRenders: number;
    onPath: [string, number][];
    offPath: [string, number][];
    profilerCommits: number;
  };
}

function runJest(out: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The config path is relative and resolves against cwd, which is why the child has to start in
    // REPO_DIR.
    const child = spawn('npx', ['jest', '--config', path.join('bench', 'render', 'jest.config.cjs'), '--ci'], {
      cwd: REPO_DIR,
      env: { ...process.env, BENCH_RENDER_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A hung run gets ten minutes. The timer settles nothing itself: ending the child brings on
    // the close event, and the handler there settles the promise.
    const timer = setTimeout(() => child.kill('SIGTERM'), 10 * 60_000);
    child.on('error', reject);
    // Unlike exit, close comes after both output streams have ended, so the tail quoted in the
    // error is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`render benchmark failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

/** The Jest-based render benchmark (the equivalent of reassure): mount cost and re-render counts. */
export async function renderBench(log: (line: string) => void): Promise<BenchOutcome> {
  const out = path.join(OUT_DIR, 'render.json');
  // Without this, a run that passed but wrote nothing would report the previous run's numbers; now
  // the read below fails instead. With force, a missing file is no error.
  await rm(out, { force: true });
  await runJest(out);
  const results = JSON.parse(await readFile(out, 'utf8')) as RenderResults;
  const pageWall = median(results.page.map((m) => m.wallMs));
  const plainWall = median(results.plain.map((m) => m.wallMs));
  const pageRender = median(results.page.map((m) => m.renderMs));
  const plainRender = median(results.plain.map((m) => m.renderMs));
  const { tap } = results;
  // Sums the counts, not the names: [['A', 2], ['B', 1]] gives 3. An empty list gives 0, which
  // meets the target and leaves the figure without a note.
  const offPath = tap.offPath.reduce((sum, [, n]) => sum + n, 0);
  log(
    `render: grid ${fmt(pageWall, 0)} ms, plain views ${fmt(plainWall, 0)} ms, tap re-rendered ${tap.componentRenders} components`,
  );
  const n = results.count;
  return {
    figures: [
      figure('render', `category grid, ${n} categories: mount (median)`, pageWall, { unit: 'ms' }),
      figure('render', `${n} plain views: mount (median)`, plainWall, { unit: 'ms' }),
      figure('render', 'ratio grid / plain views, mount', ratio(pageWall, plainWall), {
        unit: '×',
        target: '≤ 1.5×',
        check: atMost(1.5),
      }),
      figure('render', 'ratio grid / plain views, React render time', ratio(pageRender, plainRender), { unit: '×' }),
      figure('render', 'tile tap: other tiles re-rendered', tap.otherTilesRendered, { target: '0', check: atMost(0) }),
      figure('render', 'tile tap: components re-rendered off the tile and its screen', offPath, {
        target: '0',
        check: atMost(0),
        note: offPath ? tap.offPath.map(([name, k]) => `${name}×${k}`).join(', ') : undefined,
      }),
      figure('render', 'tile tap: React commits of the screen (Profiler)', tap.profilerCommits),
    ],
    details: [
      `Jest (jest-expo, React Native test renderer); ${results.page.length} measured mounts each after warm-up, alternating; wall time from render to the loaded grid, React time from the Profiler's actualDuration.`,
      '',
      '| mount | wall ms (runs) | React render ms (runs) | commits |',
      '|---|---|---|---:|',
      `| category grid | ${results.page.map((m) => fmt(m.wallMs, 0)).join(', ')} | ${results.page.map((m) => fmt(m.renderMs, 0)).join(', ')} | ${results.page[0]?.commits ?? ''} |`,
      `| plain views | ${results.plain.map((m) => fmt(m.wallMs, 0)).join(', ')} | ${results.plain.map((m) => fmt(m.renderMs, 0)).join(', ')} | ${results.plain[0]?.commits ?? ''} |`,
      '',
      `Tile tap: ${tap.tilesShown} tiles were mounted; components rendered after the tap: ${tap.componentRenders} ` +
        `(tapped tile ${tap.tappedTileRendered ? 'yes' : 'no'}, other tiles ${tap.otherTilesRendered}, ` +
        `on the screen's path ${tap.onPath.map(([name, k]) => `${name}×${k}`).join(', ') || 'none'}, ` +
        `elsewhere ${tap.offPath.map(([name, k]) => `${name}×${k}`).join(', ') || 'none'}); Profiler commits ${tap.profilerCommits}.`,
      '',
    ],
  };
}
