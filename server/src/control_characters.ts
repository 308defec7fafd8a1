/**
 * Characters that never belong in what a citizen types: C0 controls, DEL, C1 controls (a terminal reads U+009B
 * as CSI) and the bidi embeddings, overrides and isolates, which can make a stored text read differently from
 * what it says. Zero-width joiners and the directional marks stay allowed: Arabic and emoji need them.
 */
const IN_A_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** A longer text keeps its tabs and line breaks, CRLF included (a textarea's form post sends CRLF). */
const IN_A_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|\r(?!\n)/;

export function hasForbiddenCharacters(text: string, multiline = false): boolean {
  return (multiline ? IN_A_TEXT : IN_A_LINE).test(text);
}

/** The first of the named members whose text holds a forbidden character, or undefined. */
export function firstFieldWithForbiddenCharacters(
  values: object,
  fields: readonly string[],
  multilineFields: readonly string[] = [],
): string | undefined {
  return fields.find((field) => {
    const value = (values as Record<string, unknown>)[field];
    return typeof value === 'string' && hasForbiddenCharacters(value, multilineFields.includes(field));
  });
}

const SHOWN_ESCAPED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A stored text as it may be printed on a staff terminal: every control or direction character is written as a
 * visible escape (\x1b, \u202e), so what a citizen typed can neither drive the terminal nor reorder the line.
 * Whatever older rows hold, this is applied on the way out.
 */
export function escapeForTerminal(text: string): string {
  return text.replace(SHOWN_ESCAPED, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
