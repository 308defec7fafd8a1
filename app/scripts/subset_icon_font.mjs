#!/usr/bin/env node
/*
 * Cuts the MaterialIcons glyph font down to the glyphs the app can show. The full font is 350 KB
 * and arrives before the home screen; the subset is a few kilobytes.
 *
 * Which glyphs: every string literal in the app's sources (tests aside) and in our toolkit patch
 * that names a MaterialIcons glyph, plus the names the toolkit asks for. A
 * unit test (core/theme/icon_font.test.ts) fails when a source names a glyph the subset lacks:
 * run this script again then.
 *
 * Run: node app/scripts/subset_icon_font.mjs
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.resolve(appDir, '..', 'node_modules');
const iconsDir = path.join(modules, '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const glyphMap = JSON.parse(readFileSync(path.join(iconsDir, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
const outDir = path.join(appDir, 'src', 'core', 'theme');

function filesUnder(dir, accept) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : filesUnder(full, accept);
    return accept(full) ? [full] : [];
  });
}

const LITERAL = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;

function glyphNamesIn(files) {
  const names = new Set();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(LITERAL)) {
      if (match[1] in glyphMap) names.add(match[1]);
    }
  }
  return names;
}

const sources = [
  ...filesUnder(path.join(appDir, 'src'), (f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f)),
  ...filesUnder(path.join(appDir, 'patches'), (f) => f.endsWith('.patch')),
  // The toolkit's own icons, by the names they ask for.
  ...filesUnder(path.join(modules, 'react-native-paper', 'lib', 'module'), (f) => f.endsWith('.js')),
];
const names = [...glyphNamesIn(sources)].sort();
const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
const full = readFileSync(path.join(iconsDir, 'Fonts', 'MaterialIcons.ttf'));
const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
writeFileSync(path.join(outDir, 'material_icons_subset.ttf'), subset);
// The glyph map the app ships: only the names the subset has, so the full map (2,000 names) stays out.
const subsetMap = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
writeFileSync(path.join(outDir, 'material_icons_subset.json'), `${JSON.stringify(subsetMap, null, 2)}\n`);
console.log(
  `${names.length} glyphs, ${Math.round(subset.length / 1024)} KiB (from ${Math.round(full.length / 1024)} KiB)`,
);
