/*
 * Drives the citizen app in a real browser against one shared stack and measures what the page
 * draws. The before hook starts the stack, submits a report through its API and reads a category
 * name; helpers and SCREENS entries use those values to walk a page to a given state. Measuring
 * code then runs inside the page as a string and hands plain data back to Node. The contrast,
 * cut-line and reading-order checks collect complaints as strings and compare the list with an
 * empty one, so a failure shows every finding at once. The remaining tests follow the form's ways
 * in and out and listen to the console.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, input, openApp, startStack, type OpenedApp, type Stack } from '../support/index.ts';

/*
 * What a new citizen tripped over, checked as the browser draws it, in both appearances: the brand's
 * colour on the dark background, Arabic lines cut through their dots, phone numbers and codes
 * turned around inside Arabic text, a form with no way out, and the console's driver warnings.
 * Screenshots go to SHOTS for a look; they are not kept.
 */

const WAIT_MS = 20_000;
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/tirvan-app-polish';
/**
 * Used beside an undefined viewport, which leaves the size to openApp, so the layout checks run
 * once at the usual size and once where lines are shortest.
 */
const SMALL_PHONE = { width: 320, height: 568 };
/**
 * The spaces matter: in a right-to-left paragraph the digit groups swap places, so without
 * isolation this reads 4567 123 50 966+ from left to right. The plus then stands at the right end,
 * which is what runOrder notices by comparing the first and last characters.
 */
const PHONE_NUMBER = '+966 50 123 4567';
const EMAIL = 'sara.ahmed@example.com';
const LINK = 'https://example.com/post/42';
const TITLE = 'رسالة احتيال مصرفي';
const DESCRIPTION = 'وصلتني رسالة تطلب تحديث بيانات البطاقة عبر رابط مزيف.';

/**
 * This and the next two variables are filled by the before hook and only read afterwards. They are
 * still undefined while the module loads, so anything built at load time has to read them inside a
 * function.
 */
let stack: Stack;
let categoryName: string;
let report: { id: string; referenceCode: string; trackingSecret: string };

async function shot(page: Page, name: string): Promise<void> {
  // Waits for the web fonts, so that the picture shows the final letters and icons. The promise is
  // mapped to undefined so evaluate has no FontFaceSet to carry back, and a failure here is
  // ignored because the screenshot is still worth taking.
  await page.evaluate(() => document.fonts.ready.then(() => undefined)).catch(() => {});
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/**
 * A string matches as a substring, so several elements may qualify and waitFor would reject more
 * than one; first() settles that. It is the first match in document order that must become
 * visible: if that one stays hidden, the wait times out even when a later match can be seen.
 */
async function visible(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** Lets fades and the theme's change finish, so computed colours are the resting ones. */
async function rest(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

/**
 * Expects the category list to be on screen already, however the page got there. The exact match
 * keeps the tap off longer texts that merely contain the category's name, and the continue
 * button's label is the sign that the form has replaced the list.
 */
async function formReached(page: Page): Promise<void> {
  await visible(page, categoryName);
  await page.getByText(categoryName, { exact: true }).first().tap();
  await visible(page, 'متابعة المراجعة');
}

/**
 * Starts from the category list, like formReached. The link and the phone number are optional in
 * the form but are filled here because the reading-order test later looks for both on the review
 * screen; dropping them would make runOrder report them as missing.
 */
async function reviewReached(page: Page): Promise<void> {
  await formReached(page);
  await input(page, 'عنوان البلاغ *').fill(TITLE);
  await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
  await input(page, 'الرابط (إن وجد)').fill(LINK);
  await input(page, 'البريد الإلكتروني *').fill(EMAIL);
  await input(page, 'رقم الهاتف (اختياري)').fill(PHONE_NUMBER);
  await button(page, 'متابعة المراجعة').first().tap();
  await page.getByTestId('report_review.row.attachments').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Needs the search form of /track on screen. The reference code and the secret both come from the
 * report submitted in the before hook, so the search has a real match on the server.
 */
async function trackResultReached(page: Page): Promise<void> {
  await visible(page, /أدخل رقم البلاغ/);
  await page.getByRole('textbox', { name: /رقم البلاغ/ }).fill(report.referenceCode);
  await page.getByRole('textbox', { name: /الرمز السري/ }).fill(report.trackingSecret);
  await button(page, 'بحث').first().tap();
  await visible(page, 'عرض التفاصيل الكاملة');
}

/**
 * One stop of the cut-line test: open the path in a fresh app, run reach, then measure. An entry
 * may not lean on what an earlier one did, which is why the form and review entries walk there
 * from /categories.
 */
interface Screen {
  /**
   * Appears in the failure messages and also picks the screens that are photographed: the cut-line
   * test compares it with 'my reports' and 'review', so renaming either here drops its screenshot
   * without failing.
   */
  name: string;
  /**
   * A function where the address contains the submitted report's values: this array is built at
   * load time, before the report exists, and the test calls the function only when it is about to
   * open the screen.
   */
  path: string | (() => string);
  reach(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  { name: 'home', path: '/home', reach: (page) => visible(page, 'الإجراءات السريعة') },
  {
    name: 'report type',
    path: '/reports/new',
    reach: (page) => page.getByTestId('create_report.option.digital_content').waitFor({ timeout: WAIT_MS }),
  },
  { name: 'categories', path: '/categories', reach: (page) => visible(page, categoryName) },
  { name: 'form', path: '/categories', reach: formReached },
  { name: 'review', path: '/categories', reach: reviewReached },
  {
    name: 'success',
    // Encoded so that any character of the code with a meaning in URLs stays within this one path
    // segment.
    path: () => `/reports/new/success/${encodeURIComponent(report.referenceCode)}`,
    reach: (page) => visible(page, report.referenceCode),
  },
  { name: 'track, result', path: '/track', reach: trackResultReached },
  { name: 'details', path: () => `/reports/${report.id}`, reach: (page) => visible(page, TITLE) },
  { name: 'my reports', path: '/my-reports', reach: (page) => visible(page, 'لا توجد بلاغات سابقة') },
  { name: 'settings', path: '/settings', reach: (page) => visible(page, 'المظهر') },
  {
    name: 'about dialog',
    path: '/home',
    reach: async (page) => {
      await page.getByTestId('home.action.about.card').tap();
      await page.getByTestId('home.about.dialog').waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'form, its messages',
    path: '/categories',
    // Submits the form with nothing typed, so it stays where it is and draws its validation
    // messages. Those lines exist only in this state and would otherwise go unmeasured.
    reach: async (page) => {
      await formReached(page);
      await button(page, 'متابعة المراجعة').first().tap();
      await visible(page, 'العنوان قصير جداً');
    },
  },
  {
    name: 'form, date picker',
    path: '/categories',
    reach: async (page) => {
      await formReached(page);
      await button(page, 'تاريخ الواقعة').first().tap();
      await page.getByRole('dialog', { name: 'اختر تاريخ الواقعة' }).waitFor({ timeout: WAIT_MS });
    },
  },
  {
    name: 'licences',
    path: '/licenses',
    // The prefix selector matches each licence entry; waiting for the first is enough to know the
    // list is drawn.
    reach: (page) => page.locator('[data-testid^="licenses.entry."]').first().waitFor({ timeout: WAIT_MS }),
  },
];

/*
 * Page code, kept as strings so that no transpiler helper is carried into the page. `contrastOf`
 * takes the element's computed colour and the first opaque background behind it, translucent
 * layers laid over it on the way.
 */
const CONTRAST = `
  const parse = (text) => {
    const parts = /rgba?\\(([^)]+)\\)/.exec(text);
    if (!parts) return null;
    const v = parts[1].split(/[\\s,\\/]+/).filter(Boolean).map(Number);
    return { rgb: [v[0], v[1], v[2]], alpha: v.length > 3 ? v[3] : 1 };
  };
  const over = (top, bottom) => top.rgb.map((c, i) => c * top.alpha + bottom[i] * (1 - top.alpha));
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((c) => { const v = c / 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const backgroundOf = (el) => {
    const layers = [];
    for (let at = el; at; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour && colour.alpha > 0) { layers.push(colour); if (colour.alpha >= 1) break; }
    }
    let rgb = [255, 255, 255];
    for (const layer of layers.reverse()) rgb = over(layer, rgb);
    return rgb;
  };
  const hex = (rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
  const contrastOf = (el) => {
    const bg = backgroundOf(el);
    const fg = over(parse(getComputedStyle(el).color), bg);
    return { fg: hex(fg), bg: hex(bg), ratio: Math.round(ratio(fg, bg) * 100) / 100 };
  };
`;

/** The glyph of an icon: the element holding a private-use character of the icon font. */
const GLYPH = `(el) => [...el.querySelectorAll('*')].find((n) => [...n.childNodes].some((c) => c.nodeType === 3 && /^[\\uE000-\\uF8FF]+$/.test(c.nodeValue.trim())))`;

/**
 * One result of contrastOf plus a label. Translucent colours are blended before anything is
 * compared: text of rgba(0,0,0,0.5) on white blends to 127.5 per channel, is reported as #808080
 * on #ffffff and gives 1.05 / 0.264, or 3.98. That would pass the icons' minimum of 3 and fail the
 * texts' 4.5.
 */
interface Measured {
  what: string;
  fg: string;
  bg: string;
  /**
   * Runs from 1 for equal colours to 21 for black on white and is rounded to two decimals in the
   * page, so a raw 4.496 arrives as 4.5.
   */
  ratio: number;
}

/** The contrast of the texts matching `selector` (or of the icon glyphs inside them, with `glyph`). */
async function contrasts(page: Page, what: string, selector: string, glyph = false): Promise<Measured[]> {
  // The selector goes through JSON.stringify because it contains double quotes itself and has to
  // become a valid literal in the page's code. Elements without a layout box are left out, and
  // with glyph set so are elements in which no icon character is found. No match therefore gives
  // an empty list rather than an error, and callers have to check how many results they got.
  const found = (await page.evaluate(`(() => {
    ${CONTRAST}
    const glyphOf = ${GLYPH};
    return [...document.querySelectorAll(${JSON.stringify(selector)})]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => (${glyph} ? glyphOf(el) : el))
      .filter(Boolean)
      .map((el) => contrastOf(el));
  })()`)) as Omit<Measured, 'what'>[];
  return found.map((m) => ({ what, ...m }));
}

/** Elements holding exactly `text` (their own text nodes), as a selector-free handle: their testID path. */
async function headingsContrast(page: Page, what: string, texts: string[]): Promise<Measured[]> {
  // The whole trimmed text must equal a wanted heading, and the element must have a text node of
  // its own. For a div that only wraps a span with the heading, the span alone is measured, so one
  // heading does not count twice and the colour read is that of the element drawing the letters.
  const found = (await page.evaluate(`(() => {
    ${CONTRAST}
    const wanted = new Set(${JSON.stringify(texts)});
    return [...document.querySelectorAll('[role="heading"], div, span')]
      .filter((el) => wanted.has(el.textContent.trim()) && [...el.childNodes].some((c) => c.nodeType === 3))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ text: el.textContent.trim(), ...contrastOf(el) }));
  })()`)) as (Omit<Measured, 'what'> & { text: string })[];
  return found.map(({ text, ...m }) => ({ what: `${what} «${text}»`, ...m }));
}

/**
 * Keeps the failures and words them for the assertion. The comparison is strict: with a minimum of
 * 4.5, a ratio of 4.49 is listed and 4.5 is not.
 */
function below(measured: Measured[], minimum: number): string[] {
  return measured.filter((m) => m.ratio < minimum).map((m) => `${m.what}: ${m.fg} on ${m.bg} = ${m.ratio}:1`);
}

/**
 * Creates the report through the API instead of the form, so the success, tracking and details
 * screens have something to show without depending on the form working. A fresh app does not list
 * it as its own: the 'my reports' entry of SCREENS still waits for the empty-list text.
 */
async function submitReport() {
  const answer = await fetch(`${stack.baseUrl}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      categoryCode: 'electronic_fraud',
      title: TITLE,
      description: DESCRIPTION,
      city: 'الرياض',
      isAnonymous: true,
      attachmentIds: [],
    }),
    signal: AbortSignal.timeout(10_000),
  });
  // Read before the status is checked, so that a refusal puts the server's own explanation into
  // the assertion message. An answer that is not JSON fails here first.
  const body = (await answer.json()) as { data: Record<string, string> };
  assert.equal(answer.status, 201, JSON.stringify(body));
  // The request uses camelCase names while the answer uses snake_case, so the fields are renamed
  // here once for the rest of the tests.
  return { id: body.data.id, referenceCode: body.data.reference_code, trackingSecret: body.data.tracking_secret };
}

describe('the citizen app as a newcomer meets it', () => {
  const opened: OpenedApp[] = [];
  // Opens an app and remembers it, so the after hook closes it even when an assertion ends the
  // test early. Use it for the few long-lived pages; the cut-line test opens far more and closes
  // each one itself.
  const open = async (path: string, options: Parameters<typeof openApp>[2] = {}) => {
    const app = await openApp(stack.baseUrl, path, options);
    opened.push(app);
    return app;
  };

  before(async () => {
    await mkdir(SHOTS, { recursive: true });
    // The order is fixed: the report and the category request both need the stack's base URL.
    stack = await startStack();
    report = await submitReport();
    const answer = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
    const catalogue = (await answer.json()) as { data: { name_ar: string; type: string }[] };
    // Prefers a digital_content category because several tests go through that option on the
    // report type screen and then expect this name in the list. An empty catalogue makes the
    // property read throw, which fails the hook instead of leaving the tests to wait for an
    // undefined name.
    categoryName = (catalogue.data.find((c) => c.type === 'digital_content') ?? catalogue.data[0]).name_ar;
  });

  after(async () => {
    // Pages close one after another and before the stack that serves them. The optional call below
    // covers a stack that never started.
    for (const app of opened) await app.close();
    await stack?.stop();
  });

  // Runs while the suite is being declared, registering the two tests inside once for light and
  // once for dark.
  for (const dark of [false, true]) {
    const mode = dark ? 'dark' : 'light';

    test(`${mode}: the brand's headings and icons read on their backgrounds (text 4.5:1, icons 3:1)`, async () => {
      const app = await open('/home', { dark });
      const { page } = app;
      const texts: Measured[] = [];
      const icons: Measured[] = [];

      await visible(page, 'الإجراءات السريعة');
      // Colours are read at one instant, so each group of measurements in this test comes after a
      // rest; without it a value from the middle of a fade could be compared.
      await rest(page);
      const title = await contrasts(page, 'home title', '[data-testid="home.title"]');
      // Guards the index below and shows that the selector still finds the title. The colour
      // compared next is the blended one, written by the page as lowercase hex, so a translucent
      // title would not normally equal the brand's value.
      assert.equal(title.length, 1, 'the home title is drawn');
      // Light keeps the navy itself; dark draws the brand's light tone.
      assert.equal(title[0].fg, dark ? '#9acbfa' : '#0b3c5d', 'the home title colour');
      texts.push(...title);
      icons.push(...(await contrasts(page, 'the about card shield', '[data-testid="home.action.about.card"]', true)));
      await shot(page, `home.${mode}`);

      await page.getByTestId('home.action.about.card').tap();
      await page.getByTestId('home.about.dialog').waitFor({ timeout: WAIT_MS });
      await rest(page);
      await shot(page, `home.about.${mode}`);
      await page.getByTestId('home.about.close.button').tap();

      await page.getByTestId('home.report.button').tap();
      await page.getByTestId('create_report.option.digital_content').tap();
      await visible(page, categoryName);
      await rest(page);
      // Both group headings have to be present: the count near the end of the test relies on two
      // results from here.
      texts.push(...(await headingsContrast(page, 'category group', ['محتوى إلكتروني', 'مخالفات ميدانية'])));
      icons.push(
        ...(await contrasts(page, 'category tile icon', '[data-testid$=".icon"][data-testid^="categories.tile."]')),
      );
      await shot(page, `categories.${mode}`);

      await page.getByText(categoryName, { exact: true }).first().tap();
      await visible(page, 'متابعة المراجعة');
      await rest(page);
      texts.push(
        ...(await headingsContrast(page, 'form section', [
          'معلومات أساسية',
          'الأدلة',
          'معلومات إضافية',
          'بيانات المبلغ',
        ])),
      );
      await shot(page, `form.${mode}`);

      // A full page load rather than a tap inside the app, so the settings are measured after a
      // fresh start of the page.
      await page.goto(new URL('/settings', stack.baseUrl).toString());
      await visible(page, 'المظهر');
      await rest(page);
      icons.push(...(await contrasts(page, 'settings entry icon', '[data-testid^="settings.info."]', true)));
      icons.push(...(await contrasts(page, 'the dark mode moon', '[data-testid="settings.mode.dark"]', true)));
      await shot(page, `settings.${mode}`);

      // An empty list would pass the contrast check, so the number of measurements is checked
      // first. Seven texts are the home title, two category groups and four form sections.
      assert.ok(texts.length >= 1 + 2 + 4, `headings measured: ${texts.map((t) => t.what).join(', ')}`);
      // At least eight icons: the shield, three category tiles, three settings entries and the
      // moon. More are welcome, since the catalogue decides how many tiles there are.
      assert.ok(icons.length >= 1 + 3 + 3 + 1, `icons measured: ${icons.length}`);
      // The two minimums are applied separately and then joined, so one run names each text and
      // icon that falls short.
      assert.deepEqual([...below(texts, 4.5), ...below(icons, 3)], [], 'below the minimum');
      assert.deepEqual(app.errors, []);
    });

    test(`${mode}: no line of text is cut through its letters`, async () => {
      // Filled across both sizes and all screens and asserted once after the loops, so one cut
      // line does not hide the others. A screen that cannot be reached still ends the test at
      // once.
      const cut: string[] = [];
      for (const viewport of [undefined, SMALL_PHONE]) {
        for (const screen of SCREENS) {
          const target = typeof screen.path === 'function' ? screen.path() : screen.path;
          // Bypasses the open helper on purpose: 14 screens at two sizes make 28 apps for each
          // appearance, and the finally block closes each before the next opens.
          const app = await openApp(stack.baseUrl, target, { dark, viewport });
          try {
            await screen.reach(app.page);
            await rest(app.page);
            // With no viewport given, the size is chosen by openApp, so 412×915 is only a label
            // and has to be kept in step with that default by hand.
            const size = viewport ? `${viewport.width}×${viewport.height}` : '412×915';
            for (const line of await cutLines(app.page)) cut.push(`${screen.name} at ${size}: ${line}`);
            if (screen.name === 'my reports' || screen.name === 'review')
              await shot(app.page, `${screen.name.replace(/\W+/g, '_')}.${mode}.${size}`);
          } finally {
            await app.close();
          }
        }
      }
      assert.deepEqual(cut, []);
    });
  }

  test('phone numbers, addresses and codes keep their left-to-right order inside Arabic screens', async () => {
    const turned: string[] = [];
    for (const viewport of [undefined, SMALL_PHONE]) {
      const size = viewport ? 'small' : 'phone';
      const app = await open('/categories', { viewport });
      await reviewReached(app.page);
      // Typed into the form by reviewReached and looked for here as drawn text. The values inside
      // input fields are not text nodes, so only what the review screen prints can satisfy
      // runOrder.
      for (const value of [PHONE_NUMBER, EMAIL, LINK])
        turned.push(...(await runOrder(app.page, value, `review ${size}`)));
      await shot(app.page, `review.order.${size}`);

      // Each of the following screens is loaded by address in the same page, and its expected text
      // is awaited before measuring, because runOrder looks once and does not wait.
      await app.page.goto(
        new URL(`/reports/new/success/${encodeURIComponent(report.referenceCode)}`, stack.baseUrl).toString(),
      );
      await visible(app.page, report.referenceCode);
      turned.push(...(await runOrder(app.page, report.referenceCode, `success ${size}`)));
      await shot(app.page, `success.order.${size}`);

      await app.page.goto(new URL('/track', stack.baseUrl).toString());
      await trackResultReached(app.page);
      turned.push(...(await runOrder(app.page, report.referenceCode, `track result ${size}`)));
      await app.page.goto(new URL(`/reports/${report.id}`, stack.baseUrl).toString());
      await visible(app.page, TITLE);
      turned.push(...(await runOrder(app.page, report.referenceCode, `details ${size}`)));
    }
    assert.deepEqual(turned, []);
  });

  test('the form opened from a category has a named way home, and the draft waits there', async () => {
    for (const dark of [false, true]) {
      const app = await open('/home', { dark });
      const { page } = app;
      await page.getByTestId('home.report.button').tap();
      await page.getByTestId('create_report.option.digital_content').tap();
      await formReached(page);
      // The categories replaced the history with the form: there is no screen to go back to.
      assert.equal(await page.getByTestId('report_form.app_bar.back.button').count(), 0, 'no back button');
      // Found by role and accessible name, so the test also fails if the button is only an icon
      // with no name for a screen reader.
      const home = page.getByRole('button', { name: 'العودة إلى الرئيسية' });
      await home.waitFor({ state: 'visible', timeout: WAIT_MS });
      assert.equal(await page.getByTestId('report_form.app_bar.home.button').count(), 1);
      // The box is null when the element is not drawn, hence the check before the sizes. Both
      // sides must reach 48 CSS pixels, so a button of 48 by 40 fails.
      const box = await home.boundingBox();
      assert.ok(box && box.width >= 48 && box.height >= 48, `the home button's size: ${JSON.stringify(box)}`);
      await shot(page, `form.way_home.${dark ? 'dark' : 'light'}`);

      await input(page, 'عنوان البلاغ *').fill(TITLE);
      // The draft is written as it changes; give the write its moment before leaving.
      await page.waitForTimeout(1200);
      await home.tap();
      await page.waitForFunction(() => location.pathname === '/home', null, { timeout: WAIT_MS });
      await page.getByTestId('home.draft').waitFor({ state: 'visible', timeout: WAIT_MS });
      await shot(page, `home.draft_waiting.${dark ? 'dark' : 'light'}`);
      await page.getByTestId('home.draft.continue.button').tap();
      await visible(page, 'متابعة المراجعة');
      // Read from the field's value, because typed text is not part of the element's text content.
      assert.equal(await input(page, 'عنوان البلاغ *').inputValue(), TITLE, 'the typed title came back');

      // A reload puts home beneath the form: its back arrow leads there, and one way out is enough.
      await page.reload();
      await visible(page, 'متابعة المراجعة');
      // Waiting for the arrow comes first because count() answers at once: asked too early, it
      // would find no home button simply because the bar was not drawn yet.
      await page.getByTestId('report_form.app_bar.back.button').waitFor({ state: 'visible', timeout: WAIT_MS });
      assert.equal(await page.getByTestId('report_form.app_bar.home.button').count(), 0, 'home beside back');
      assert.deepEqual(app.errors, []);
    }
  });

  test("the toolkit's animations write no native-driver warnings on the web", async () => {
    const app = await open('/', {});
    const { page } = app;
    const warnings: string[] = [];
    // A listener hears only what is logged after it is attached, and the app has already started
    // once by now. The reload below repeats the start with the listener in place, so warnings
    // written during startup are caught too.
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await page.reload();
    await visible(page, 'الإجراءات السريعة');
    await page.getByTestId('home.action.about.card').tap();
    await page.getByTestId('home.about.dialog').waitFor({ timeout: WAIT_MS });
    await page.getByTestId('home.about.close.button').tap();
    await page.getByTestId('home.report.button').tap();
    await page.getByTestId('create_report.option.digital_content').tap();
    await formReached(page);
    await button(page, 'متابعة المراجعة').first().tap();
    await visible(page, 'العنوان قصير جداً');
    await reviewReachedFromForm(page);
    // Leaves time for warnings from the last transition to arrive. The filter below then keeps
    // only those that mention useNativeDriver, so other console output does not fail this test.
    await page.waitForTimeout(1000);
    assert.deepEqual(
      warnings.filter((w) => /useNativeDriver/.test(w)),
      [],
    );
  });
});

/**
 * The second half of reviewReached for a page whose form is already open, even with validation
 * messages showing. It fills the title, description and email and leaves out the optional link and
 * phone, which its caller does not look at.
 */
async function reviewReachedFromForm(page: Page): Promise<void> {
  await input(page, 'عنوان البلاغ *').fill(TITLE);
  await input(page, 'وصف البلاغ *').fill(DESCRIPTION);
  await input(page, 'البريد الإلكتروني *').fill(EMAIL);
  await button(page, 'متابعة المراجعة').first().tap();
  await page.getByTestId('report_review.row.attachments').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Where `value` is drawn as one text, whether it reads left to right: its first character's box
 * must stand left of its last character's. Each occurrence on the screen is measured.
 */
async function runOrder(page: Page, value: string, where: string): Promise<string[]> {
  // Takes the first match in each text node. A value split over several nodes is not recognised
  // and ends up in the message for a missing value. Each box comes from a one-character range, so
  // it gives the place where that character is drawn, whatever its position in the string.
  const boxes = (await page.evaluate(`(() => {
    const value = ${JSON.stringify(value)};
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.nodeValue.indexOf(value);
      if (at < 0 || node.parentElement.getClientRects().length === 0) continue;
      const box = (offset) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top };
      };
      out.push({ first: box(at), last: box(at + value.length - 1) });
    }
    return out;
  })()`)) as { first: { left: number; right: number; top: number }; last: { left: number; top: number } }[];
  // Finding nothing counts as a failure; otherwise a screen that no longer shows the value would
  // pass without being measured.
  if (boxes.length === 0) return [`${where}: «${value}» is not on the screen`];
  // Characters with different tops are skipped, because on a value wrapped over two lines the
  // horizontal positions say nothing about direction. On one line, first at x=40 and last at x=180
  // passes, while 180 and 40 is reported.
  return boxes
    .filter(({ first, last }) => first.top === last.top && !(first.left < last.left))
    .map(
      ({ first, last }) =>
        `${where}: «${value}» drawn right to left (first at x=${first.left}, last at x=${last.left})`,
    );
}

/**
 * Texts drawn inside a box that cuts what overflows it (one line with an ellipsis, or a few lines)
 * whose letters reach outside that box. The browser centres the font's own box in each line; the
 * deepest and tallest ink of the text's own letters, measured with the same font, must fall inside
 * the lines the box shows.
 */
async function cutLines(page: Page): Promise<string[]> {
  // Take a single 24px line without padding and a font box of 20 above and 8 below the baseline:
  // half the leading is (24 - 28) / 2 = -2. Ink reaching 7 below the baseline ends at -2 + 20 + 7
  // = 25, past 24 plus the half-pixel tolerance, and is reported; ink of 6 ends at 24 and passes.
  // The 0.01 makes up for clientHeight being whole: two lines of 24.1 give 48, and 48 / 24.1 still
  // counts as two. A line height of 'normal' has no number and is skipped.
  return (await page.evaluate(`(() => {
    const out = [];
    const context = document.createElement('canvas').getContext('2d');
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (style.overflowY === 'visible' || style.visibility !== 'visible') continue;
      const text = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join('').trim();
      // Icon glyphs are pictures sized to their own box.
      if (!text || /^[\\uE000-\\uF8FF]+$/.test(text) || el.getClientRects().length === 0) continue;
      const lineHeight = parseFloat(style.lineHeight);
      if (!Number.isFinite(lineHeight)) continue;
      context.font = style.fontStyle + ' ' + style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
      const m = context.measureText(text);
      const halfLeading = (lineHeight - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2;
      const padTop = parseFloat(style.paddingTop) || 0;
      const inner = el.clientHeight - padTop - (parseFloat(style.paddingBottom) || 0);
      const lines = Math.max(1, Math.floor(inner / lineHeight + 0.01));
      const inkTop = halfLeading + m.fontBoundingBoxAscent - m.actualBoundingBoxAscent;
      const inkBottom = (lines - 1) * lineHeight + halfLeading + m.fontBoundingBoxAscent + m.actualBoundingBoxDescent;
      // Above the first line only the padding and border are there to hold the letters.
      if (inkTop < -padTop - 0.5 || inkBottom > inner + (parseFloat(style.paddingBottom) || 0) + 0.5) {
        out.push('«' + text.slice(0, 30) + '» (' + style.fontSize + ' on a ' + style.lineHeight + ' line, ink ' +
          inkTop.toFixed(1) + '…' + inkBottom.toFixed(1) + ' in ' + inner + ')');
      }
    }
    return out;
  })()`)) as string[];
}
