import type { ElementType } from 'react';

/**
 * Text a reporter typed. React escapes it (never HTML), and it is isolated from its surroundings: a title full
 * of direction overrides (U+202E…) reorders only itself, never the reference, the status or the next column.
 * `dir="auto"` lets a Latin-only text read left to right inside the Arabic page.
 */
export function UserText({ text, as }: { text: unknown; as?: ElementType }) {
  const Tag = as ?? 'bdi';
  return (
    <Tag dir="auto" style={{ unicodeBidi: 'isolate' }} data-user-text="">
      {typeof text === 'string' ? text : text == null ? '' : String(text)}
    </Tag>
  );
}
