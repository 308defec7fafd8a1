import { createElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Lays out everything below right to left. react-native-web resolves logical styles ("start",
 * "paddingEnd") and text direction from the nearest element carrying `dir`/`lang`, not from
 * I18nManager, so the direction has to be stated on an element here.
 */
export function RtlRoot({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  // `dir` and `lang` are react-native-web props the native View types do not know.
  return createElement(View as unknown as string, { dir: 'rtl', lang: 'ar', style: [styles.rtl, style] }, children);
}

const styles = StyleSheet.create({
  rtl: { flex: 1, direction: 'rtl' },
});
