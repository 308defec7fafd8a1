import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

export interface MinAspectBoxProps {
  /** Width over height the box keeps while its content fits. */
  ratio: number;
  children: ReactNode;
  /** Layout of the content (padding, alignment). */
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * A box with a width-to-height ratio that is a floor, not a fixed height: text made larger by the
 * system's font size makes it taller instead of being cut. A fixed aspect ratio cannot grow on
 * phones, so an empty strut beside the content holds the height: its top padding is a share of the
 * width, since padding percentages count against the width in both layout engines.
 */
export function MinAspectBox({ ratio, children, contentStyle }: MinAspectBoxProps) {
  const strut: ViewStyle = { paddingTop: `${100 / ratio}%` as DimensionValue };
  return (
    <View style={styles.row}>
      <View style={[styles.strut, strut]} />
      <View style={[styles.content, contentStyle]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexGrow: 1 },
  strut: { width: 0 },
  content: { flex: 1 },
});
