import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import type { AppIconName } from './app_icon';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  /** Filled (the default) or outlined, in the theme's button look. */
  mode?: 'filled' | 'outlined';
  /** A MaterialIcons glyph at the label's start. */
  icon?: AppIconName;
  disabled?: boolean;
  /** Shows a spinner in place of the icon and ignores presses. */
  loading?: boolean;
  /** Overrides of the theme's colours, for the few buttons the screens colour themselves. */
  color?: string;
  textColor?: string;
  /** When the label alone does not say what the button does. */
  accessibilityLabel?: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's button: full width, 52 high, radius 14 in the light theme, per the theme's tokens. */
export function AppButton({
  label,
  onPress,
  mode = 'filled',
  icon,
  disabled = false,
  loading = false,
  color,
  textColor,
  accessibilityLabel,
  testID,
  style,
}: AppButtonProps) {
  const theme = useAppTheme();
  const isFilled = mode === 'filled';
  const tokens = isFilled ? theme.tirvan.filledButton : theme.tirvan.outlinedButton;
  const foreground = textColor ?? tokens.foreground;
  const shape: ViewStyle = {
    borderRadius: tokens.radius,
    alignSelf: tokens.fullWidth ? 'stretch' : 'center',
  };
  const outline: ViewStyle | undefined = isFilled
    ? undefined
    : {
        borderColor: color ?? theme.tirvan.outlinedButton.borderColor,
        borderWidth: theme.tirvan.outlinedButton.borderWidth,
      };
  const filled = theme.tirvan.filledButton;
  return (
    <Button
      mode={isFilled ? 'contained' : 'outlined'}
      onPress={loading ? undefined : onPress}
      icon={loading ? undefined : icon}
      loading={loading}
      disabled={disabled}
      buttonColor={isFilled ? (color ?? filled.background) : undefined}
      textColor={disabled ? undefined : foreground}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      testID={testID}
      // Short buttons still get a 48-unit touch target.
      hitSlop={
        tokens.minHeight < 48 ? { top: (48 - tokens.minHeight) / 2, bottom: (48 - tokens.minHeight) / 2 } : undefined
      }
      style={[shape, outline, style]}
      contentStyle={[styles.content, { minHeight: tokens.minHeight }]}
      labelStyle={isFilled ? { fontSize: filled.labelSize, fontWeight: filled.labelWeight } : undefined}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
});
