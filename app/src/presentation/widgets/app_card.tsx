import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

export interface AppCardProps {
  children: ReactNode;
  /** Makes the whole card a touchable with the toolkit's ripple, clipped to the card's corners. */
  onPress?: () => void;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  testID?: string;
  /** Outer style (size, margins); the card's colour, radius and elevation come from the theme. */
  style?: StyleProp<ViewStyle>;
  /** Inner padding and layout of the content. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Overrides the theme's card elevation (some cards are flat). */
  elevation?: 0 | 1 | 2 | 3;
  /** Overrides the theme's card colour. */
  color?: string;
}

/** The app's card: radius 16, 6 above and below, the theme's card colour and elevation. */
export function AppCard({
  children,
  onPress,
  accessibilityLabel,
  accessibilityRole,
  testID,
  style,
  contentStyle,
  elevation,
  color,
}: AppCardProps) {
  const theme = useAppTheme();
  const tokens = theme.tirvan.card;
  const level = elevation ?? (tokens.elevation as 0 | 1);
  const shape: ViewStyle = {
    backgroundColor: color ?? tokens.background,
    borderRadius: tokens.radius,
    marginVertical: tokens.marginVertical,
    marginHorizontal: tokens.marginHorizontal,
  };
  const clip: ViewStyle = { borderRadius: tokens.radius, overflow: 'hidden' };
  return (
    <Surface elevation={level} mode={level === 0 ? 'flat' : 'elevated'} style={[shape, style]}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          borderless
          accessibilityRole={accessibilityRole ?? 'button'}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          style={[clip, styles.fill]}
        >
          <View style={[styles.fill, contentStyle]}>{children}</View>
        </TouchableRipple>
      ) : (
        <View
          style={[clip, contentStyle]}
          testID={testID}
          accessibilityRole={accessibilityRole}
          accessibilityLabel={accessibilityLabel}
        >
          {children}
        </View>
      )}
    </Surface>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
