import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { repositoryRoot, webBuildDir } from './paths.ts';

export interface Stack {
  /** http://127.0.0.1:PORT, serving the web build at / and the API at /api/v1. */
  baseUrl: string;
  /** The server's own output so far, for failure messages. */
  output(): string;
  /** The stack's temporary database, for the admin command (`DATABASE_PATH`) while the server runs. */
  databasePath: string;
  /** Stops the server and removes its temporary database. Safe to call twice. */
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra server settings (TRACK_RATE_LIMIT, AUTH_MODE…); PORT, HOST and DATABASE_PATH are ours. */
  env?: Record<string, string>;
  /** Defaults to E2E_STATIC_DIR, else app/dist. */
  staticDir?: string;
  /** How long to wait for /healthz; default 20 s. */
  startTimeoutMs?: number;
}

/** A port nobody listens on right now: the kernel picks one for port 0, we release it and reuse it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no port was assigned'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitForHealth(baseUrl: string, child: ChildProcess, timeoutMs: number, output: () => string) {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the reference server exited (${child.exitCode ?? child.signalCode}) before it was healthy:\n${output()}`,
      );
    }
    try {
      const response = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
      lastError = `status ${response.status}`;
    } catch (error) {
      lastError = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the reference server was not healthy within ${timeoutMs} ms (${lastError}):\n${output()}`);
}

/**
 * Starts the reference server on 127.0.0.1 with a fresh temporary database, serving the web build,
 * and resolves once /healthz answers.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const staticDir = options.staticDir ?? process.env.E2E_STATIC_DIR ?? webBuildDir;
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`no web build in ${staticDir}: run \`npm run -w app export:web\` first`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (lines.length > 200) lines.splice(0, lines.length - 200);
  };
  // Node itself rather than npm or npx, so that our signal reaches the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      // Journeys sign supervisors and admins in many times; the second factor's journey turns it back on.
      STAFF_TOTP: 'off',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dataDir, 'tirvan.db'),
      STATIC_DIR: staticDir,
      INIT_CWD: repositoryRoot,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => lines.join('\n');

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited(child);
        clearTimeout(killer);
      }
      await rm(dataDir, { recursive: true, force: true });
    })());

  try {
    await waitForHealth(baseUrl, child, options.startTimeoutMs ?? 20_000, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, output, stop, databasePath: path.join(dataDir, 'tirvan.db') };
}
