/*
 * The web and phone bundles give the toolkit the navigator's `color` (major 4) in place of its own
 * (major 3): see metro.config.js. These are the calls the toolkit makes, on the kinds of colour it
 * passes; each must come out the same under both.
 */
import path from 'node:path';

const toolkitDir = path.dirname(require.resolve('react-native-paper/package.json'));
const navigatorDir = path.dirname(require.resolve('@react-navigation/native-stack/package.json'));
type ColorFn = (value: string) => {
  alpha(a: number): ReturnType<ColorFn>;
  fade(a: number): ReturnType<ColorFn>;
  lighten(a: number): ReturnType<ColorFn>;
  darken(a: number): ReturnType<ColorFn>;
  mix(other: ReturnType<ColorFn>, weight: number): ReturnType<ColorFn>;
  rgb(): ReturnType<ColorFn>;
  isLight(): boolean;
  string(): string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- two installed copies, by path
const toolkitColor: ColorFn = require(require.resolve('color', { paths: [toolkitDir] }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- two installed copies, by path
const sharedColor: ColorFn = require(require.resolve('color', { paths: [navigatorDir] }));

const CALLS: [string, string, (c: ColorFn, value: string) => string | boolean][] = [
  ['#6750A4', 'alpha then rgb string', (c, v) => c(v).alpha(0.12).rgb().string()],
  ['rgba(28, 27, 31, 0.38)', 'alpha of a colour with alpha', (c, v) => c(v).alpha(0.38).rgb().string()],
  ['#0B3C5D', 'fade', (c, v) => c(v).fade(0.5).rgb().string()],
  ['#10B981', 'lighten', (c, v) => c(v).lighten(0.2).rgb().string()],
  ['#10B981', 'darken', (c, v) => c(v).darken(0.2).rgb().string()],
  ['#1E5A85', 'mix with white', (c, v) => c(v).mix(c('#ffffff'), 0.3).rgb().string()],
  ['white', 'a named colour', (c, v) => c(v).rgb().string()],
  ['transparent', 'transparent', (c, v) => c(v).alpha(0.5).rgb().string()],
  ['hsl(200, 50%, 50%)', 'hsl', (c, v) => c(v).rgb().string()],
  ['#F8FAFC', 'isLight of a light colour', (c, v) => c(v).isLight()],
  ['#0F172A', 'isLight of a dark colour', (c, v) => c(v).isLight()],
];

describe('one colour library for the toolkit and the navigator', () => {
  it.each(CALLS)('%s: %s comes out the same', (value, _call, run) => {
    expect(run(sharedColor, value)).toEqual(run(toolkitColor, value));
  });
});
