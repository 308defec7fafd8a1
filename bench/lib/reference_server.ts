/*
 * Starts the reference server for a benchmark and hands back its URL with a stop function. The
 * start reserves a temporary data directory, picks a port, spawns the child and polls its health
 * endpoint until it answers. The caller must call stop, which ends the process and then deletes
 * the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { REPO_DIR } from './build.ts';

export interface ReferenceServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; the promise resolves only once the probe has closed, so the
    // child can bind the same number.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`reference server exited with ${child.exitCode}`);
    try {
      // The one-second limit keeps a single hanging request from using up the whole deadline.
      const answer = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('reference server did not become healthy in time');
}

/** The reference server as a child process on a free loopback port, with a database of its own. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const serverDir = path.join(REPO_DIR, 'server');
  if (!existsSync(path.join(serverDir, 'src', 'main.ts'))) throw new Error('server/src/main.ts does not exist yet');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-bench-db-'));
  const port = await freePort();
  // Node itself rather than npm, so that our signal reaches the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      INIT_CWD: REPO_DIR,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: path.join(dataDir, 'bench.db'),
      // Every journey run submits a report and reads the catalogue from the same address.
      TRACK_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds the last 4000 characters of both streams for the error message; reading them also keeps
  // a full pipe from blocking the child.
  let log = '';
  child.stdout?.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
  child.stderr?.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      // A child still running five seconds after SIGTERM is killed outright, so the wait below
      // ends.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Removed after the exit, when the server no longer has its database open.
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, 30_000);
  } catch (error) {
    // A failed start returns no stop function to the caller, so the cleanup has to happen here.
    await stop();
    throw new Error(`${String(error)}\n${log}`);
  }
  return { url, stop };
}
