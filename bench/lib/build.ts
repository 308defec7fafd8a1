import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(BENCH_DIR, '..');
export const OUT_DIR = path.join(BENCH_DIR, 'out');

/** The three builds every comparison is made between. */
export const BUILDS = {
  ours: path.join(OUT_DIR, 'app'),
  blank: path.join(OUT_DIR, 'blank'),
  paper: path.join(OUT_DIR, 'paper'),
} as const;

export type BuildName = keyof typeof BUILDS;

/** Our export again, with source maps, only to tell which packages the bytes belong to. */
export const OURS_WITH_MAPS = path.join(OUT_DIR, 'app-maps');

const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' };

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...EXPO_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), 10 * 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-3000)}`));
    });
  });
}

async function exportFixture(name: 'blank' | 'paper'): Promise<void> {
  const fixture = path.join(BENCH_DIR, 'fixtures', name);
  await rm(BUILDS[name], { recursive: true, force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', BUILDS[name]], fixture);
}

/**
 * Our export, made by the app's own script straight into the bench's folder: app/dist may be in use
 * by a journey meanwhile, and another build of it cannot change what is being measured.
 */
async function exportOurs(): Promise<void> {
  await rm(BUILDS.ours, { recursive: true, force: true });
  await run('npm', ['run', '-w', 'app', 'export:web', '--', '--output-dir', BUILDS.ours], REPO_DIR);
}

async function exportOursWithMaps(): Promise<void> {
  await rm(OURS_WITH_MAPS, { recursive: true, force: true });
  // The app's own script, so that the mapped build is made with the same settings as the measured one.
  await run('npm', ['run', '-w', 'app', 'export:web', '--', '--source-maps', '--output-dir', OURS_WITH_MAPS], REPO_DIR);
}

export interface BuildResult {
  name: BuildName;
  seconds: number;
  error?: string;
}

export async function buildAll(log: (line: string) => void): Promise<BuildResult[]> {
  const results: BuildResult[] = [];
  const steps: [BuildName, () => Promise<void>][] = [
    ['ours', exportOurs],
    ['blank', () => exportFixture('blank')],
    ['paper', () => exportFixture('paper')],
  ];
  try {
    await exportOursWithMaps();
  } catch (error) {
    log(`export with source maps failed (sizes by package will be missing): ${String(error).split('\n')[0]}`);
  }
  for (const [name, step] of steps) {
    const started = Date.now();
    try {
      await step();
      results.push({ name, seconds: (Date.now() - started) / 1000 });
      log(`built ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      results.push({ name, seconds: (Date.now() - started) / 1000, error: String(error) });
      log(`build of ${name} FAILED: ${String(error).split('\n')[0]}`);
    }
  }
  return results;
}
