import { AppColors } from '../../core/theme/app_theme';
import { blend, withContrast } from '../../core/theme/colour_contrast';

/** A colour as 8-bit channels; alpha 255 is fully opaque. */
export interface TileColour {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

function fromArgb(argb: string): TileColour {
  const channel = (at: number) => parseInt(argb.slice(at, at + 2), 16);
  return { alpha: channel(0), red: channel(2), green: channel(4), blue: channel(6) };
}

const BRAND_NAVY: TileColour = fromArgb(`FF${AppColors.brandNavy.slice(1)}`);

/**
 * The colour a category is drawn in, read from the catalogue's colour text.
 *
 * The text, stripped of every "#", is read as the hexadecimal number 0xFF followed by its digits,
 * and the low 32 bits of that number are alpha, red, green and blue. So six digits give an opaque
 * colour, eight digits carry their own alpha (the leading FF falls off the top), and fewer than six
 * leave the FF below the alpha byte, giving a translucent colour. No text, or a text that is not
 * hexadecimal, gives brand navy.
 */
export function categoryTileColour(text: string | undefined): TileColour {
  if (text === undefined) return BRAND_NAVY;
  const digits = text.replace(/#/g, '');
  if (!HEX_DIGITS.test(digits)) return BRAND_NAVY;
  // The low 32 bits of a hexadecimal number are its last eight digits.
  return fromArgb(`FF${digits}`.slice(-8).padStart(8, '0'));
}

/** The colour for a style; `opacity` (0 to 1) replaces the colour's own alpha when given. */
export function tileColourCss(colour: TileColour, opacity?: number): string {
  const alpha = opacity ?? colour.alpha / 255;
  return `rgba(${colour.red}, ${colour.green}, ${colour.blue}, ${Number(alpha.toFixed(3))})`;
}

/** The square behind a tile's icon: the colour at this opacity over the card. */
export const TILE_TINT_OPACITY = 0.15;

/**
 * Graphics (an icon) need 3:1 against what they stand on; a tenth more, so that a browser mixing
 * the translucent square at full precision still finds 3:1 where our rounded channels did.
 */
const ICON_CONTRAST = 3.1;

function opaqueHex({ red, green, blue }: TileColour): string {
  return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/**
 * The colour of a tile's icon over its tinted square on `card`: the catalogue's colour as it shows
 * over the square, when that reads; otherwise brought just far enough towards white (on the dark
 * card) or black (on the light one) for the 3:1 an icon needs. On the dark card many catalogue
 * colours, and the brand navy of a category without one, would all but vanish; on the light one the
 * oranges and the light blue stand at 2:1.
 */
export function tileIconCss(colour: TileColour, card: string): string {
  const square = blend(card, opaqueHex(colour), TILE_TINT_OPACITY);
  const shown = blend(square, opaqueHex(colour), colour.alpha / 255);
  const legible = withContrast(shown, square, ICON_CONTRAST);
  return legible === shown ? tileColourCss(colour) : legible;
}
