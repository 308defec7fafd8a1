import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** The variables that pick an engine or a folder: the bench names its own, whatever the caller's shell holds. */
const PLACEMENT = ['DATABASE_URL', 'DATABASE_PATH', 'ATTACHMENTS_DIR', 'SECRET_KEY', 'PORT', 'HOST'];

const running = new Set<ReturnType<typeof spawn>>();
// However the bench ends, even by a signal or an uncaught error, no server it started outlives it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the server as a deployment does (`server/src/main.ts`, configured by its environment alone) in a child
 * process on 127.0.0.1 with a free port, and resolves once it says where it listens.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !PLACEMENT.includes(name)));
  const server = path.join(REPO_ROOT, 'server');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(server, 'src', 'main.ts')], {
    cwd: server,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      exitCode = code;
      resolve();
    }),
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    // Kept for the message if it fails to start; a running server's warnings would only interleave with figures.
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const stop = async () => {
    if (exitCode !== undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within 60 s\n${errors}`));
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      output = '';
      resolve({ url, stop });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${exitCode} before it listened\n${errors}`));
    });
  });
}
