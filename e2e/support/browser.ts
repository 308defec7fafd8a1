import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The phone the journeys run on: a 412×915 portrait screen with touch. */
export const PHONE = { width: 412, height: 915 } as const;

/** Flags that keep Chromium from reaching the internet at start. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** `CHROMIUM_PATH`, or the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface OpenAppOptions {
  /** The browser's colour-scheme preference (what "follow the system" sees). */
  dark?: boolean;
  /** Browser permissions to grant the app's origin ("geolocation", "clipboard-read"…). */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /** Pixel density of screenshots; 1 unless a zoomed check needs more. */
  deviceScaleFactor?: number;
  timezoneId?: string;
  /** Runs on the new context before the app's page opens (init scripts, routes, permissions). */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  /** When `openApp` resolves: once the page has loaded (default) or as soon as it starts. */
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
  /** Another screen than the 412×915 phone (a small phone, for instance). */
  viewport?: { width: number; height: number };
  /**
   * The browser's minimum font size in CSS pixels, the setting a person with low vision raises:
   * every smaller text is drawn at this size, the web's counterpart of a large system font.
   */
  minimumFontSize?: number;
}

export interface OpenedApp {
  /** None when the browser runs on a profile of its own (`minimumFontSize`). */
  browser: Browser | null;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the app at `path` in a fresh Chromium: a phone with touch, English browser locale (the app
 * must stay Arabic regardless), and every request outside 127.0.0.1 refused.
 */
export async function openApp(baseUrl: string, pathname = '/', options: OpenAppOptions = {}): Promise<OpenedApp> {
  const screen = options.viewport ?? PHONE;
  const contextOptions = {
    viewport: screen,
    screen,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    colorScheme: options.dark ? ('dark' as const) : ('light' as const),
    timezoneId: options.timezoneId,
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    serviceWorkers: 'block' as const,
  };
  let browser: Browser | null = null;
  let profile: string | undefined;
  let context: BrowserContext;
  if (options.minimumFontSize === undefined) {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS });
    context = await browser.newContext(contextOptions).catch(async (error: unknown) => {
      await browser?.close();
      throw error;
    });
  } else {
    // The minimum font size is a profile preference, with no switch or protocol call to set it.
    profile = await mkdtemp(path.join(os.tmpdir(), 'tirvan-e2e-profile-'));
    await mkdir(path.join(profile, 'Default'));
    const size = options.minimumFontSize;
    const webprefs = { minimum_font_size: size, minimum_logical_font_size: size };
    await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs } }));
    context = await chromium
      .launchPersistentContext(profile, {
        ...contextOptions,
        executablePath: chromiumPath(),
        headless: true,
        args: QUIET_FLAGS,
      })
      .catch(async (error: unknown) => {
        await rm(profile!, { recursive: true, force: true });
        throw error;
      });
  }
  const close = async () => {
    await context.close().catch(() => {});
    await browser?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  };
  try {
    await context.route('**/*', (route) => {
      const { hostname, protocol } = new URL(route.request().url());
      const local = hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
      if (local || protocol === 'data:' || protocol === 'blob:') return route.continue();
      return route.abort('blockedbyclient');
    });
    await options.beforeOpen?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    await page.goto(new URL(pathname, baseUrl).toString(), { waitUntil: options.waitUntil ?? 'load' });
    return { browser, context, page, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}
