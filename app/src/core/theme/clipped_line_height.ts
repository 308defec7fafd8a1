import { scalingLineHeight } from './text_line_height';

/**
 * Lines of a text cut to a number of lines (or shrunk to one) are drawn inside their own box, and
 * what falls outside it is lost. The Arabic typeface's letters rise to 0.99 of the font size above
 * the baseline and its dots fall to 0.48 below; the font's own box (1.9 of the size) is centred in
 * the line, so a line under 1.62 of the size cuts the deepest dots: «بلاغاتي» then reads «بلاغاتى».
 * 1.7 keeps them, with room for the marks under a letter.
 */
export const CLIPPED_LINE_RATIO = 1.7;

/** The line height for a text of `fontSize` that is cut to its lines. */
export function clippedLineHeight(fontSize: number): number {
  return scalingLineHeight(Math.ceil(fontSize * CLIPPED_LINE_RATIO), fontSize);
}
