import type { AppContext } from '../app_context.js';
import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import { IDENTIFIER_KINDS, normaliseIdentifier, type IdentifierKind } from './find_identifiers.js';
import { IdentifierMessages } from './identifier_messages.js';

export function isIdentifierKind(text: string): text is IdentifierKind {
  return (IDENTIFIER_KINDS as readonly string[]).includes(text);
}

/**
 * `<kind>:<value>` as staff type or paste it, the value in any spelling, brought to the normal form the reports'
 * identifiers are kept in; 400 when it names no identifier, rather than a queue that is silently empty.
 */
export function identifierFilter(text: string, context: AppContext): { kind: IdentifierKind; value: string } {
  if (hasForbiddenCharacters(text)) throw new ApiError(400, Messages.controlCharacters('المعرّف'));
  const at = text.indexOf(':');
  const kind = at > 0 ? text.slice(0, at).trim().toLowerCase() : '';
  if (!isIdentifierKind(kind)) throw new ApiError(400, IdentifierMessages.identifierInvalid);
  const value = normaliseIdentifier(kind, text.slice(at + 1), { defaultRegion: context.settings.defaultPhoneRegion });
  if (value === undefined) throw new ApiError(400, IdentifierMessages.identifierInvalid);
  return { kind, value };
}
