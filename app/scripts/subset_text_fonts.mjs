#!/usr/bin/env node
/*
 * Cuts each Noto Kufi Arabic face down to what Arabic UI text and Arabic writing need. The full faces carry
 * Latin-extended, Arabic supplements and the like (about 84 KiB compressed each) and all of them
 * arrive before the home screen; the cut keeps the shaping tables (HarfBuzz keeps GSUB/GPOS), so
 * letters still join.
 *
 * The outputs are committed: a fresh clone builds without running this. They are WOFF2 (Brotli
 * inside, a quarter smaller than the TrueType cut gzipped on the way); only the web loads these
 * files, and every browser the web build supports reads WOFF2. Native builds embed their own faces.
 *
 * Run: node app/scripts/subset_text_fonts.mjs
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.resolve(appDir, '..', 'node_modules', '@expo-google-fonts', 'noto-kufi-arabic');
const outDir = path.join(appDir, 'src', 'core', 'theme', 'text_fonts');

const FACES = {
  400: '400Regular/NotoKufiArabic_400Regular.ttf',
  500: '500Medium/NotoKufiArabic_500Medium.ttf',
  600: '600SemiBold/NotoKufiArabic_600SemiBold.ttf',
  700: '700Bold/NotoKufiArabic_700Bold.ttf',
  800: '800ExtraBold/NotoKufiArabic_800ExtraBold.ttf',
};

function range(from, to) {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

const TEXT = [
  range(0x20, 0x7e), // basic Latin: digits, punctuation, e-mail addresses and links
  // Arabic: letters, marks, digits and punctuation up to alef wasla. The rest of the block is
  // Persian, Urdu and Quranic additions, each with its joined forms; of those only the letters that
  // Arabic writers use for foreign sounds stay (پ چ ژ ڤ ک گ ی ۔), and the Eastern digits.
  range(0x600, 0x671),
  '\u067e\u0686\u0698\u06a4\u06a9\u06af\u06cc\u06d4',
  range(0x6f0, 0x6f9),
  range(0x200c, 0x200f), // joiners and direction marks
  '\u00a0•—…×–«»“”‘’',
  // No presentation forms by code point: the shaping reaches the joined glyphs through GSUB,
  // which the cut keeps with every glyph it names.
].join('');

for (const [weight, file] of Object.entries(FACES)) {
  const full = readFileSync(path.join(source, file));
  const cut = await subsetFont(full, TEXT, { targetFormat: 'woff2' });
  const out = path.join(outDir, `noto_kufi_arabic_${weight}.woff2`);
  writeFileSync(out, cut);
  console.log(`${weight}: ${full.length} -> ${cut.length} bytes`);
}
