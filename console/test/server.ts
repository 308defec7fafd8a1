/*
 * Gives tests a real server to talk to and a fetch that remembers cookies. Starting it makes a
 * temporary folder, initialises a database there through the admin command, picks a free port,
 * spawns the server and polls its health address until it answers. The caller owns the returned
 * handle and must call stop, which ends the process and removes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ReferenceServer {
  baseUrl: string;
  databasePath: string;
  admin(args: string[], env?: Record<string, string>): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the promise
 * resolves, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The reference server as a child process on 127.0.0.1, on a fresh database in a temporary folder. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-console-test-'));
  const databasePath = path.join(dir, 'tirvan.db');
  const env = { ...process.env, DATABASE_PATH: databasePath, LOG_LEVEL: 'warn', INIT_CWD: root };
  // Resolves to what the command printed, and rejects when it exits with an error or runs past 30
  // seconds. Values in extra win over the shared environment.
  const admin = async (args: string[], extra: Record<string, string> = {}) =>
    (
      await run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
        cwd: root,
        env: { ...env, ...extra },
        timeout: 30_000,
      })
    ).stdout;
  // Awaited, so the command has finished with the database before the server opens it.
  await admin(['init']);
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: root,
    // The data layer is what these tests are about; the second factor's steps are the server's and a journey's.
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '', TRACK_RATE_LIMIT: '1000', STAFF_TOTP: 'off' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept so that a failed start can say what the server wrote to stderr.
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    // A process ended by a signal has a null exitCode, so both fields are checked. Waiting for
    // 'exit' on one that has already ended would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const response = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      // The caller never receives a handle when the start fails, so the process and folder are
      // cleared here.
      await stop();
      throw new Error(`the reference server did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { baseUrl, databasePath, admin, stop };
}

/** A fetch that keeps cookies as a browser would for one origin, so the staff session works outside one. */
export function cookieFetch(): typeof fetch {
  // Keyed by name alone, without domain or path, so one jar fits one origin.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(input, { ...init, headers, signal: init.signal ?? AbortSignal.timeout(10_000) });
    // getSetCookie keeps the cookies apart; a joined header would be ambiguous, as Expires dates
    // contain commas.
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = (pair ?? '').split('=');
      if (!name) continue;
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /expires=Thu, 01 Jan 1970/i.test(a));
      // A server deletes a cookie by expiring it or sending it empty; keeping it would leave the
      // client looking signed in after sign-out.
      if (expired || !value) jar.delete(name.trim());
      else jar.set(name.trim(), value.trim());
    }
    return response;
  };
}
