/** Phones scale a text's line height with its size themselves: the typescale stays as it is. */
export function withScalingLineHeights<T extends object>(fonts: T): T {
  return fonts;
}

/** A line height given in pixels for a text of `fontSize`; phones scale it with the text. */
export function scalingLineHeight(lineHeight: number, _fontSize: number): number {
  return lineHeight;
}
