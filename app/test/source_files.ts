import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The app's own source folder. */
export const SRC = path.resolve(__dirname, '..', 'src');

/** Every TypeScript source under `dir`, tests left out. */
export function sourceFiles(dir: string = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}
