import { Asset } from 'expo-asset';

import { FACE_WEIGHTS, FONT_FAMILY } from './font_family';
import UNICODE_RANGES from './text_fonts/unicode_ranges.json';

/*
 * One family, drawn from a variable font whose weight axis spans the 400–800 the screens use, so
 * that any `fontWeight` gets its true face (expo-font would register each face as a family of its
 * own, and a bold text in the regular family would be a smeared imitation). The font comes in two
 * pieces, cut by scripts/subset_text_fonts.mjs: the Arabic one, which every screen needs, and the
 * Latin one (digits, punctuation, addresses), which the browser fetches only for a text that has
 * such a character. Each piece is one file for all the weights: half the bytes of a face per weight.
 */
// The range of each piece is the text it was cut for; the space is in the Arabic one, so that an
// Arabic line never asks for the Latin one.
const FACES: { module: number; unicodeRange: string }[] = [
  { module: require('./text_fonts/noto_kufi_arabic_arabic.woff2'), unicodeRange: UNICODE_RANGES.arabic },
  { module: require('./text_fonts/noto_kufi_arabic_latin.woff2'), unicodeRange: UNICODE_RANGES.latin },
];

/** The weights the faces span: the lightest and the boldest the screens use. */
const WEIGHT_RANGE = `${FACE_WEIGHTS[0]} ${FACE_WEIGHTS[FACE_WEIGHTS.length - 1]}`;

const STYLE_ID = 'tirvan-font-faces';

/** Declares the faces; cheap, and done before the first paint so the splash asks for its faces at once. */
export function installFontFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const rules = FACES.map(({ module, unicodeRange }) => {
    const uri = Asset.fromModule(module).uri;
    // swap: a text drawn before its face has landed shows at once in a fallback face and takes the
    // real one when it lands. (The splash draws its names from outlines, so they never change.)
    return `@font-face{font-family:${JSON.stringify(FONT_FAMILY)};src:url(${JSON.stringify(uri)}) format("woff2");font-weight:${WEIGHT_RANGE};font-style:normal;font-display:swap;unicode-range:${unicodeRange}}`;
  });
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

/** The cut icon font, asked for by the icon set under the family name "material". */
const ICON_FONT_MODULE: number = require('./material_icons_subset.ttf');

let faces: Promise<void> | null = null;

/**
 * A text with a character of each piece. Home shows digits (its version), so both pieces are
 * wanted before it shows; a face fetched later would redraw its text in another width.
 */
const SAMPLE = 'تيرفان 1';

/** Declares the faces and loads both pieces; asked again, it hands back the same loading. */
export function loadFontFaces(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  installFontFaces();
  faces ??= document.fonts.load(`${FACE_WEIGHTS[0]} 16px ${JSON.stringify(FONT_FAMILY)}`, SAMPLE).then(
    () => undefined,
    () => undefined,
  );
  return faces;
}

/**
 * Asks for both pieces and the icon glyphs at once, alongside the app's own bundle, instead of
 * after it has arrived and run: on a slow link that saves a whole round trip before home shows.
 * The later loads find the files already on their way or in the cache.
 */
export function requestFontFiles(): void {
  if (typeof document === 'undefined') return;
  void loadFontFaces();
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/ttf';
  // Fonts are always fetched without credentials; a preload must ask the same way to be reused.
  link.crossOrigin = 'anonymous';
  link.href = Asset.fromModule(ICON_FONT_MODULE).uri;
  document.head.appendChild(link);
}
