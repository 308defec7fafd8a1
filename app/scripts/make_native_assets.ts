/*
 * Draws the phones' icon, Android's adaptive icon layers and the native splash image from the
 * emblem the splash screen draws (presentation/pages/splash_page.tsx): an accent-green rounded
 * square with its green glow, holding the white outlined shield. The PNGs in assets/ are committed;
 * run this again after changing the emblem there, so the phone's first frame and the app's splash
 * stay the same picture.
 *
 * Run: node --import tsx scripts/make_native_assets.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(appDir, 'assets');

const BRAND_NAVY = '#0B3C5D';
const DEEP_NAVY = '#062B47';
const ACCENT_GREEN = '#10B981';
const WHITE = '#FFFFFF';

// The emblem as the splash lays it out, in its points.
const EMBLEM = 120;
const EMBLEM_RADIUS = 28;
const GLOW_BLUR = 30;
const GLOW_SPREAD = 4;
const GLOW_OPACITY = 0.4;
/** How far the glow reaches past the emblem's edge: its spread plus the blur's own reach. */
const GLOW_REACH = GLOW_SPREAD + GLOW_BLUR;

// The shield, drawn there with borders: a box open at the bottom (top corners rounded), closed by
// a square turned 45° of which only the two lower edges are drawn, rounded at the point.
const STROKE = 5;
const SHIELD_WIDTH = 48;
const SHIELD_TOP_HEIGHT = 30;
const SHIELD_FRAME_HEIGHT = 62;
const TOP_RADIUS = 6;
const POINT_RADIUS = 8;
const POINT_SIDE = SHIELD_WIDTH / Math.SQRT2;

function shieldShapes(fill: string): string {
  const h = POINT_SIDE / 2;
  const innerTop = TOP_RADIUS - STROKE;
  const innerPoint = POINT_RADIUS - STROKE;
  const top =
    `M0 ${SHIELD_TOP_HEIGHT} V${TOP_RADIUS} A${TOP_RADIUS} ${TOP_RADIUS} 0 0 1 ${TOP_RADIUS} 0 ` +
    `H${SHIELD_WIDTH - TOP_RADIUS} A${TOP_RADIUS} ${TOP_RADIUS} 0 0 1 ${SHIELD_WIDTH} ${TOP_RADIUS} V${SHIELD_TOP_HEIGHT} Z ` +
    `M${STROKE} ${SHIELD_TOP_HEIGHT} V${TOP_RADIUS} A${innerTop} ${innerTop} 0 0 1 ${TOP_RADIUS} ${STROKE} ` +
    `H${SHIELD_WIDTH - TOP_RADIUS} A${innerTop} ${innerTop} 0 0 1 ${SHIELD_WIDTH - STROKE} ${TOP_RADIUS} ` +
    `V${SHIELD_TOP_HEIGHT} Z`;
  const point =
    `M${-h} ${-h} H${h} V${h - POINT_RADIUS} A${POINT_RADIUS} ${POINT_RADIUS} 0 0 1 ${h - POINT_RADIUS} ${h} H${-h} Z ` +
    `M${-h} ${-h} H${h - STROKE} V${h - STROKE - innerPoint} ` +
    `A${innerPoint} ${innerPoint} 0 0 1 ${h - STROKE - innerPoint} ${h - STROKE} H${-h} Z`;
  return (
    `<path fill="${fill}" fill-rule="evenodd" d="${top}"/>` +
    `<g transform="translate(${SHIELD_WIDTH / 2} ${SHIELD_TOP_HEIGHT}) rotate(45)">` +
    `<path fill="${fill}" fill-rule="evenodd" d="${point}"/></g>`
  );
}

/** The shield alone, centred in a box of `box` points, as the emblem centres its frame. */
function shield(box: number, fill: string): string {
  return (
    `<g transform="translate(${(box - SHIELD_WIDTH) / 2} ${(box - SHIELD_FRAME_HEIGHT) / 2})">` +
    `${shieldShapes(fill)}</g>`
  );
}

/** The emblem with its glow, its top-left corner at (x, y), `size` points wide. */
function emblem(x: number, y: number, size: number, { glow = true } = {}): string {
  const scale = size / EMBLEM;
  const spread = GLOW_SPREAD;
  // A shadow's blur radius is twice the standard deviation of its Gaussian.
  const halo = glow
    ? `<rect x="${-spread}" y="${-spread}" width="${EMBLEM + 2 * spread}" height="${EMBLEM + 2 * spread}" ` +
      `rx="${EMBLEM_RADIUS + spread}" fill="${ACCENT_GREEN}" fill-opacity="${GLOW_OPACITY}" filter="url(#glow)"/>`
    : '';
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})">${halo}` +
    `<rect width="${EMBLEM}" height="${EMBLEM}" rx="${EMBLEM_RADIUS}" fill="${ACCENT_GREEN}"/>` +
    `${shield(EMBLEM, WHITE)}</g>`
  );
}

function svg(size: number, body: string, background?: string): Buffer {
  const defs =
    `<defs><filter id="glow" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${GLOW_BLUR / 2}"/></filter>` +
    `<linearGradient id="navy" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${BRAND_NAVY}"/><stop offset="1" stop-color="${DEEP_NAVY}"/></linearGradient></defs>`;
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
      `${defs}${fill}${body}</svg>`,
  );
}

/** Pixels per point of the splash image: Android's densest bucket; Expo scales it down from here. */
const SPLASH_DENSITY = 4;
/** The splash image's width in points (app.json's imageWidth): the emblem and its glow. */
const SPLASH_IMAGE_POINTS = EMBLEM + 2 * GLOW_REACH;

interface Output {
  file: string;
  size: number;
  image: Buffer;
  /** Written without an alpha channel. */
  opaque?: boolean;
}

function outputs(): Output[] {
  const icon = 1024;
  // The emblem fills a little over half the icon, on the splash's navy gradient. Opaque: the
  // stores refuse an icon with an alpha channel.
  const iconEmblem = 560;
  // Android's adaptive layers are 108 dp; the launcher's mask may cut all but the central 66 dp
  // circle (626 px here). The emblem's rounded square reaches 1.22 times its half width from its
  // centre at the corners: 480 px keeps the corners inside that circle with a little room.
  const adaptive = 1024;
  const adaptiveEmblem = 480;
  const splash = SPLASH_IMAGE_POINTS * SPLASH_DENSITY;
  // Themed (monochrome) icons take the shape alone; the launcher tints it.
  const monochromeScale = adaptiveEmblem / EMBLEM;
  return [
    {
      file: 'icon.png',
      size: icon,
      opaque: true,
      image: svg(icon, emblem((icon - iconEmblem) / 2, (icon - iconEmblem) / 2, iconEmblem), 'url(#navy)'),
    },
    {
      file: 'adaptive_icon_foreground.png',
      size: adaptive,
      image: svg(adaptive, emblem((adaptive - adaptiveEmblem) / 2, (adaptive - adaptiveEmblem) / 2, adaptiveEmblem)),
    },
    {
      file: 'adaptive_icon_monochrome.png',
      size: adaptive,
      image: svg(
        adaptive,
        `<g transform="translate(${(adaptive - adaptiveEmblem) / 2} ${(adaptive - adaptiveEmblem) / 2}) ` +
          `scale(${monochromeScale})">${shield(EMBLEM, WHITE)}</g>`,
      ),
    },
    {
      // On the splash's own navy, opaque: Expo's resizing of splash images darkens half-transparent
      // pixels, which turned the green glow into a dark shadow. The navy square is the splash
      // background's colour, so its edges do not show.
      file: 'splash_emblem.png',
      size: splash,
      opaque: true,
      image: svg(
        splash,
        emblem(GLOW_REACH * SPLASH_DENSITY, GLOW_REACH * SPLASH_DENSITY, EMBLEM * SPLASH_DENSITY),
        BRAND_NAVY,
      ),
    },
  ];
}

async function main(): Promise<void> {
  mkdirSync(assets, { recursive: true });
  for (const { file, size, image, opaque } of outputs()) {
    let picture = sharp(image, { density: 72 }).resize(size, size);
    if (opaque) picture = picture.flatten({ background: BRAND_NAVY }).removeAlpha();
    const info = await picture.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(path.join(assets, file));
    console.log(`assets/${file}: ${info.width}×${info.height}, ${info.channels} channels, ${info.size} bytes`);
  }
  console.log(`expo-splash-screen's imageWidth in app.json: ${SPLASH_IMAGE_POINTS}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
