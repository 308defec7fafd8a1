import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { MaterialIcons, type GlyphName } from './material_icons';

// The toolkit does not export its settings type; take it from the provider's props.
type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * The toolkit asks for MaterialCommunityIcons names; this maps the ones it uses onto the MaterialIcons
 * set the screens use anyway, so one glyph font ships instead of two.
 */
const COMMUNITY_TO_MATERIAL: Record<string, GlyphName> = {
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'menu-left': 'arrow-left',
  'menu-right': 'arrow-right',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  magnify: 'search',
  'dots-vertical': 'more-vert',
  'dots-horizontal': 'more-horiz',
  minus: 'remove',
  plus: 'add',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'alert-circle': 'error',
  'alert-circle-outline': 'error-outline',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  'radiobox-marked': 'radio-button-checked',
  'radiobox-blank': 'radio-button-unchecked',
};

export function materialGlyphFor(name: string): GlyphName {
  if (name in COMMUNITY_TO_MATERIAL) return COMMUNITY_TO_MATERIAL[name];
  return name as GlyphName;
}

/** Settings for the toolkit's provider: its icons drawn from MaterialIcons. */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialIcons
      name={materialGlyphFor(String(name))}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      pointerEvents="none"
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
    />
  ),
};

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
