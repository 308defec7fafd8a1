import { MD3LightTheme } from 'react-native-paper';

// eslint-disable-next-line import/no-duplicates -- the linter resolves this to the web file too; Jest to the phones' one
import * as phone from './text_line_height';
// eslint-disable-next-line import/no-duplicates -- see above
import * as web from './text_line_height.web';

describe('line heights that grow with the text', () => {
  test('on the web every typescale line height becomes the same height as a multiple of its size', () => {
    const fonts = web.withScalingLineHeights(MD3LightTheme.fonts);
    for (const [variant, font] of Object.entries(MD3LightTheme.fonts)) {
      const scaled = (fonts as Record<string, unknown>)[variant] as { lineHeight?: unknown };
      if (!('fontSize' in font)) {
        expect(scaled).toBe(font);
        continue;
      }
      expect(typeof scaled.lineHeight).toBe('string');
      // Drawn at its normal size, the line is exactly as high as before.
      expect(Number(scaled.lineHeight) * font.fontSize).toBeCloseTo(font.lineHeight, 3);
      expect({ ...scaled, lineHeight: font.lineHeight }).toEqual(font);
    }
  });

  test.each([
    [22, 14, '1.571429'],
    [24, 16, '1.500000'],
    [18 * 1.6, 18, '1.600000'],
  ])('%p px for a %p px text is %p on the web', (lineHeight, fontSize, multiple) => {
    expect(web.scalingLineHeight(lineHeight, fontSize)).toBe(multiple);
  });

  test('phones keep pixel line heights, which they scale with the text themselves', () => {
    expect(phone.withScalingLineHeights(MD3LightTheme.fonts)).toBe(MD3LightTheme.fonts);
    expect(phone.scalingLineHeight(22, 14)).toBe(22);
  });
});
