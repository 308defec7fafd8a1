/**
 * The typescale gives line heights in pixels, and a browser that raises small texts to its
 * minimum font size (a setting people with low vision use) leaves pixel line heights as they are:
 * the glyphs then stand taller than their lines and one-line labels are cut top and bottom. The
 * same heights as multiples of the font size draw identically at the normal size and grow with it.
 */
export function withScalingLineHeights<T extends object>(fonts: T): T {
  const scaled: Record<string, unknown> = {};
  for (const [variant, font] of Object.entries(fonts)) {
    const { fontSize, lineHeight } = (font ?? {}) as { fontSize?: unknown; lineHeight?: unknown };
    scaled[variant] =
      typeof fontSize === 'number' && typeof lineHeight === 'number' && fontSize > 0
        ? // A unitless CSS line height; the style sheet passes strings through untouched.
          { ...font, lineHeight: (lineHeight / fontSize).toFixed(6) }
        : font;
  }
  return scaled as T;
}

/** A line height given in pixels for a text of `fontSize`, kept as a multiple so it grows with the text. */
export function scalingLineHeight(lineHeight: number, fontSize: number): number {
  return (lineHeight / fontSize).toFixed(6) as unknown as number;
}
