const JSON_SUFFIX = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/;

/** `application/json` and the structured `…+json` types, whatever their parameters. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || JSON_SUFFIX.test(essence);
}

/** A JSON body that is not JSON: the exchange failed even if its status says otherwise. */
export class MalformedJsonBody extends Error {
  constructor() {
    super('the response says it is JSON but its body cannot be read as JSON');
    this.name = 'MalformedJsonBody';
  }
}

/**
 * Decodes a body that arrived as text (the platforms already turned its bytes into UTF-8 text with
 * malformed sequences replaced). JSON bodies become values, an empty one null; other bodies stay text.
 */
export function decodeResponseBody(text: unknown, contentType: string | undefined): unknown {
  const body = typeof text === 'string' ? text : '';
  if (!isJsonMediaType(contentType)) return body;
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new MalformedJsonBody();
  }
}
