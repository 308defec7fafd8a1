/*
 * Holds the light and dark themes to fixed values and to readable contrast, so that a changed
 * colour or size shows up as a failed row. Two tables drive most of it: one pairs a reader
 * function with the value expected from each theme, the other pairs a foreground with the surface
 * under it and a minimum ratio. The tests apply those functions to themes they build themselves,
 * so no theme state passes from one test to the next. The remaining tests recompute the generated
 * roles with the colour library, check the fonts and the navigation theme, and try withOpacity at
 * and beyond its limits.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppColors, AppTheme, navigationThemeOf, withOpacity, type AppThemeData } from './app_theme';
import { blend, contrastRatio } from './colour_contrast';
import { FONT_FAMILY } from './font_family';
import { GENERATED_ROLES, SEED_COLOUR } from './scheme_roles';

/**
 * `read` runs against both themes, so one row pins the same token twice. The values are `unknown`
 * because a row may compare a single value or an array of related ones.
 */
type Row = [token: string, read: (theme: ReturnType<typeof AppTheme.light>) => unknown, light: unknown, dark: unknown];

// The look both themes promise to every screen.
const TOKENS: Row[] = [
  ['primary', (t) => t.colors.primary, '#0B3C5D', '#10B981'],
  ['secondary', (t) => t.colors.secondary, '#10B981', '#10B981'],
  ['surface', (t) => t.colors.surface, '#FFFFFF', '#1E293B'],
  ['error', (t) => t.colors.error, '#EF4444', '#EF4444'],
  ['screen background', (t) => t.colors.background, '#F8FAFC', '#0F172A'],
  ['body text (onSurface)', (t) => t.colors.onSurface, '#0F172A', '#F1F5F9'],
  ['display text (onBackground)', (t) => t.colors.onBackground, '#0F172A', '#F1F5F9'],
  ['divider', (t) => t.tirvan.divider, '#E2E8F0', '#334155'],
  ['divider as the toolkit sees it', (t) => t.colors.outlineVariant, '#E2E8F0', '#334155'],
  ['title bar background', (t) => t.tirvan.titleBar.background, '#FFFFFF', '#1E293B'],
  ['title bar text', (t) => t.tirvan.titleBar.foreground, '#0F172A', '#F1F5F9'],
  ['title bar elevation', (t) => t.tirvan.titleBar.elevation, 0, 0],
  [
    'title bar title',
    (t) => [t.tirvan.titleBar.centerTitle, t.tirvan.titleBar.titleSize, t.tirvan.titleBar.titleWeight],
    [true, 18, '600'],
    [true, 18, '600'],
  ],
  ['brand colour on its own surfaces', (t) => t.tirvan.brand, '#0B3C5D', '#9ACBFA'],
  ['status bar icons', (t) => t.tirvan.statusBarStyle, 'dark', 'light'],
  ['card colour', (t) => t.tirvan.card.background, '#FFFFFF', '#1E293B'],
  ['card elevation', (t) => t.tirvan.card.elevation, 1, 0],
  ['card radius', (t) => t.tirvan.card.radius, 16, 16],
  ['card spacing', (t) => [t.tirvan.card.marginVertical, t.tirvan.card.marginHorizontal], [6, 0], [6, 0]],
  ['filled button background', (t) => t.tirvan.filledButton.background, '#0B3C5D', '#10B981'],
  ['filled button text', (t) => t.tirvan.filledButton.foreground, '#FFFFFF', '#000000DE'],
  [
    'filled button size',
    (t) => [t.tirvan.filledButton.fullWidth, t.tirvan.filledButton.minHeight],
    [true, 52],
    [true, 52],
  ],
  ['filled button radius', (t) => t.tirvan.filledButton.radius, 14, 14],
  [
    'filled button label',
    (t) => [t.tirvan.filledButton.labelSize, t.tirvan.filledButton.labelWeight],
    [16, '600'],
    [MD3DarkTheme.fonts.labelLarge.fontSize, '500'],
  ],
  ['outlined button text', (t) => t.tirvan.outlinedButton.foreground, '#0B3C5D', '#10B981'],
  [
    'outlined button border',
    (t) => [t.tirvan.outlinedButton.borderColor, t.tirvan.outlinedButton.borderWidth],
    ['#0B3C5D', 1.5],
    [AppTheme.dark().colors.outline, 1],
  ],
  [
    'outlined button size',
    (t) => [t.tirvan.outlinedButton.fullWidth, t.tirvan.outlinedButton.minHeight],
    [true, 52],
    [false, 40],
  ],
  ['outlined button radius', (t) => t.tirvan.outlinedButton.radius, 14, 20],
  ['input fill', (t) => t.tirvan.input.fill, '#F8FAFC', '#0F172A'],
  [
    'input border',
    (t) => [t.tirvan.input.border, t.tirvan.input.borderWidth, t.tirvan.input.radius],
    ['#E2E8F0', 1, 12],
    ['#334155', 1, 12],
  ],
  [
    'input focused border',
    (t) => [t.tirvan.input.focusedBorder, t.tirvan.input.focusedBorderWidth],
    ['#0B3C5D', 1.5],
    ['#10B981', 1.5],
  ],
  ['input spacing', (t) => [t.tirvan.input.paddingHorizontal, t.tirvan.input.paddingVertical], [16, 14], [16, 14]],
];

describe('AppTheme', () => {
  // The title consumes only the first element of the row. The comparison has to be `toEqual`,
  // since several readers build a new array on each call and `toBe` would fail on identity.
  test.each(TOKENS)('%s', (_token, read, light, dark) => {
    expect(read(AppTheme.light())).toEqual(light);
    expect(read(AppTheme.dark())).toEqual(dark);
  });

  test('starts from the toolkit theme of the same brightness', () => {
    expect(AppTheme.light().dark).toBe(false);
    expect(AppTheme.dark().dark).toBe(true);
    expect(AppTheme.light().isV3).toBe(true);
    // Roundness reaches the theme only through the spread of the base. The dark outlined button
    // depends on the toolkit's value too: its radius is 5 times the roundness, and the table
    // expects 20.
    expect(AppTheme.light().roundness).toBe(MD3LightTheme.roundness);
  });

  test('derives the roles the table leaves open from the navy seed, not the toolkit purple', () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      const base = theme.dark ? MD3DarkTheme : MD3LightTheme;
      // These roles come from the generated scheme, which `build` spreads after the toolkit's
      // colours; with the two spreads swapped, the toolkit's values would win. The pattern check
      // matters as well, because a missing role would satisfy `not.toBe` on its own.
      for (const role of ['primaryContainer', 'tertiary', 'outline', 'onPrimaryContainer'] as const) {
        expect(theme.colors[role]).toMatch(/^#[0-9A-F]{6}$/);
        expect(theme.colors[role]).not.toBe(base.colors[role]);
      }
    }
    // A tonal scheme keeps containers light in the light theme and dark in the dark one.
    const luminance = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    // The helper is a plain sum of the three channels, from 0 to 765, not the weighted luminance
    // used for contrast. That is enough to order a light container against a dark one.
    expect(luminance(AppTheme.light().colors.primaryContainer)).toBeGreaterThan(
      luminance(AppTheme.dark().colors.primaryContainer),
    );
  });

  test.each([false, true])(
    'takes every open role (dark: %s) from the seed scheme exactly as the colour library makes it',
    (isDark) => {
      // If this fails, the seed or the library changed: run `npx tsx app/scripts/generate_seed_scheme.ts`.
      const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOUR)), isDark, 0);
      const theme = isDark ? AppTheme.dark() : AppTheme.light();
      // The comparison reads the finished theme, so a listed role that `build` later overwrites
      // from the palette would fail here unless both colours happened to match.
      for (const role of GENERATED_ROLES) {
        const dynamic = (MaterialDynamicColors as unknown as Record<string, DynamicColor>)[role];
        // The role name sits in both arrays so that a failure says which role differs. The
        // library's hex is raised to upper case because the comparison is case-sensitive.
        expect([role, theme.colors[role]]).toEqual([role, hexFromArgb(scheme.getArgb(dynamic)).toUpperCase()]);
      }
    },
  );

  test('builds a fresh object on every call, so a redraw cannot be fooled by a shared mutation', () => {
    const first = AppTheme.light();
    // The card's shape starts from a module-level constant that each call spreads into a new
    // object. Were the constant itself handed out, this write would make the next theme read 99.
    first.tirvan.card.radius = 99;
    expect(AppTheme.light().tirvan.card.radius).toBe(16);
  });

  test('gives every text style the bundled Arabic family', () => {
    const families = new Set(
      Object.values(AppTheme.light().fonts).map((f) => (f as { fontFamily: string }).fontFamily),
    );
    // The set collapses equal names, so one entry means that the styles agree. A style with no
    // family would add `undefined` and fail the comparison.
    expect([...families]).toEqual([FONT_FAMILY]);
  });

  test.each([
    [false, '#F8FAFC', '#FFFFFF', '#0F172A'],
    [true, '#0F172A', '#1E293B', '#F1F5F9'],
  ])('the navigation theme (dark: %s) shares background, header and text colours', (isDark, background, card, text) => {
    const nav = navigationThemeOf(isDark ? AppTheme.dark() : AppTheme.light());
    expect(nav.dark).toBe(isDark);
    // `toMatchObject` checks just these three colours and leaves the navigation theme's primary,
    // border and notification colours open.
    expect(nav.colors).toMatchObject({ background, card, text });
  });
});

/** A `#RRGGBBAA` colour as it shows over `background`. */
function shown(colour: string, background: string): string {
  // Nine characters mean an alpha pair is present. The contrast functions read only the first six
  // digits, so without this step a translucent black would count as solid. For example, #000000DE
  // over #10B981 has an alpha of 222/255, about 0.87, and shows as #021811.
  return colour.length === 9 ? blend(background, colour.slice(0, 7), parseInt(colour.slice(7), 16) / 255) : colour;
}

type Pick = (t: AppThemeData) => string;
/**
 * The WCAG 2 AA minimum for text of normal size; the 3 below is the one for icons and the borders
 * of controls.
 */
const TEXT = 4.5;
const GRAPHIC = 3;

// What each theme draws words and icons in, against every surface it draws them on: a colour that
// reads on one theme's background may vanish into the other's (the brand navy on the dark screen).
const PAIRS: [what: string, fg: Pick, bg: Pick, minimum: number][] = [
  ['body text on the screen', (t) => t.tirvan.text, (t) => t.tirvan.screenBackground, TEXT],
  ['body text on cards', (t) => t.tirvan.text, (t) => t.tirvan.card.background, TEXT],
  ['grey text on the screen', (t) => t.tirvan.mutedText, (t) => t.tirvan.screenBackground, TEXT],
  ['grey text on cards', (t) => t.tirvan.mutedText, (t) => t.tirvan.card.background, TEXT],
  ['labels (onSurfaceVariant) on cards', (t) => t.colors.onSurfaceVariant, (t) => t.tirvan.card.background, TEXT],
  ['red words on the screen', (t) => t.tirvan.errorText, (t) => t.tirvan.screenBackground, TEXT],
  ['red words on cards', (t) => t.tirvan.errorText, (t) => t.tirvan.card.background, TEXT],
  ['brand headings on the screen', (t) => t.tirvan.brand, (t) => t.tirvan.screenBackground, TEXT],
  ['brand words on cards', (t) => t.tirvan.brand, (t) => t.tirvan.card.background, TEXT],
  [
    'brand icons on their 10 % tint over cards',
    (t) => t.tirvan.brand,
    (t) => blend(t.tirvan.card.background, t.tirvan.brand, 0.1),
    GRAPHIC,
  ],
  ['primary (text buttons) on the screen', (t) => t.colors.primary, (t) => t.tirvan.screenBackground, TEXT],
  ['primary (text buttons) on dialogs', (t) => t.colors.primary, (t) => t.colors.elevation.level3, TEXT],
  ['title bar text', (t) => t.tirvan.titleBar.foreground, (t) => t.tirvan.titleBar.background, TEXT],
  ['filled button label', (t) => t.tirvan.filledButton.foreground, (t) => t.tirvan.filledButton.background, TEXT],
  [
    'outlined button label on the screen',
    (t) => t.tirvan.outlinedButton.foreground,
    (t) => t.tirvan.screenBackground,
    TEXT,
  ],
  ['typed text in a field', (t) => t.tirvan.text, (t) => t.tirvan.input.fill, TEXT],
  ["a focused field's border", (t) => t.tirvan.input.focusedBorder, (t) => t.tirvan.input.fill, GRAPHIC],
];

describe('contrast of the themed colour pairs', () => {
  // Each pair becomes two rows, one per theme, so a failure names the mode. `as const` keeps every
  // row a tuple, which lets the callback's parameters keep their own types.
  test.each(
    PAIRS.flatMap(([what, fg, bg, minimum]) => [
      [what, 'light', fg, bg, minimum] as const,
      [what, 'dark', fg, bg, minimum] as const,
    ]),
  )('%s (%s) reaches its minimum', (_what, mode, fg, bg, minimum) => {
    const theme = mode === 'dark' ? AppTheme.dark() : AppTheme.light();
    // The background is resolved first because a translucent foreground can only be judged once it
    // is mixed into it. It must be an opaque hex colour: anything unparsable gives a NaN ratio,
    // which fails the minimum.
    const background = bg(theme);
    const ratio = contrastRatio(shown(fg(theme), background), background);
    // The ratio is the same on both sides, so only `enough` can fail; it is there to be printed
    // with the failure. Rounding affects the display alone: a ratio of 4.496 prints as 4.5 and
    // still fails a minimum of 4.5.
    expect({ ratio: Number(ratio.toFixed(2)), enough: ratio >= minimum }).toEqual({
      ratio: Number(ratio.toFixed(2)),
      enough: true,
    });
  });
});

describe('withOpacity', () => {
  // 0.4 of 255 is 102, hex 66, and 0.87 gives 221.85, rounded to 222, hex DE. Opacities of 2 and
  // -1 are clamped to 1 and 0, and the single digit of zero is padded to 00. The third row also
  // shows lower-case input coming out in upper case.
  test.each([
    ['#10B981', 0.4, '#10B98166'],
    ['#000000', 0.87, '#000000DE'],
    ['#ffffff', 2, '#FFFFFFFF'],
    ['#0B3C5D', -1, '#0B3C5D00'],
  ])('%s at %s is %s', (hex, opacity, expected) => {
    expect(withOpacity(hex, opacity)).toBe(expected);
  });

  test('keeps the named colours opaque #RRGGBB', () => {
    // `withOpacity` keeps the first seven characters and `blend` reads fixed digit positions, so a
    // shorthand such as #FFF would yield a malformed colour.
    for (const value of Object.values(AppColors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });
});
