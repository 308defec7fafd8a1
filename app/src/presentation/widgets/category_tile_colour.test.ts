/*
 * Pins how a category's colour text becomes channels, a CSS colour and an icon colour that stays
 * readable. The cases run in that order: parsing first, then formatting, then contrast, where each
 * parsed colour goes through tileIconCss and the result is measured against a tinted square
 * rebuilt here.
 */
import { blend, contrastRatio } from '../../core/theme/colour_contrast';
import { categoryTileColour, TILE_TINT_OPACITY, tileColourCss, tileIconCss } from './category_tile_colour';

/**
 * Written out rather than taken from the theme, so a changed brand navy fails these cases.
 */
const navy = { alpha: 255, red: 0x0b, green: 0x3c, blue: 0x5d };

describe('categoryTileColour', () => {
  // Each expectation follows from the last eight digits of FF plus the text, padded with zeros on
  // the left. "ABCD" becomes FFABCD, then 00FFABCD, so alpha is 00 and red is FF; ten digits lose
  // the FF and their own first two.
  test.each<[string, string | undefined, typeof navy]>([
    ['no colour text', undefined, navy],
    ['six digits with "#"', '#E53935', { alpha: 255, red: 0xe5, green: 0x39, blue: 0x35 }],
    ['six digits without "#"', 'E53935', { alpha: 255, red: 0xe5, green: 0x39, blue: 0x35 }],
    ['lower-case digits', '#1e88e5', { alpha: 255, red: 0x1e, green: 0x88, blue: 0xe5 }],
    ['every "#" removed, not only the first', '##1E#88E5', { alpha: 255, red: 0x1e, green: 0x88, blue: 0xe5 }],
    ['eight digits: their first two are the alpha', '#801E88E5', { alpha: 0x80, red: 0x1e, green: 0x88, blue: 0xe5 }],
    ['ten digits: only the low 32 bits count', '12801E88E5', { alpha: 0x80, red: 0x1e, green: 0x88, blue: 0xe5 }],
    ['four digits: the FF lands below the alpha byte', 'ABCD', { alpha: 0x00, red: 0xff, green: 0xab, blue: 0xcd }],
    ['three digits', '#ABC', { alpha: 0x00, red: 0x0f, green: 0xfa, blue: 0xbc }],
    ['a letter beyond F', '#E5393G', navy],
    ['a space', '#E5 3935', navy],
    ['a trailing space', 'E53935 ', navy],
    ['a name instead of digits', 'red', navy],
    ['a minus sign', '-E53935', navy],
  ])('reads %s', (_case, text, expected) => {
    expect(categoryTileColour(text)).toEqual(expected);
  });
});

describe('tileColourCss', () => {
  it('keeps the colour’s own alpha unless an opacity replaces it', () => {
    const colour = categoryTileColour('#801E88E5');
    // 0x80 is 128, and 128 / 255 rounds to 0.502 at three decimals.
    expect(tileColourCss(colour)).toBe('rgba(30, 136, 229, 0.502)');
    expect(tileColourCss(colour, 0.15)).toBe('rgba(30, 136, 229, 0.15)');
    expect(tileColourCss(categoryTileColour(undefined))).toBe('rgba(11, 60, 93, 1)');
  });
});

describe('tileIconCss', () => {
  // Built from the channels without their alpha, as tileIconCss does, so the ratio is taken
  // against the same background.
  const square = (text: string | undefined, card: string) => {
    const { red, green, blue } = categoryTileColour(text);
    const hex = `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return blend(card, hex, TILE_TINT_OPACITY);
  };

  // The catalogue's darkest colours and the brand navy of a category without one on the dark card;
  // its oranges and light blue on the light one.
  test.each([
    [undefined, '#1E293B'],
    ['#4A148C', '#1E293B'],
    ['#37474F', '#1E293B'],
    ['#5D4037', '#1E293B'],
    ['#1565C0', '#1E293B'],
    ['#FF8F00', '#FFFFFF'],
    ['#F57C00', '#FFFFFF'],
    ['#1DA1F2', '#FFFFFF'],
  ])('brings %s on the card %s just far enough for an icon to read', (text, card) => {
    const icon = tileIconCss(categoryTileColour(text), card);
    // The hex form shows that the colour was adjusted; an untouched one comes back as rgba().
    expect(icon).toMatch(/^#[0-9A-F]{6}$/);
    const ratio = contrastRatio(icon, square(text, card));
    expect(ratio).toBeGreaterThanOrEqual(3);
    // The target is 3.1, so a ratio of 3.6 or more would mean the colour moved further than
    // needed.
    expect(ratio).toBeLessThan(3.6);
  });

  // #FF8F00 and the navy also appear in the table above on the opposite card: the card decides,
  // not the colour alone.
  test.each([
    ['#FF8F00', '#1E293B', 'rgba(255, 143, 0, 1)'],
    ['#0B3C5D', '#FFFFFF', 'rgba(11, 60, 93, 1)'],
    ['#E53935', '#FFFFFF', 'rgba(229, 57, 53, 1)'],
  ])('leaves %s, which already reads on the card %s, as it is', (text, card, css) => {
    expect(tileIconCss(categoryTileColour(text), card)).toBe(css);
  });
});
