import { useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { fittedScale } from './fitted_code_scale';
import type { FittedCodeTextProps } from './fitted_code_text';

type WebTextStyle = TextStyle & { whiteSpace?: string };

// The browser's own isolation: a Latin code keeps its order whatever the paragraph around it.
const LEFT_TO_RIGHT = { dir: 'ltr' } as object;

/**
 * The web has no fit-to-width for text: the code is measured on one line as drawn, its width at
 * full size follows from the size it was drawn at, and it is drawn again at the size that fits the
 * box's width. Measuring the drawn code itself (no hidden copy) keeps the text once in the page, for
 * screen readers and for search. A browser minimum font size can refuse the smaller size: the size
 * then stops at the floor, and what is still too wide is scaled down as a picture, so the code
 * stays whole.
 */
export function FittedCodeText({ children, textStyle, style, testID }: FittedCodeTextProps) {
  const [boxWidth, setBoxWidth] = useState<number>();
  const [naturalWidth, setNaturalWidth] = useState<number>();
  const [drawn, setDrawn] = useState<{ x: number; width: number }>();

  const full = StyleSheet.flatten(textStyle) ?? {};
  const scale = fittedScale(naturalWidth, boxWidth);
  const sized: TextStyle = {
    fontSize: (full.fontSize ?? 14) * scale,
    ...(full.letterSpacing !== undefined && { letterSpacing: full.letterSpacing * scale }),
    ...(typeof full.lineHeight === 'number' && { lineHeight: full.lineHeight * scale }),
  };
  // Layouts leave transforms out, so this never feeds back into itself. The picture is scaled about
  // its own centre and moved to the box's, whichever edge the box aligns the code to.
  const squeeze =
    boxWidth !== undefined && drawn !== undefined && drawn.width > boxWidth
      ? { transform: [{ translateX: boxWidth / 2 - drawn.x - drawn.width / 2 }, { scale: boxWidth / drawn.width }] }
      : undefined;

  return (
    <View style={[styles.box, style]} onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}>
      <Text
        selectable
        {...LEFT_TO_RIGHT}
        style={[textStyle, styles.code, sized, squeeze]}
        onLayout={(event) => {
          const { x, width } = event.nativeEvent.layout;
          setDrawn({ x, width });
          // Widths grow with the size; a pixel of rounding is no reason to draw again.
          const natural = width / scale;
          if (naturalWidth === undefined || Math.abs(natural - naturalWidth) > 1) setNaturalWidth(natural);
        }}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  code: { whiteSpace: 'pre', writingDirection: 'ltr', textAlign: 'center' } as WebTextStyle,
});
