#!/usr/bin/env node
/*
 * Draws the splash's two names ("تيرفان" and "Tirvan") as glyph outlines, shaped by HarfBuzz from
 * the web build's own cut of Noto Kufi Arabic at the weights the splash uses. The splash is the
 * first paint, before the text faces have arrived on a slow link: drawn from outlines, the names
 * show in their true face from the first frame instead of changing face half a second later.
 *
 * The output (src/presentation/widgets/splash_wordmark.json) is committed; run this again after
 * changing the names, their weights or the faces.
 *
 * Run: node app/scripts/generate_splash_wordmark.mjs
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Blob, Buffer, Face, Font, shape, Variation } from 'harfbuzzjs';
import fontverter from 'fontverter';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const faces = path.join(appDir, 'src', 'core', 'theme', 'text_fonts');
const output = path.join(appDir, 'src', 'presentation', 'widgets', 'splash_wordmark.json');

const LINES = {
  name: { text: 'تيرفان', piece: 'arabic', weight: 800 },
  latinName: { text: 'Tirvan', piece: 'latin', weight: 500 },
};

async function outline({ text, piece, weight }) {
  const sfnt = await fontverter.convert(readFileSync(path.join(faces, `noto_kufi_arabic_${piece}.woff2`)), 'sfnt');
  const face = new Face(new Blob(sfnt), 0);
  const font = new Font(face);
  font.setVariations([Variation.fromString(`wght=${weight}`)]);
  const buffer = new Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const { ascender, descender } = font.hExtents();
  // Left to right as drawn (HarfBuzz reverses a right-to-left run), in font units, y pointing up.
  const glyphs = [];
  let pen = 0;
  for (const glyph of buffer.getGlyphInfosAndPositions()) {
    glyphs.push({ d: font.glyphToPath(glyph.codepoint), x: pen + glyph.xOffset, y: glyph.yOffset });
    pen += glyph.xAdvance;
  }
  if (glyphs.some((glyph) => glyph.d === '')) throw new Error(`a glyph of "${text}" has no outline`);
  return { text, unitsPerEm: face.upem, ascender, descender, advance: pen, glyphs };
}

const result = {};
for (const [name, line] of Object.entries(LINES)) result[name] = await outline(line);
const json = `${JSON.stringify(result, null, 2)}\n`;
writeFileSync(output, json);
console.log(`${path.relative(appDir, output)}: ${json.length} bytes`);
