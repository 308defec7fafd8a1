/*
 * Builds the Android and iOS JavaScript bundles the way a phone build does, into a folder of its
 * own that is removed afterwards, and fails unless both bundles came out. No phone toolchain is
 * needed; it keeps the phones' code building where only the web app is run.
 *
 * Run: node --import tsx scripts/export_native.ts [--keep DIR]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PLATFORMS = ['android', 'ios'] as const;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keepAt = process.argv.indexOf('--keep');
const kept = keepAt >= 0 ? process.argv[keepAt + 1] : undefined;
const outDir = kept ? path.resolve(kept) : mkdtempSync(path.join(tmpdir(), 'tirvan-native-'));

const started = Date.now();
try {
  const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
  const platforms = PLATFORMS.flatMap((platform) => ['--platform', platform]);
  const expo = spawnSync(process.execPath, [expoCli, 'export', ...platforms, '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' },
  });
  if (expo.status !== 0) throw new Error(`expo export failed (${expo.status ?? expo.signal})`);
  const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: Partial<Record<string, { bundle?: string }>>;
  };
  for (const platform of PLATFORMS) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (!bundle || !existsSync(path.join(outDir, bundle))) throw new Error(`no ${platform} bundle was written`);
  }
  console.log(`Android and iOS bundles built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  if (!kept) rmSync(outDir, { recursive: true, force: true });
}
