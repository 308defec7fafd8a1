/*
 * Runs the selected benches one at a time and turns their outcomes into a console table and a
 * markdown report. The options pick the benches, decide whether the builds are exported first and
 * whether RESULTS.md is replaced. The browser benches share one Chromium, its static servers and,
 * when wanted, a reference server, all closed before the other benches begin. Each bench goes
 * through a guard in main that stores a throw as an outcome, so one failure leaves the others
 * running and still shows up in the report.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser } from 'playwright-core';

import { BENCH_DIR, BUILDS, OUT_DIR, buildAll, type BuildName, type BuildResult } from './lib/build.ts';
import { findChromium, launchChromium } from './lib/browser.ts';
import type { BenchContext } from './lib/context.ts';
import { formatValue, metText, type BenchOutcome, type Figure } from './lib/figures.ts';
import { machineInfo, type MachineInfo } from './lib/machine.ts';
import { startReferenceServer, type ReferenceServer } from './lib/reference_server.ts';
import { serveStatic, type StaticServer } from './lib/static_server.ts';
import { interactionBench } from './interaction_bench.ts';
import { leakBench } from './leak_bench.ts';
import { renderBench } from './render_bench.ts';
import { sizeBench } from './size_bench.ts';
import { startupBench } from './startup_bench.ts';
import { resumeBench } from './resume_bench.ts';
import { uploadClientBench } from './upload_client_bench.ts';

/**
 * Names accepted by --only, and the full selection without it. Running order comes from the guard
 * calls in main instead: tus precedes staff_queue here but runs after console_size. A new name
 * needs its own guard call, or it is accepted and nothing runs.
 */
const ALL = [
  'size',
  'startup',
  'interaction',
  'leak',
  'render',
  'server',
  'metrics',
  'durability',
  'upload',
  'upload_client',
  'resume',
  'tus',
  'staff_queue',
  'team_work',
  'identifiers_submit',
  'linked_reports',
  'console_size',
  'postgres',
  'database_recovery',
] as const;
type BenchName = (typeof ALL)[number];

interface Options {
  only: Set<BenchName>;
  /**
   * False with --skip-build. Even when true, main exports only if a browser bench is selected.
   */
  build: boolean;
  runs: number;
  journeyRuns: number;
  writeResults: boolean;
}

/**
 * Values must be written as --name=value: "--runs 5" matches nothing and leaves the default of 15.
 * An unknown bench name throws here, before any work starts.
 */
function parseOptions(argv: string[]): Options {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const only = value('only')?.split(',') ?? [...ALL];
  const unknown = only.filter((name) => !(ALL as readonly string[]).includes(name));
  if (unknown.length) throw new Error(`unknown bench ${unknown.join(', ')}; choose from ${ALL.join(', ')}`);
  // Either condition is enough: --only=size selects 1 of 19 names, and --skip-build measures
  // whatever was exported earlier.
  const partial = only.length < ALL.length || argv.includes('--skip-build');
  return {
    only: new Set(only as BenchName[]),
    build: !argv.includes('--skip-build'),
    runs: Number(value('runs') ?? 15),
    journeyRuns: Number(value('journey-runs') ?? 5),
    // A partial or quick run must not overwrite the committed figures of a full one.
    writeResults: argv.includes('--write') || (!partial && !value('runs') && !value('journey-runs')),
  };
}

function log(line: string): void {
  console.log(`[bench] ${line}`);
}

/** The server engineer's benches print their own figures; their lines are kept for the results file. */
async function serverModuleBench(file: string): Promise<BenchOutcome> {
  const full = path.join(BENCH_DIR, file);
  if (!existsSync(full)) return { figures: [], details: [], error: `${file} does not exist yet` };
  // A dynamic import reads its argument as a URL, so an absolute path is converted first.
  // Importing does not start server_bench.ts or staff_queue_bench.ts by itself, since they call
  // main only when they are the process entry script.
  const mod = (await import(pathToFileURL(full).href)) as { main?: () => Promise<unknown> };
  if (typeof mod.main !== 'function') return { figures: [], details: [], error: `${file} exports no main()` };
  const lines: string[] = [];
  // The replacement affects the whole process, so these benches must not overlap: lines of a
  // second one would land in the first one's details.
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  };
  // The finally restores console.log even when the bench throws. The lines collected so far are
  // then dropped from the report, because guard records that failure with empty details, though
  // they were already printed.
  try {
    const result = await mod.main();
    return { figures: figuresFrom(file, result), details: ['```', ...lines, '```', ''] };
  } finally {
    console.log = original;
  }
}

/**
 * Accepts any return value: a non-array yields no figures, and entries without a name or value are
 * skipped. The bench label comes from the file name, so upload_server_bench.ts gives
 * "upload_server" in the summary while its section is headed "upload".
 */
function figuresFrom(file: string, result: unknown): Figure[] {
  if (!Array.isArray(result)) return [];
  return result
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && 'name' in r && 'value' in r)
    .map((r) => ({
      bench: file.replace(/_bench\.ts$/, ''),
      name: String(r.name),
      value: Number(r.value),
      unit: typeof r.unit === 'string' ? r.unit : '',
      target: typeof r.target === 'string' ? r.target : undefined,
      met: typeof r.met === 'boolean' ? r.met : undefined,
    }));
}

function summaryRows(figures: Figure[]): string[][] {
  return figures.map((f) => [f.bench, f.name, formatValue(f), f.target ?? '', metText(f), f.note ?? '']);
}

function printTable(figures: Figure[]): void {
  const rows = [['bench', 'figure', 'value', 'target', 'met?', 'note'], ...summaryRows(figures)];
  // The header row guarantees at least one row, so the widths stay finite even when no bench
  // produced a figure.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}

function markdown(
  machine: MachineInfo,
  started: Date,
  seconds: number,
  builds: BuildResult[],
  outcomes: [BenchName, BenchOutcome][],
  load: { start: number[]; end: number[] },
): string {
  const figures = outcomes.flatMap(([, o]) => o.figures);
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (bench/run_all.ts); figures of the last full run, ${started.toISOString()}, ${Math.round(seconds)} s.`,
    '',
    '## Machine',
    '',
    `- processors (nproc): ${machine.cpus}; CPU: ${machine.cpuModel}`,
    `- memory: ${machine.memoryGiB} GiB; ${machine.platform}`,
    `- node ${machine.node}; ${machine.chromium}`,
    // The machine may be shared: absolute times move with its load, ratios of the same run much less.
    `- load average (1, 5, 15 min) at the start: ${load.start.map((l) => l.toFixed(2)).join(', ')}; at the end: ${load.end.map((l) => l.toFixed(2)).join(', ')}`,
    '',
    '## Builds',
    '',
    ...builds.map(
      (b) => `- ${b.name}: ${b.error ? `FAILED (${b.error.split('\n')[0]})` : `exported in ${b.seconds.toFixed(1)} s`}`,
    ),
    '',
    '## Summary',
    '',
    '| bench | figure | value | target | met? | note |',
    '|---|---|---:|---|---|---|',
    ...summaryRows(figures).map((r) => `| ${r.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`),
    '',
    '"?" means the figure could not be measured in this run (see the note and the section below).',
    '',
  ];
  // Sections follow the order in which benches finished. Only the first line of an error is kept,
  // so a long message cannot spill into the markdown.
  for (const [name, outcome] of outcomes) {
    lines.push(`## ${name}`, '');
    if (outcome.error) lines.push(`Did not finish: ${outcome.error.split('\n')[0]}`, '');
    lines.push(...outcome.details);
  }
  return lines.join('\n') + '\n';
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = new Date();
  // Read before any export or bench, so the start figure does not include the load this run
  // creates.
  const loadAtStart = os.loadavg();
  const machine = machineInfo(findChromium());
  log(`${machine.cpus} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, node ${machine.node}, ${machine.chromium}`);

  const browserBenches = (['size', 'startup', 'interaction', 'leak'] as const).filter((b) => options.only.has(b));
  let builds: BuildResult[] = [];
  if (options.build && browserBenches.length > 0) {
    builds = await buildAll(log);
  } else {
    // Without an export, each build counts as usable if its index.html exists. One that lacks it
    // carries an error, which keeps it from being served below.
    builds = (Object.keys(BUILDS) as BuildName[]).map((name) => ({
      name,
      seconds: 0,
      error: existsSync(path.join(BUILDS[name], 'index.html')) ? undefined : 'no previous build in bench/out',
    }));
  }

  const outcomes: [BenchName, BenchOutcome][] = [];
  // An unselected bench leaves no outcome at all, while a failed one leaves an outcome with an
  // error and no figures.
  const guard = async (name: BenchName, bench: () => Promise<BenchOutcome>) => {
    if (!options.only.has(name)) return;
    log(`--- ${name}`);
    try {
      outcomes.push([name, await bench()]);
    } catch (error) {
      log(`${name} failed: ${String(error)}`);
      outcomes.push([name, { figures: [], details: [], error: String(error) }]);
    }
  };

  if (browserBenches.length > 0) {
    // Declared outside the try so that the finally can close whatever had been started when
    // something failed.
    let api: ReferenceServer | undefined;
    const servers: StaticServer[] = [];
    let browser: Browser | undefined;
    try {
      if (options.only.has('interaction') || options.only.has('leak')) {
        try {
          api = await startReferenceServer();
          log(`reference server at ${api.url}`);
        } catch (error) {
          // Not fatal: api stays undefined, so ctx.apiUrl is undefined too and the browser benches
          // still run.
          log(`reference server unavailable: ${String(error).split('\n')[0]}`);
        }
      }
      const urls: BenchContext['urls'] = {};
      // A failed build gets no entry in urls, and sizeBench skips builds without one.
      for (const build of builds.filter((b) => !b.error)) {
        const server = await serveStatic(BUILDS[build.name], build.name === 'ours' ? { apiTarget: api?.url } : {});
        servers.push(server);
        urls[build.name] = server.url;
      }
      browser = await launchChromium();
      const ctx: BenchContext = {
        browser,
        urls,
        apiUrl: api?.url,
        runs: options.runs,
        journeyRuns: options.journeyRuns,
        log,
      };
      await guard('size', () => sizeBench(ctx));
      await guard('startup', () => startupBench(ctx));
      await guard('interaction', () => interactionBench(ctx));
      await guard('leak', () => leakBench(ctx));
    } finally {
      // Closed in reverse order of use: the browser first, then the servers its pages load from,
      // then the API behind them.
      await browser?.close();
      await Promise.all(servers.map((s) => s.close()));
      await api?.stop();
    }
  }
  await guard('render', () => renderBench(log));
  await guard('server', () => serverModuleBench('server_bench.ts'));
  await guard('metrics', () => serverModuleBench('metrics_bench.ts'));
  await guard('durability', () => serverModuleBench('durability_bench.ts'));
  await guard('upload', () => serverModuleBench('upload_server_bench.ts'));
  await guard('upload_client', () => uploadClientBench(log));
  await guard('resume', () => resumeBench(log));
  await guard('staff_queue', () => serverModuleBench('staff_queue_bench.ts'));
  await guard('team_work', () => serverModuleBench('team_work_bench.ts'));
  await guard('identifiers_submit', () => serverModuleBench('identifiers_submit_bench.ts'));
  await guard('linked_reports', () => serverModuleBench('linked_reports_bench.ts'));
  await guard('console_size', () => serverModuleBench('console_size_bench.ts'));
  await guard('tus', () => serverModuleBench('tus_server_bench.ts'));
  await guard('postgres', () => serverModuleBench('postgres_bench.ts'));
  await guard('database_recovery', () => serverModuleBench('database_recovery_bench.ts'));

  const seconds = (Date.now() - started.getTime()) / 1000;
  console.log('');
  printTable(outcomes.flatMap(([, o]) => o.figures));
  for (const [name, outcome] of outcomes)
    if (outcome.error) console.log(`${name}: did not finish: ${outcome.error.split('\n')[0]}`);
  const text = markdown(machine, started, seconds, builds, outcomes, { start: loadAtStart, end: os.loadavg() });
  await mkdir(OUT_DIR, { recursive: true });
  // Written on every run that gets this far, partial or not; only RESULTS.md depends on
  // writeResults.
  await writeFile(path.join(OUT_DIR, 'last_run.md'), text);
  if (options.writeResults) {
    await writeFile(path.join(BENCH_DIR, 'RESULTS.md'), text);
    log('wrote bench/RESULTS.md');
  } else {
    log('partial run: figures in bench/out/last_run.md, bench/RESULTS.md left as it was (pass --write to replace it)');
  }
}

// Exits explicitly, so a handle left open by a bench cannot keep the process alive. The status is
// 0 even when benches failed, because guard has turned those into outcomes; 1 is for errors
// outside it, such as an unknown bench name.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
