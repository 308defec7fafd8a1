import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';

export type AppTextInputProps = Omit<TextInputProps, 'mode' | 'error' | 'theme' | 'style'> & {
  label: string;
  /** Shown under the field in the error colour; the field's border turns red while it is set. */
  errorText?: string | null;
  /** A quiet hint under the field when there is no error. */
  helperText?: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** The app's outlined text field in the theme's input look (fill, borders, radius 12). */
export function AppTextInput({
  label,
  errorText,
  helperText,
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

const styles = StyleSheet.create({
  input: { textAlign: 'right' },
});
