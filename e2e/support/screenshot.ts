import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { artifactsDir } from './paths.ts';

/**
 * Saves a PNG of the page (or of one element, for a zoomed look) as e2e/artifacts/<name>.png and
 * returns its path. Waits for web fonts first, so the picture shows the glyphs users see.
 */
export async function screenshot(target: Page | Locator, name: string, options: { fullPage?: boolean } = {}) {
  await mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  // A Locator can measure itself; a Page cannot.
  const locator = 'boundingBox' in target ? (target as Locator) : undefined;
  const page = locator ? locator.page() : (target as Page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => {});
  if (locator) await locator.screenshot({ path: file, animations: 'disabled' });
  else await page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
  return file;
}
