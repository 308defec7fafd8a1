/*
 * Blends the app's light and dark themes at chosen fractions, checking that colours are mixed
 * while other values jump straight to the new theme.
 */
import { AppTheme } from './app_theme';
import { blendThemes } from './theme_transition';

describe('blendThemes', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();

  test('starts at the old colours and ends exactly at the new theme', () => {
    expect(blendThemes(light, dark, 0).colors.background).toBe('rgba(248, 250, 252, 1)');
    expect(blendThemes(light, dark, 1)).toBe(dark);
  });

  test('half way mixes every colour, including the extra tokens', () => {
    // Channels are rounded to whole numbers: the background's red goes from 248 to 15, so half way
    // is 131.5, written as 132.
    const mid = blendThemes(light, dark, 0.5);
    // #F8FAFC and #0F172A averaged.
    expect(mid.colors.background).toBe('rgba(132, 137, 147, 1)');
    expect(mid.tirvan.card.background).toBe('rgba(143, 148, 157, 1)');
    expect(mid.tirvan.filledButton.foreground).toMatch(/^rgba\(/);
  });

  test('switches sizes and flags at once and keeps the new theme otherwise', () => {
    const mid = blendThemes(light, dark, 0.3);
    expect(mid.dark).toBe(true);
    expect(mid.tirvan.card.elevation).toBe(0);
    expect(mid.tirvan.outlinedButton.fullWidth).toBe(false);
    expect(mid.fonts).toBe(dark.fonts);
  });

  test('handles transparent and rgba colours', () => {
    const mid = blendThemes(light, dark, 0.5);
    // Equal strings are returned as they are, so `transparent` in both themes stays that word; a
    // mix would be written as rgba(...).
    expect(mid.colors.elevation.level0).toBe('transparent');
    expect(mid.colors.surfaceDisabled).toMatch(/^rgba\(\d+, \d+, \d+, 0\.12\d*\)$/);
  });
});
