import { Texts } from '../texts';

/** What an identifier is, in words: a handle says the platform it was named on (its value begins with it). */
export function identifierKindText(kind: unknown, value: unknown): string {
  if (kind === 'handle' && typeof value === 'string') {
    const platform = value.slice(0, Math.max(0, value.indexOf(':')));
    const name = Texts.handlePlatform[platform];
    return name ? Texts.handleOn(name) : (Texts.identifierKind.handle as string);
  }
  return (typeof kind === 'string' && Texts.identifierKind[kind]) || Texts.otherKind;
}

/**
 * The queue narrowed to the reports naming one identifier, and nothing else: the address react-admin reads a
 * list's filters from, so the filter shows in the queue's form and can be taken off there.
 */
export function queuePathFor(kind: string, value: string): string {
  return `/reports?${new URLSearchParams({ filter: JSON.stringify({ identifier: `${kind}:${value}` }) })}`;
}
