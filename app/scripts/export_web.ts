/*
 * The web export: Expo's own, then the common chunk folded into the app bundle (fold_common_chunk.ts)
 * and the first script written into the page (inline_entry_script.ts).
 * Arguments go to `expo export` as they are; the output directory is dist unless one is given.
 *
 * Run: node --import tsx scripts/export_web.ts [--source-maps] [--output-dir DIR]
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { foldCommonChunk } from './fold_common_chunk';
import { inlineEntryScript } from './inline_entry_script';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outDir = path.resolve(appDir, at >= 0 && args[at + 1] ? args[at + 1] : 'dist');
const expoArgs = at >= 0 ? args : [...args, '--output-dir', 'dist'];

const expoCli = createRequire(import.meta.url).resolve('expo/bin/cli');
const expo = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'web', ...expoArgs], {
  cwd: appDir,
  stdio: 'inherit',
});
if (expo.status !== 0) process.exit(expo.status ?? 1);

const page = path.join(outDir, 'index.html');
const onDisk = (urlPath: string) => path.join(outDir, ...urlPath.split('/').filter(Boolean));

const scriptsDir = '/_expo/static/js/web/';
const scripts = new Map(
  readdirSync(onDisk(scriptsDir)).map((name) => [
    `${scriptsDir}${name}`,
    readFileSync(onDisk(`${scriptsDir}${name}`), 'utf8'),
  ]),
);
const fold = foldCommonChunk(readFileSync(page, 'utf8'), scripts);
if (fold.folded) {
  for (const urlPath of scripts.keys()) if (!fold.files.has(urlPath)) rmSync(onDisk(urlPath));
  for (const [urlPath, code] of fold.files) if (scripts.get(urlPath) !== code) writeFileSync(onDisk(urlPath), code);
  writeFileSync(page, fold.html);
  console.log(`the common chunk folded into ${fold.appBundle}, the runtime into ${fold.entry}`);
} else {
  console.log(`no chunk folded: ${fold.reason}`);
}

const outcome = inlineEntryScript(readFileSync(page, 'utf8'), (urlPath) => readFileSync(onDisk(urlPath), 'utf8'));
if (outcome.inlined) {
  writeFileSync(page, outcome.html);
  console.log(`index.html: ${outcome.entry} written into the page; ${outcome.preloaded ?? 'no app chunk'} preloaded`);
} else {
  // The page still works as Expo wrote it, one round trip slower.
  console.warn(`index.html left as exported: ${outcome.reason}`);
}
