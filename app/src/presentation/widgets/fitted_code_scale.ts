/**
 * A code written by hand from the screen must be read whole, so it never wraps: it shrinks to the
 * width it has, down to this share of its size. Below that it would be too small to read anyway.
 */
export const MINIMUM_CODE_SCALE = 0.4;

/**
 * Room left for the rounding of glyph advances at a size the text was not measured at, so a code
 * scaled to fit exactly does not end up a pixel too wide.
 */
const FIT_MARGIN = 0.97;

/**
 * How much a line measured `naturalWidth` wide at its own size must shrink to fit `boxWidth`:
 * 1 when it fits already or nothing is measured yet, never below the minimum.
 */
export function fittedScale(naturalWidth: number | undefined, boxWidth: number | undefined): number {
  if (naturalWidth === undefined || boxWidth === undefined || naturalWidth <= 0 || boxWidth <= 0) return 1;
  if (naturalWidth <= boxWidth) return 1;
  return Math.max(MINIMUM_CODE_SCALE, (boxWidth / naturalWidth) * FIT_MARGIN);
}
