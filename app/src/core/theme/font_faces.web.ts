import { Asset } from 'expo-asset';

import { FACE_WEIGHTS, FONT_FAMILY } from './font_family';

/*
 * One family with a face per weight, so that any `fontWeight` picks the right face and the browser
 * fetches only the faces a screen actually uses. (expo-font would register each face as a family
 * of its own, and a bold text in the regular family would be a smeared imitation.) The faces are
 * cut to the characters of Arabic writing by scripts/subset_text_fonts.mjs, a tenth of their full size.
 */
const FACES: Record<(typeof FACE_WEIGHTS)[number], number> = {
  400: require('./text_fonts/noto_kufi_arabic_400.woff2'),
  500: require('./text_fonts/noto_kufi_arabic_500.woff2'),
  600: require('./text_fonts/noto_kufi_arabic_600.woff2'),
  700: require('./text_fonts/noto_kufi_arabic_700.woff2'),
  800: require('./text_fonts/noto_kufi_arabic_800.woff2'),
};

const STYLE_ID = 'tirvan-font-faces';

/** Declares the faces; cheap, and done before the first paint so the splash asks for its faces at once. */
export function installFontFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const rules = Object.entries(FACES).map(([weight, module]) => {
    const uri = Asset.fromModule(module).uri;
    // swap: the splash paints at once in a fallback face and takes the real one when it lands.
    return `@font-face{font-family:${JSON.stringify(FONT_FAMILY)};src:url(${JSON.stringify(uri)}) format("woff2");font-weight:${weight};font-style:normal;font-display:swap}`;
  });
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

/** The cut icon font, asked for by the icon set under the family name "material". */
const ICON_FONT_MODULE: number = require('./material_icons_subset.ttf');

let faces: Promise<void> | null = null;

/** Declares the faces and loads every weight; asked again, it hands back the same loading. */
export function loadFontFaces(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  installFontFaces();
  faces ??= Promise.all(
    Object.keys(FACES).map((weight) =>
      document.fonts.load(`${weight} 16px ${JSON.stringify(FONT_FAMILY)}`, 'تيرفان').catch(() => []),
    ),
  ).then(() => undefined);
  return faces;
}

/**
 * Asks for every face and the icon glyphs at once, alongside the app's own bundle, instead of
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
