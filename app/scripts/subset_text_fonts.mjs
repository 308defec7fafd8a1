#!/usr/bin/env node
/*
 * Cuts Noto Kufi Arabic down to what Arabic UI text and Arabic writing need, for the web build.
 *
 * The source is the family's variable font, with its weight axis narrowed to the 400–800 the screens
 * use: one file carries every weight, where five static faces cost twice the bytes, all of them
 * before the home screen. The variable font comes split by script, and both pieces are kept: the
 * Arabic piece (with the space, so that an Arabic line never asks for the other) and the Latin one
 * (digits, punctuation, e-mail addresses and links), which the browser fetches only for a text
 * that has such a character. The cut keeps the shaping tables (HarfBuzz keeps GSUB/GPOS), so letters
 * still join; the instances of the axis are the family's own static faces.
 *
 * The outputs are committed: a fresh clone builds without running this. They are WOFF2; only the web
 * loads these files, and every browser the web build supports reads WOFF2 and variable fonts.
 * Native builds embed the static faces.
 *
 * Run: node app/scripts/subset_text_fonts.mjs
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.resolve(appDir, '..', 'node_modules', '@fontsource-variable', 'noto-kufi-arabic', 'files');
const outDir = path.join(appDir, 'src', 'core', 'theme', 'text_fonts');
mkdirSync(outDir, { recursive: true });

function range(from, to) {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

const PIECES = {
  arabic: {
    file: 'noto-kufi-arabic-arabic-wght-normal.woff2',
    // Arabic: letters, marks, digits and punctuation up to alef wasla. The rest of the block is
    // Persian, Urdu and Quranic additions, each with its joined forms; of those only the letters that
    // Arabic writers use for foreign sounds stay (پ چ ژ ڤ ک گ ی ۔), and the Eastern digits. No
    // presentation forms by code point: the shaping reaches the joined glyphs through GSUB, which the
    // cut keeps with every glyph it names.
    text: [
      ' \u00a0',
      range(0x600, 0x671),
      '\u067e\u0686\u0698\u06a4\u06a9\u06af\u06cc\u06d4',
      range(0x6f0, 0x6f9),
      range(0x200c, 0x200e), // joiners and the left-to-right mark
    ].join(''),
  },
  latin: {
    file: 'noto-kufi-arabic-latin-wght-normal.woff2',
    text: [range(0x21, 0x7e), '•—…×–«»“”‘’'].join(''),
  },
};

/** The CSS unicode-range of a text: its code points, runs of consecutive ones joined. */
function unicodeRange(text) {
  const codes = [...new Set([...text].map((c) => c.codePointAt(0)))].sort((a, b) => a - b);
  const hex = (code) => code.toString(16).toUpperCase().padStart(4, '0');
  const runs = [];
  for (const code of codes) {
    const last = runs.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else runs.push([code, code]);
  }
  return runs.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}

// The faces' rules read the ranges from here, so a piece is asked for exactly when its text needs it.
const ranges = {};
for (const [name, { file, text }] of Object.entries(PIECES)) {
  ranges[name] = unicodeRange(text);
  const full = readFileSync(path.join(source, file));
  const cut = await subsetFont(full, text, {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: 400, max: 800 } },
  });
  const out = path.join(outDir, `noto_kufi_arabic_${name}.woff2`);
  writeFileSync(out, cut);
  console.log(`${name}: ${full.length} -> ${cut.length} bytes`);
}
writeFileSync(path.join(outDir, 'unicode_ranges.json'), `${JSON.stringify(ranges, null, 2)}\n`);
