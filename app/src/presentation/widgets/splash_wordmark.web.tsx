import { createElement } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import OUTLINES from './splash_wordmark.json';
import { wordmark } from './splash_wordmark_style';

type Outline = (typeof OUTLINES)[keyof typeof OUTLINES];

/**
 * The names drawn from their glyph outlines (see scripts/generate_splash_wordmark.mjs), in their
 * true face from the first frame: the text faces are still on their way when the splash paints, and
 * the names would otherwise change face under the user's eyes when they land.
 *
 * The text stays where it was, laid out the same way, read by screen readers and found by
 * searches, but transparent: only the outlines show.
 */
export function SplashWordmark() {
  return (
    <>
      <Line outline={OUTLINES.name} style={wordmark.name} spaced={false} header />
      <Line outline={OUTLINES.latinName} style={wordmark.latinName} spaced />
    </>
  );
}

/**
 * One name over its transparent text. `spaced`: the browser spaces the letters of Latin text by the
 * style's letter spacing, and leaves a joined script like Arabic as it is.
 */
function Line({
  outline,
  style,
  spaced,
  header = false,
}: {
  outline: Outline;
  style: TextStyle;
  spaced: boolean;
  header?: boolean;
}) {
  const fontSize = style.fontSize as number;
  const lineHeight = style.lineHeight as number;
  const spacing = spaced ? (style.letterSpacing ?? 0) : 0;
  const scale = fontSize / outline.unitsPerEm;
  // The browser's own placement of a line: the face's ascent and descent centred in the line height.
  const baseline = (lineHeight - (outline.ascender - outline.descender) * scale) / 2 + outline.ascender * scale;
  const width = outline.advance * scale + spacing * outline.glyphs.length;
  const glyphs = outline.glyphs.map((glyph, index) =>
    createElement('path', {
      key: index,
      d: glyph.d,
      transform: `translate(${glyph.x * scale + spacing * index} ${baseline - glyph.y * scale}) scale(${scale} ${-scale})`,
    }),
  );
  const drawing = createElement(
    'svg',
    {
      width,
      height: lineHeight,
      viewBox: `0 0 ${width} ${lineHeight}`,
      fill: style.color as string,
      'aria-hidden': true,
      focusable: false,
      style: { position: 'absolute', top: 0, left: '50%', marginLeft: -width / 2, pointerEvents: 'none' },
    },
    glyphs,
  );
  return (
    <View style={styles.line}>
      {drawing}
      <Text style={[style, styles.unseen]} accessibilityRole={header ? 'header' : undefined}>
        {outline.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch', alignItems: 'center' },
  unseen: { color: 'transparent' },
});
