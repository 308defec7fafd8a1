/*
 * Drives the running app in a real browser and checks what a user would see: start-up, fonts,
 * navigation, colours, accessibility and touch sizes. One stack is started before the tests and
 * shared by them all, while each visit opens an app of its own with `openApp`. Most tests go
 * through `journey`, which closes the app and fails on page errors. Tests about the first moments
 * of a page open the app themselves with `waitUntil: 'commit'`, because their observers, scripts
 * or request routes must be in place before the app's code runs. Those tests have to close the app
 * in their own `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import {
  axeViolations,
  differingPixels,
  openApp,
  PHONE,
  screenshot,
  startStack,
  type OpenAppOptions,
  type OpenedApp,
  type Stack,
} from '../support/index.ts';

/**
 * Written the way `getComputedStyle` reports a colour, since the tests compare strings: `#f8fafc`
 * names the same colour (f8 = 248, fa = 250, fc = 252) but would never match.
 */
const LIGHT_BACKGROUND = 'rgb(248, 250, 252)';
const DARK_BACKGROUND = 'rgb(15, 23, 42)';

/**
 * Assigned in the `before` hook, so it may be read only inside a running test. The loops below
 * that create tests run earlier, when it is still undefined.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // `stack` stays undefined when `startStack` rejects; the optional call then keeps this hook from
  // adding an error of its own.
  await stack?.stop();
});

/**
 * Opens the app, runs the journey, and always closes the browser; uncaught page errors fail it, and so
 * does anything the server's security policy refused (the page's own inline script included).
 */
async function journey(path: string, run: (app: OpenedApp) => Promise<void>, options: OpenAppOptions = {}) {
  // Opened outside the `try`: if opening rejects there is no app to close, and the `finally` below
  // can rely on `app` being set.
  const app = await openApp(stack.baseUrl, path, options);
  try {
    await run(app);
    // Looked at only after `run` has succeeded, so a failed assertion in the journey is reported
    // rather than the page errors. Entries that match neither test are ignored.
    const crashes = app.errors.filter(
      (error) => error.startsWith('pageerror') || /Content Security Policy/i.test(error),
    );
    assert.deepEqual(crashes, [], 'the page threw or was refused something');
  } finally {
    await app.close();
  }
}

/**
 * Leaves out the origin, query and hash, so comparisons hold whatever base URL the stack was
 * given.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Reads the colour once, as it is at that moment. After an action that changes the theme use
 * `waitForBackground`, which keeps trying until the colour is reached.
 */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function waitForBackground(page: Page, testId: string, colour: string) {
  await page.waitForFunction(
    ([id, expected]) => {
      // This function runs inside the page and cannot see the test's variables, which is why the
      // id and colour come in as an argument. A missing element counts as "not yet", so the wait
      // also covers a screen that is still to be drawn.
      const element = document.querySelector(`[data-testid="${id}"]`);
      return element !== null && getComputedStyle(element).backgroundColor === expected;
    },
    [testId, colour] as const,
  );
}

/**
 * Opens the app at `path` on a phone four times slower, noting what the page-side expression
 * `state` gives at every animation frame (each chance to paint) whenever it changes, until `until`
 * holds. `setup` runs first, before the app's own scripts.
 */
async function openNotingFrames(
  path: string,
  { setup = '', state, until }: { setup?: string; state: string; until: string },
) {
  // `commit` returns before the page has finished loading, so the slowdown below takes hold while
  // the app is still starting. Waiting for `load` would leave the start at full speed.
  const app = await openApp(stack.baseUrl, path, {
    waitUntil: 'commit',
    // A string, not a function: the test runner's compiler adds helpers to named functions that the
    // page does not have.
    beforeOpen: (context) =>
      context.addInitScript({
        content: `
          ${setup}
          const notes = (window.frameNotes_ = []);
          requestAnimationFrame(function tick() {
            const state = ${state};
            if (state !== null && notes[notes.length - 1] !== state) notes.push(state);
            if (!(${until}) && performance.now() < 15000) requestAnimationFrame(tick);
          });`,
      }),
  });
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Reads the list as it stands at the time of the call. It holds changes, not frames: three
  // frames of 'splash' followed by two of 'home' give ['splash', 'home']. Frames whose state is
  // null leave no entry.
  const notes = () => app.page.evaluate(() => (window as unknown as { frameNotes_: string[] }).frameNotes_);
  // The caller owns `app` and must close it. The error check that `journey` makes is not made
  // here.
  return { app, notes };
}

describe('start', () => {
  test('the splash hands over to home after about 1.4 s, and back does not return to it', async () => {
    const app = await openApp(stack.baseUrl, '/', {
      waitUntil: 'commit',
      // Notes when the splash and home first appear, on the page's own clock.
      beforeOpen: (context) =>
        context.addInitScript(() => {
          const seen: Record<string, number> = {};
          (window as unknown as { seen: typeof seen }).seen = seen;
          // Observes the document itself, because the init script runs before the app has any
          // element to attach to. The callback follows each batch of DOM changes, so the times are
          // those of insertion into the page, not of painting.
          new MutationObserver(() => {
            for (const id of ['splash', 'home']) {
              // The `in` check keeps the first sighting; without it every later DOM change would
              // overwrite the time.
              if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
            }
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    try {
      const { page } = app;
      await page.getByTestId('home').waitFor();
      const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
      // The type promises a number for every key, but an element never seen leaves its key
      // undefined, and the subtraction below would then give NaN.
      assert.ok(seen.splash !== undefined && seen.home !== undefined, JSON.stringify(seen));
      const held = seen.home - seen.splash;
      // With the splash first seen at 400 ms and home at 1790 ms, `held` is 1390 and passes; home
      // at 1650 ms gives 1250 and fails.
      assert.ok(held >= 1300, `the splash was up for ${Math.round(held)} ms only`);
      assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
      assert.equal(await page.locator('html').getAttribute('lang'), 'ar');
      assert.equal(await page.title(), 'Tirvan');
      assert.equal(pathOf(page), '/home');
      // Where back leads is left open: a rejected navigation is swallowed, and what counts is that
      // the splash does not reappear within the half second that follows.
      await page.goBack().catch(() => null);
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('splash').count(), 0, 'back showed the splash again');
      // The app was opened without `journey`, so uncaught page errors have to be checked here.
      assert.deepEqual(
        app.errors.filter((error) => error.startsWith('pageerror')),
        [],
      );
    } finally {
      await app.close();
    }
  });

  test('no frame between the splash and home is empty, on a slow phone too', async () => {
    // The state is 'splash', 'home', 'splash+home' while both are in the document, or 'nothing'.
    // It is never null, so an empty frame is noted too. Noting stops once home stands alone.
    const { app, notes } = await openNotingFrames('/', {
      state: `['splash', 'home'].filter((id) => document.querySelector('[data-testid="' + id + '"]')).join('+') || 'nothing'`,
      until: `state === 'home'`,
    });
    try {
      await app.page.getByTestId('home').waitFor();
      const frames = await notes();
      // Before the first script has drawn anything the page is blank, as any page is; after that the
      // splash holds the screen until home takes it over in one step.
      const fromSplash = frames.slice(frames.indexOf('splash'));
      assert.ok(fromSplash.length > 0 && fromSplash.at(-1) === 'home', frames.join(' → '));
      // ['nothing', 'splash', 'splash+home', 'home'] passes, as the blank start is cut off and an
      // overlap is allowed. ['nothing', 'splash', 'nothing', 'home'] fails on the gap in the
      // middle.
      assert.ok(!fromSplash.includes('nothing'), `frames: ${frames.join(' → ')}`);
    } finally {
      await app.close();
    }
  });

  test('the splash shows its names in their own face before the text faces have arrived', async () => {
    // The faces and the rest of the app are held back, as a slow link holds them: the splash stays.
    const held: Route[] = [];
    // Read when a request arrives, so a flag only affects requests still to come. Those already in
    // `held` stay pending until they are continued by hand, which is why each release below does
    // both.
    const letThrough = { faces: false, app: false };
    const app = await openApp(stack.baseUrl, '/', {
      waitUntil: 'commit',
      // Matches addresses that end in .woff2 and those with app_bundle anywhere in them;
      // everything else loads normally.
      beforeOpen: (context) =>
        context.route(/\.woff2$|app_bundle/, (route) => {
          const face = route.request().url().endsWith('.woff2');
          if (face ? letThrough.faces : letThrough.app) void route.continue();
          else held.push(route);
        }),
    });
    try {
      const { page } = app;
      const name = page.getByRole('heading', { name: 'تيرفان' });
      await name.waitFor();
      // Marks the lower edge of the picture. With the Arabic name at y = 300 and the Latin one at
      // y = 360, 30 high, the clip is 360 + 30 - 300 = 90 high.
      const latin = await page.getByText('Tirvan').boundingBox();
      const top = await name.boundingBox();
      assert.ok(top && latin);
      // The whole width, and the two lines' heights, which no face changes.
      const clip = { x: 0, y: top.y, width: PHONE.width, height: latin.y + latin.height - top.y };
      // The picture is taken over the DevTools protocol because Playwright's own screenshot waits
      // for fonts to load, and here they are being held back.
      const cdp = await page.context().newCDPSession(page);
      const shot = async () =>
        (await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } })).data;
      // The emblem's glow reaches the first line; its growth is over by then.
      await page.waitForTimeout(1300);
      const before = await shot();
      // Shows that the first picture was taken without the text face. Had the face been there
      // already, the two pictures would agree without proving anything.
      assert.ok(!(await page.evaluate(() => document.fonts.check('800 42px NotoKufiArabic', 'تيرفان'))));
      // Set before the held requests are released: a face requested while the loop is still
      // awaiting then passes straight through instead of joining a list nobody reads again.
      letThrough.faces = true;
      for (const route of held.filter((route) => route.request().url().endsWith('.woff2'))) await route.continue();
      await page.waitForFunction(() => document.fonts.check('800 42px NotoKufiArabic', 'تيرفان'));
      // A loaded face is not yet a painted one; the pause lets the page redraw before the second
      // picture.
      await page.waitForTimeout(200);
      const changed = await differingPixels(page, before, await shot());
      assert.equal(changed, 0, `${changed} pixels of the names changed when the faces arrived`);
      letThrough.app = true;
      // `held` still contains the font routes continued above. They are filtered out because a
      // route can be handled only once.
      for (const route of held.filter((route) => !route.request().url().endsWith('.woff2'))) await route.continue();
      await page.getByTestId('home').waitFor();
    } finally {
      await app.close();
    }
  });

  test('an English browser still gets Arabic laid out right to left', async () => {
    const requested: string[] = [];
    // Passed as `beforeOpen`, so the listener is there before the first request and the list of
    // addresses misses none of the page's start.
    const watch = async (context: BrowserContext) => context.on('request', (request) => requested.push(request.url()));
    await journey(
      '/home',
      async ({ page }) => {
        await page.getByTestId('home').waitFor();
        // Confirms the premise: with an Arabic browser the layout below would say nothing about
        // ignoring the browser's language.
        assert.equal(await page.evaluate(() => navigator.language), 'en-US');
        const title = page.getByRole('heading', { name: 'تيرفان' });
        const gear = page.getByTestId('home.settings.button');
        const [titleBox, gearBox] = [await title.boundingBox(), await gear.boundingBox()];
        assert.ok(titleBox && gearBox);
        // The reading start is the right: the title stands right of the gear.
        assert.ok(titleBox.x > gearBox.x, `title at ${titleBox.x}, gear at ${gearBox.x}`);
        // The computed family only lists the names asked for, whether or not they could be used,
        // so the next check asks if the face has really loaded.
        const family = await title.evaluate((element) => getComputedStyle(element).fontFamily);
        assert.match(family, /NotoKufiArabic/);
        const fontsLoaded = await page.evaluate(() => document.fonts.check('800 16px "NotoKufiArabic"'));
        assert.ok(fontsLoaded, 'the Arabic face is not loaded');
        assert.deepEqual(
          requested.filter((url) => /MaterialIcons\.[^/]*ttf/.test(url)),
          [],
          'the full icon font was fetched',
        );
      },
      { beforeOpen: watch },
    );
  });
});

describe('text faces', () => {
  test("every letter, digit and mark on home is drawn in the app's own faces, none in a fallback", async () => {
    await journey('/home', async ({ page }) => {
      await page.getByTestId('home').waitFor();
      // The elements that hold text themselves (a container reports the browser's default face).
      const texts = await page.evaluate(async () => {
        await document.fonts.ready;
        // Keeps elements with a non-blank text node directly inside them. In a div that wraps a
        // span with a word, only the span counts.
        const holders = [...document.querySelectorAll('[data-testid="home"] *')].filter((element) =>
          [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
        );
        // The mark is how the elements are found again: a DOM element cannot be returned from the
        // page, but the protocol query below can select by attribute.
        holders.forEach((element) => element.setAttribute('data-e2e-text', ''));
        return holders.length;
      });
      // Guards against an empty pass: with no texts marked, the count of system glyphs would be
      // zero as well.
      assert.ok(texts > 10, `only ${texts} texts on home`);
      // What the browser actually drew each text with, glyph by glyph: a character outside the
      // faces' declared ranges, or a face that failed to load, shows up here as a system font.
      const cdp = await page.context().newCDPSession(page);
      // The order matters: the protocol's CSS domain needs the DOM domain enabled first, and node
      // ids are valid only after `DOM.getDocument`.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '[data-e2e-text]',
      });
      const glyphs = new Map<string, number>();
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        for (const font of fonts) {
          const key = `${font.familyName}${font.isCustomFont ? '' : ' (system)'}`;
          // Sums over all texts: 12 glyphs of a system font in one element and 3 in another become
          // a single entry of 15.
          glyphs.set(key, (glyphs.get(key) ?? 0) + font.glyphCount);
        }
      }
      const system = [...glyphs].filter(([key]) => key.endsWith('(system)'));
      // The greeting's wave is the one character the app leaves to the system's emoji.
      assert.ok(
        system.reduce((sum, [, count]) => sum + count, 0) <= 1,
        `drawn in system fonts: ${JSON.stringify(Object.fromEntries(glyphs))}`,
      );
      // The check above also holds when no glyph was reported at all; this one demands that the
      // app's face really drew something.
      assert.ok(
        [...glyphs.keys()].some((key) => /Kufi/i.test(key)),
        `no text in the app's face: ${JSON.stringify(Object.fromEntries(glyphs))}`,
      );
    });
  });
});

describe('home', () => {
  const targets: [control: string, path: string, heading: string][] = [
    ['home.report.button', '/reports/new', 'نوع البلاغ'],
    ['home.action.create.card', '/reports/new', 'نوع البلاغ'],
    ['home.action.track.card', '/track', 'تتبع البلاغ'],
    ['home.action.my_reports.card', '/my-reports', 'بلاغاتي'],
    ['home.settings.button', '/settings', 'الإعدادات'],
  ];
  // Makes one test per row, so a broken control fails under its own name. The heading, not the
  // address, is waited for first, as it shows that the screen has been drawn.
  for (const [control, path, heading] of targets) {
    test(`${control} opens ${path} on top of home, and back returns home`, async () => {
      await journey('/home', async ({ page }) => {
        await page.getByTestId(control).click();
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        assert.equal(pathOf(page), path);
        await page.goBack();
        await page.getByTestId('home').waitFor();
        assert.equal(pathOf(page), '/home');
        // And the title bar's own back button does the same.
        await page.getByTestId(control).click();
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        await page.getByRole('button', { name: 'رجوع' }).click();
        await page.getByTestId('home').waitFor();
      });
    });
  }

  test('the about dialog shows its four items, closes, and opens the licences', async () => {
    await journey('/home', async ({ page }) => {
      await page.getByTestId('home.action.about.card').click();
      const dialog = page.getByTestId('home.about.dialog');
      await dialog.waitFor();
      for (const text of ['تيرفان', '1.0.0', 'ساهم في تحسين مجتمعك من خلال الإبلاغ المنظم عن المخالفات']) {
        await dialog.getByText(text, { exact: true }).waitFor();
      }
      await dialog.getByText(/جميع الحقوق محفوظة/).waitFor();
      // Exactly: the backdrop is a button too, named "إغلاق النافذة".
      await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
      // Waits until the dialog has left the document, so that the next click on the card cannot
      // meet a dialog that is still closing.
      await dialog.waitFor({ state: 'detached' });

      await page.getByTestId('home.action.about.card').click();
      await page.getByRole('button', { name: 'عرض التراخيص' }).click();
      await page.getByRole('heading', { name: 'التراخيص' }).waitFor();
      assert.equal(pathOf(page), '/licenses');
      // The licence text is looked for only after its entry is opened. The phrase may occur more
      // than once, and a Playwright locator with several matches makes `waitFor` throw, hence
      // `first()`.
      await page.getByTestId('licenses.entry.react-native-paper').click();
      await page
        .getByText(/Permission is hereby granted/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByTestId('home').waitFor();
    });
  });
});

describe('appearance', () => {
  test('dark turns the whole app dark at once, and a reload opens dark', async () => {
    await journey('/home', async ({ page }) => {
      await page.getByTestId('home').waitFor();
      // Fixes the starting point, so that the dark colour seen later is the result of the choice
      // made in settings.
      assert.equal(await backgroundOf(page, 'home'), LIGHT_BACKGROUND);
      await page.getByTestId('home.settings.button').click();
      await page.getByRole('radio', { name: 'داكن' }).click();
      await waitForBackground(page, 'settings', DARK_BACKGROUND);
      assert.equal(await page.getByRole('radio', { name: 'داكن' }).getAttribute('aria-checked'), 'true');
      await page.getByRole('button', { name: 'رجوع' }).click();
      await waitForBackground(page, 'home', DARK_BACKGROUND);
      // Back on the web is the browser's own history traversal, which ends after home has drawn; a
      // reload that starts before it ends is aborted by it.
      await page.waitForURL((url) => url.pathname === '/home');
      // Reloading throws away everything the app held in memory, so a dark home afterwards must
      // come from a choice that was stored.
      await page.reload();
      await waitForBackground(page, 'home', DARK_BACKGROUND);
    });
  });

  test('a stored dark mode opens a linked screen dark from its first frame', async () => {
    // The choice a user made on an earlier visit, and home's background at every frame.
    const { app, notes } = await openNotingFrames('/home', {
      setup: `localStorage.setItem('theme_mode', 'dark');`,
      state: `(function () {
        const home = document.querySelector('[data-testid="home"]');
        return home ? getComputedStyle(home).backgroundColor : null;
      })()`,
      until: 'notes.length >= 20',
    });
    try {
      await app.page.getByTestId('home').waitFor();
      // Leaves time for a late change of colour to be noted as well.
      await app.page.waitForTimeout(1000);
      const backgrounds = await notes();
      // Exactly one entry is allowed. A home that starts light and then turns dark gives two, and
      // a fade adds the colours in between. Frames before home exists give null and are not
      // counted.
      assert.deepEqual(backgrounds, [DARK_BACKGROUND], `home went through ${backgrounds.join(' → ')}`);
    } finally {
      await app.close();
    }
  });

  test('"follow the system" follows the browser\'s dark preference', async () => {
    await journey(
      '/settings',
      async ({ page }) => {
        await waitForBackground(page, 'settings', DARK_BACKGROUND);
        // Shows that the dark background comes from the system setting and not from an explicit
        // choice of dark.
        assert.equal(await page.getByRole('radio', { name: 'حسب النظام' }).getAttribute('aria-checked'), 'true');
      },
      { dark: true },
    );
  });
});

describe('locations', () => {
  test('an unknown address shows the unknown page, whose button leads back to the start', async () => {
    await journey('/reports/abc/def', async ({ page }) => {
      await page.getByTestId('not_found').waitFor();
      await page.getByRole('button', { name: 'العودة إلى البداية' }).click();
      await page.getByTestId('home').waitFor({ timeout: 10_000 });
      assert.equal(pathOf(page), '/home');
    });
  });

  test('a deep link to /my-reports opens it, and its button returns home', async () => {
    await journey('/my-reports', async ({ page }) => {
      await page.getByText('لا توجد بلاغات سابقة').waitFor();
      // The screen was opened directly, without a visit to home first, so the button has to
      // navigate there by itself.
      await page.getByRole('button', { name: 'تتبع بلاغ' }).click();
      await page.getByTestId('home').waitFor();
      assert.equal(pathOf(page), '/home');
    });
  });

  test('the form address typed by hand explains that no category was chosen', async () => {
    await journey('/reports/new/form', async ({ page }) => {
      await page.getByText('لم يتم اختيار تصنيف البلاغ').waitFor();
      await page.getByRole('button', { name: 'اختيار نوع البلاغ' }).click();
      await page.getByRole('heading', { name: 'نوع البلاغ' }).waitFor();
      assert.equal(pathOf(page), '/reports/new');
    });
  });
});

describe('looks', () => {
  // `ready` brings the screen into the state to be pictured. Usually it just waits; the about row
  // shares its path with home and has to open the dialog first.
  const screens: [name: string, path: string, ready: (page: Page) => Promise<unknown>][] = [
    ['splash', '/', (page) => page.getByTestId('splash').waitFor()],
    ['home', '/home', (page) => page.getByTestId('home').waitFor()],
    [
      'about',
      '/home',
      async (page) => {
        await page.getByTestId('home.action.about.card').click();
        await page.getByTestId('home.about.dialog').waitFor();
        // Lets the dialog finish appearing, so the picture and the accessibility check do not
        // catch it halfway.
        await page.waitForTimeout(400);
      },
    ],
    ['settings', '/settings', (page) => page.getByTestId('settings').waitFor()],
    ['my_reports', '/my-reports', (page) => page.getByTestId('my_reports').waitFor()],
    ['not_found', '/nowhere', (page) => page.getByTestId('not_found').waitFor()],
    ['missing_category', '/reports/new/form', (page) => page.getByTestId('missing_category').waitFor()],
    ['licenses', '/licenses', (page) => page.getByTestId('licenses.list').waitFor()],
  ];
  for (const dark of [false, true]) {
    test(`every shell screen renders (${dark ? 'dark' : 'light'}), pictures in e2e/artifacts`, async () => {
      // Each screen gets a fresh `journey`, one after another in a single test, so the first
      // failure ends the round for that colour mode. File names combine both, such as
      // shell.home.dark.
      for (const [name, path, ready] of screens) {
        await journey(
          path,
          async ({ page }) => {
            await ready(page);
            // Icons are glyphs of the icon font, not boxes: the font is loaded.
            assert.ok(await page.evaluate(() => document.fonts.check('24px material')), 'icon font missing');
            await screenshot(page, `shell.${name}.${dark ? 'dark' : 'light'}`);
            // Screen readers: no serious or critical axe findings.
            assert.deepEqual(await axeViolations(page), [], `accessibility of ${name}`);
          },
          { dark },
        );
      }
    });
  }

  test('the outlined field keeps its floating label at the reading start', async () => {
    await journey('/track', async ({ page }) => {
      const field = page.getByTestId('track.reference.input');
      await field.click();
      await field.fill('TRV-1');
      // Moves the focus away, so the label of the first field has to stay up because the field is
      // filled, not because it is focused.
      await page.getByTestId('track.secret.input').click();
      const label = page.getByTestId('track.reference.input.label');
      const [labelBox, fieldBox] = [await label.boundingBox(), await field.boundingBox()];
      assert.ok(labelBox && fieldBox);
      // The label's right edge, where right-to-left reading begins. For a field at x = 16 and 300
      // wide the limit is 16 + 180 = 196: a label ending at 290 passes, one ending at 120 sits on
      // the wrong side.
      const labelEnd = labelBox.x + labelBox.width;
      assert.ok(
        labelEnd > fieldBox.x + fieldBox.width * 0.6,
        `label ends at ${labelEnd} in a field up to ${fieldBox.x + fieldBox.width}`,
      );
      // Two levels up from the input, so that the picture takes in what surrounds it and not the
      // bare input alone.
      await screenshot(field.locator('xpath=../..'), 'shell.outlined_label.zoom');
    });
  });
});

describe('touch', () => {
  test('every control a user can reach on the shell screens is at least 48 by 48', async () => {
    for (const path of ['/home', '/settings', '/my-reports', '/nowhere', '/licenses', '/reports/new/form']) {
      await journey(path, async ({ page }) => {
        // Without a drawn screen the query below would find no controls and the check would pass
        // on an empty page.
        await page.getByRole('button').first().waitFor();
        // Controls hidden from screen readers or without width are left out. The limit of 47.5
        // forgives fractions from layout: 47.6 passes as 48, while 47.4 is reported. Plain objects
        // with name and size are returned, because the elements themselves cannot leave the page.
        const small = await page.evaluate(() =>
          [...document.querySelectorAll('[role=button],[role=radio],[role=switch],[role=link],button,a')]
            .filter((element) => !element.closest('[aria-hidden=true]'))
            .map((element) => {
              const box = element.getBoundingClientRect();
              return { name: element.getAttribute('aria-label') ?? element.textContent, w: box.width, h: box.height };
            })
            .filter(({ w, h }) => w > 0 && (w < 47.5 || h < 47.5)),
        );
        assert.deepEqual(small, [], `small targets on ${path}`);
      });
    }
  });
});
