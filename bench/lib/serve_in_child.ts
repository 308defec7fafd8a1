import { spawn } from 'node:child_process';

/**
 * Runs `file --serve` in a child Node process, so that the load generator and the server under
 * test do not share one event loop, and resolves with the JSON line the child prints once it
 * listens (the first line starting with `{"<key>"`).
 */
export function serveInChild<T extends object>(
  file: string,
  key: keyof T & string,
): Promise<T & { stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('bench server did not start within 30 s'));
    }, 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(`{"${key}"`));
      if (!line) return;
      clearTimeout(timer);
      resolve({
        ...(JSON.parse(line) as T),
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench server exited with ${code}`));
    });
  });
}
