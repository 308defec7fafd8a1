import type { Locator, Page } from 'playwright-core';

/**
 * A button by its whole accessible name. The web build puts an icon's glyph (a private-use
 * character) into the name of buttons with icons, so such leading characters are allowed; a string
 * must match to its end, a pattern is taken as it is from there.
 */
export function button(page: Page, name: string | RegExp): Locator {
  const text =
    typeof name === 'string' ? name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$' : name.source.replace(/^\^/, '');
  return page.getByRole('button', { name: new RegExp(`^[\\s\\uE000-\\uF8FF]*${text}`) });
}

/** A text field by its exact label. */
export function input(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}
