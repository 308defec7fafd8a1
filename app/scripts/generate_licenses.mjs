#!/usr/bin/env node
/*
 * Lists the open-source components that ship inside the app, with their licences, for the
 * licences screen. "Ship" means: every package whose code ends up in the web bundles (read from a
 * throw-away export's source maps), plus the app's own production dependencies (some only ship in
 * the native builds). Build tools never appear.
 *
 * Run from anywhere: node app/scripts/generate_licenses.mjs
 * The output (src/presentation/pages/licenses_data.json) is committed, so a fresh clone builds
 * without running this first; run it again after changing dependencies.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
const output = path.join(appDir, 'src', 'presentation', 'pages', 'licenses_data.json');
const expoEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' };

/** The package directory (…/node_modules/name or …/node_modules/@scope/name) holding a source path. */
function packageDirOf(source) {
  const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(source);
  return match ? match[1] : null;
}

function bundledPackageDirs() {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tirvan-licenses-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
      cwd: appDir,
      env: expoEnv,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const dirs = new Set();
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
    for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.map'))) {
      const map = JSON.parse(readFileSync(path.join(jsDir, file), 'utf8'));
      for (const source of map.sources ?? []) {
        const dir = packageDirOf(source.startsWith('/') ? path.join(repoRoot, source) : path.resolve(jsDir, source));
        if (dir) dirs.add(dir);
      }
    }
    return dirs;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function resolvePackageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

function licenseOf(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l.type ?? l).join(' OR ');
  return 'UNKNOWN';
}

function licenseTextOf(dir) {
  const file = readdirSync(dir).find((name) => /^(licen[cs]e|copying)(\.|$|-)/i.test(name));
  if (!file) return undefined;
  return readFileSync(path.join(dir, file), 'utf8').replace(/\r\n/g, '\n').trim();
}

const appPackage = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
const dirs = bundledPackageDirs();
for (const name of Object.keys(appPackage.dependencies ?? {})) {
  const dir = resolvePackageDir(name, appDir);
  if (dir) dirs.add(dir);
}

const entries = new Map();
for (const dir of dirs) {
  const manifest = path.join(dir, 'package.json');
  if (!existsSync(manifest)) continue;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  if (!pkg.name || pkg.private) continue;
  const key = `${pkg.name}@${pkg.version}`;
  if (entries.has(key)) continue;
  const entry = { name: pkg.name, version: pkg.version, license: licenseOf(pkg) };
  const text = licenseTextOf(dir);
  if (text) entry.text = text;
  entries.set(key, entry);
}

const packages = [...entries.values()].sort(
  (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
);
writeFileSync(output, `${JSON.stringify({ generatedBy: 'app/scripts/generate_licenses.mjs', packages }, null, 2)}\n`);
console.log(`${packages.length} components written to ${path.relative(repoRoot, output)}`);
