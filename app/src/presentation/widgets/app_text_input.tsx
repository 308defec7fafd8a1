import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import type { AppIconName } from './app_icon';

export type AppTextInputProps = Omit<TextInputProps, 'mode' | 'error' | 'theme' | 'style'> & {
  label: string;
  /** Shown under the field in the error colour; the field's border turns red while it is set. */
  errorText?: string | null;
  /** A quiet hint under the field when there is no error. */
  helperText?: string;
  /** A decorative glyph at the field's start; screen readers and the tab order skip it. */
  leadingIcon?: AppIconName;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** The app's outlined text field in the theme's input look (fill, borders, radius 12). */
export function AppTextInput({
  label,
  errorText,
  helperText,
  leadingIcon,
  testID,
  style,
  onFocus,
  onBlur,
  accessibilityLabel,
  ...rest
}: AppTextInputProps) {
  const theme = useAppTheme();
  const tokens = theme.tirvan.input;
  const [focused, setFocused] = useState(false);
  const hasError = Boolean(errorText);
  const note = hasError ? errorText : helperText;
  return (
    <View style={style}>
      <TextInput
        {...rest}
        left={leadingIcon !== undefined ? decorativeIcon(leadingIcon) : rest.left}
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel ?? label}
        error={hasError}
        testID={testID}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        outlineColor={tokens.border}
        activeOutlineColor={tokens.focusedBorder}
        outlineStyle={{
          borderRadius: tokens.radius,
          borderWidth: focused ? tokens.focusedBorderWidth : tokens.borderWidth,
        }}
        style={[styles.input, { backgroundColor: tokens.fill }]}
        contentStyle={{ paddingHorizontal: tokens.paddingHorizontal }}
      />
      {note ? (
        <HelperText
          type={hasError ? 'error' : 'info'}
          visible
          testID={`${testID}.helper`}
          accessibilityLiveRegion={hasError ? 'polite' : 'none'}
        >
          {note}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The toolkit draws adornments as buttons; this one does nothing of its own, so it is neither a
 * control for screen readers nor a stop in the tab order, and the field keeps the name.
 */
function decorativeIcon(icon: AppIconName) {
  return (
    <TextInput.Icon
      icon={icon}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({
  // The toolkit gives web labels a line 1.2 × the font size, which clips the Arabic typeface's
  // descenders: the dots under a final ي vanish and it reads as ى.
  input: { textAlign: 'right', lineHeight: 28 },
});
