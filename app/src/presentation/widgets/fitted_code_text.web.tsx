import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { fittedScale } from './fitted_code_scale';
import type { FittedCodeTextProps } from './fitted_code_text';

type WebTextStyle = TextStyle & { whiteSpace?: string };

// The browser's own isolation: a Latin code keeps its order whatever the paragraph around it.
const LEFT_TO_RIGHT = { dir: 'ltr' } as object;

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

/**
 * The web has no fit-to-width for text: an invisible copy measures the code at its full size, and
 * the code is drawn at the size that fits the box's width. The measurements follow resizes and the
 * late arrival of the text face. A browser minimum font size can refuse the smaller size; what is
 * still too wide then is scaled down as a picture, so the code stays whole.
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
    <View style={[styles.box, style]} onLayout={(event) => setBoxWidth(widthOf(event))}>
      <Text
        aria-hidden
        style={[textStyle, styles.line, styles.ruler]}
        onLayout={(event) => setNaturalWidth(widthOf(event))}
      >
        {children}
      </Text>
      <Text
        selectable
        {...LEFT_TO_RIGHT}
        style={[textStyle, styles.line, styles.code, sized, squeeze]}
        onLayout={(event) => setDrawn({ x: event.nativeEvent.layout.x, width: widthOf(event) })}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  line: { whiteSpace: 'pre' } as WebTextStyle,
  code: { writingDirection: 'ltr', textAlign: 'center' },
  ruler: { position: 'absolute', top: 0, start: 0, opacity: 0, pointerEvents: 'none' } as WebTextStyle,
});
