import { I18nManager, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { MaterialIcons, type GlyphName } from '../../core/theme/material_icons';

export type AppIconName = GlyphName;

/** Glyphs that point along the reading direction and so turn around in right-to-left layouts. */
const DIRECTIONAL = new Set<string>([
  'arrow-back',
  'arrow-forward',
  'arrow-back-ios',
  'arrow-forward-ios',
  'chevron-left',
  'chevron-right',
  'navigate-before',
  'navigate-next',
  'keyboard-arrow-left',
  'keyboard-arrow-right',
  'send',
]);

export interface AppIconProps {
  /** A MaterialIcons glyph name, with hyphens (`camera-alt`, `store-mall-directory`). */
  name: AppIconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A decorative glyph: screen readers skip it, the control around it carries the name. */
export function AppIcon({ name, size = 24, color, style, testID }: AppIconProps) {
  const mirrored = I18nManager.getConstants().isRTL && DIRECTIONAL.has(name);
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      selectable={false}
      // A fixed box, so nothing moves when the glyph font arrives after the first paint.
      style={[styles.icon, { width: size, height: size, lineHeight: size }, mirrored && styles.mirrored, style]}
    />
  );
}

const styles = StyleSheet.create({
  icon: { textAlign: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
