import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { WRAPPING_LABEL } from './app_button_label';
import { AppIcon, type AppIconName } from './app_icon';

/** The smallest touch target, in both themes, whatever the theme's button height says. */
export const MIN_TOUCH_TARGET = 48;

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
  /**
   * The toolkit's compact look: the least room around the label, for buttons sized by a row's
   * share rather than by their own label. Wider than that, the label stays centred as usual.
   */
  compact?: boolean;
}

/** The app's button: full width, 52 high, radius 14 in the light theme, per the theme's tokens; never under 48. */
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
  compact = false,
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
  // hitSlop does nothing on the web, so the button itself is at least a full touch target.
  const minHeight = Math.max(tokens.minHeight, MIN_TOUCH_TARGET);
  return (
    <Button
      mode={isFilled ? 'contained' : 'outlined'}
      onPress={loading ? undefined : onPress}
      // Our own hidden glyph: the toolkit's would be read out as part of the button's name on the web.
      icon={
        loading || icon === undefined
          ? undefined
          : ({ size, color: glyphColor }) => <AppIcon name={icon} size={size} color={glyphColor} />
      }
      loading={loading}
      disabled={disabled}
      compact={compact}
      buttonColor={isFilled ? (color ?? filled.background) : undefined}
      textColor={disabled ? undefined : foreground}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      testID={testID}
      style={[shape, outline, style]}
      contentStyle={[styles.content, { minHeight }]}
      labelStyle={[isFilled && { fontSize: filled.labelSize, fontWeight: filled.labelWeight }, WRAPPING_LABEL]}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8 },
});
