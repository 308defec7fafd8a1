/** Unicode's left-to-right isolate, and the pop that ends it. */
export const LRI = '\u2066';
export const PDI = '\u2069';

/**
 * `text` as one left-to-right run wherever it stands, isolated from the right-to-left words around
 * it by Unicode's left-to-right isolate (LRI … PDI): "TRV-…:" or «+966 50 123 4567» keeps its order
 * inside an Arabic sentence. For texts the app joins into one string (a notice, a label); a value
 * shown on its own in a screen goes through `LtrText`.
 */
export function isolateLtr(text: string): string {
  return `${LRI}${text}${PDI}`;
}
