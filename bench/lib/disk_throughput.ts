import { open } from 'node:fs/promises';
import path from 'node:path';

/** Runs `task` over `count` items with `concurrency` workers; returns MB/s for `bytes` per item. */
export async function throughput(
  count: number,
  bytes: number,
  concurrency: number,
  task: (i: number) => Promise<void>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return (count * bytes) / (1024 * 1024) / seconds;
}

/** The floor of the upload benches: the same files written and fsynced straight to the same disk. */
export function plainWrites(dir: string, files: readonly Buffer[], concurrency: number): Promise<number> {
  const bytes = files[0]?.length ?? 0;
  return throughput(files.length, bytes, concurrency, async (i) => {
    const handle = await open(path.join(dir, `plain-${i}`), 'wx');
    try {
      await handle.write(files[i] as Buffer);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}
