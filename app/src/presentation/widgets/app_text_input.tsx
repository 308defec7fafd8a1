import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import { CLIPPED_LINE_RATIO } from '../../core/theme/clipped_line_height';
import { FONT_FAMILY } from '../../core/theme/font_family';
import { AppIcon, type AppIconName } from './app_icon';

export type AppTextInputProps = Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'selectionColor'> & {
  label: string;
  /** Shown under the field in the error colour; the field's border turns red while it is set. */
  errorText?: string | null;
  /** A quiet hint under the field when there is no error. */
  helperText?: string;
  /** A decorative glyph at the field's start; screen readers and the tab order skip it. */
  leadingIcon?: AppIconName;
  testID: string;
  /** Outer style (margins, width). */
  style?: StyleProp<ViewStyle>;
  /** The text area's own size, for fields that grow with their text. */
  inputStyle?: StyleProp<TextStyle>;
  /**
   * For a phone number, an address or a code: the typed text runs left to right, so that
   * «+966 50 123 4567» does not show as «4567 123 50 966+»; it still sits at the field's reading start.
   */
  isLeftToRight?: boolean;
};

const ICON_SIZE = 24;
const ICON_SLOT = 48;
/** The height of one line of a field's text. */
export const FIELD_LINE_HEIGHT = 28;
// The floated label is cut to one line: its line must hold the dots under the letters.
const FLOATED_LINE_HEIGHT = Math.ceil(12 * CLIPPED_LINE_RATIO);

/**
 * The app's outlined text field in the theme's input look (fill, borders, radius 12): the label
 * rests inside the empty field and sits in the top border while the field has focus or text.
 *
 * Our own rather than the toolkit's: the toolkit's field redraws an animated label and outline on
 * every keystroke, which on slow phones held each typed letter back by up to a tenth of a second,
 * and in right-to-left layouts it laid its label over the leading icon.
 */
export function AppTextInput({
  label,
  errorText,
  helperText,
  leadingIcon,
  testID,
  style,
  inputStyle,
  isLeftToRight = false,
  onFocus,
  onBlur,
  accessibilityLabel,
  placeholder,
  multiline,
  ...rest
}: AppTextInputProps) {
  const theme = useAppTheme();
  const tokens = theme.tirvan.input;
  const [focused, setFocused] = useState(false);
  const hasError = Boolean(errorText);
  const note = hasError ? errorText : helperText;
  const floated = focused || Boolean(rest.value || rest.defaultValue);
  const accent = hasError ? theme.colors.error : focused ? tokens.focusedBorder : null;
  const textStart = leadingIcon !== undefined ? ICON_SLOT : tokens.paddingHorizontal;
  const noteId = `${testID}.helper`;
  // A web screen reader then says, on entering the field, that it holds an error and reads the
  // message; the phones' readers hear the message when it appears (the live region below).
  const describedBy =
    Platform.OS === 'web' ? { 'aria-invalid': hasError, 'aria-describedby': note ? noteId : undefined } : null;

  return (
    <View style={style}>
      <View
        style={[
          styles.box,
          { backgroundColor: tokens.fill, borderRadius: tokens.radius },
          multiline ? styles.boxMultiline : null,
        ]}
      >
        {leadingIcon !== undefined ? (
          <View
            pointerEvents="none"
            style={[styles.icon, multiline ? [styles.iconAtTop, { paddingTop: tokens.paddingVertical + 2 }] : null]}
            testID={`${testID}.icon`}
            accessible={false}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          >
            <AppIcon name={leadingIcon} size={ICON_SIZE} color={accent ?? theme.tirvan.mutedText} />
          </View>
        ) : null}
        <TextInput
          {...rest}
          {...describedBy}
          multiline={multiline}
          // As with the toolkit's fields, the hint shows only once the label has made room for it.
          placeholder={floated ? placeholder : undefined}
          placeholderTextColor={theme.tirvan.mutedText}
          selectionColor={tokens.focusedBorder}
          accessibilityLabel={accessibilityLabel ?? label}
          testID={testID}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[
            styles.input,
            {
              color: theme.tirvan.text,
              paddingStart: textStart,
              paddingEnd: tokens.paddingHorizontal,
              paddingVertical: tokens.paddingVertical,
            },
            multiline ? styles.growing : null,
            isLeftToRight ? styles.leftToRight : null,
            inputStyle,
          ]}
        />
        {/* The outline lies over the content, so that its thicker focused width moves nothing. */}
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            {
              borderRadius: tokens.radius,
              borderColor: accent ?? tokens.border,
              borderWidth: focused ? tokens.focusedBorderWidth : tokens.borderWidth,
            },
          ]}
        />
        {/* The field itself carries the name; this is what sighted users read. */}
        <Text
          pointerEvents="none"
          testID={`${testID}.label`}
          numberOfLines={1}
          accessible={false}
          importantForAccessibility="no"
          aria-hidden
          style={[
            styles.label,
            floated
              ? [styles.labelFloated, { start: tokens.paddingHorizontal - 4, backgroundColor: tokens.fill }]
              : { start: textStart, end: tokens.paddingHorizontal, top: tokens.paddingVertical },
            { color: accent ?? theme.tirvan.mutedText },
          ]}
        >
          {label}
        </Text>
      </View>
      {note ? (
        <Text
          testID={noteId}
          nativeID={noteId}
          accessibilityLiveRegion={hasError ? 'polite' : 'none'}
          style={[styles.helper, { color: hasError ? theme.colors.error : theme.tirvan.mutedText }]}
        >
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  boxMultiline: { alignItems: 'flex-start' },
  icon: {
    position: 'absolute',
    start: 0,
    top: 0,
    bottom: 0,
    width: ICON_SLOT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconAtTop: { justifyContent: 'flex-start' },
  // A line 1.75 × the size: a tighter one clips the Arabic typeface's descenders, and the dots
  // under a final ي vanish so that it reads as ى.
  input: {
    flex: 1,
    minWidth: 0,
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    lineHeight: FIELD_LINE_HEIGHT,
    textAlign: 'right',
    // The outline above shows the focus; the browser's own ring would draw a second frame.
    ...Platform.select<TextStyle>({ web: { outlineWidth: 0 }, default: {} }),
  },
  // A web text area keeps its height and scrolls; this lets it grow with its text between the
  // field's least and greatest heights, as the phones' multiline fields do. Browsers without it
  // keep the least height and scroll.
  growing: Platform.select<TextStyle>({ web: { fieldSizing: 'content' } as TextStyle, default: {} }),
  leftToRight: { writingDirection: 'ltr' },
  label: {
    position: 'absolute',
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    lineHeight: FIELD_LINE_HEIGHT,
    textAlign: 'right',
  },
  labelFloated: {
    top: -FLOATED_LINE_HEIGHT / 2,
    maxWidth: '80%',
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: FLOATED_LINE_HEIGHT,
  },
  helper: {
    fontFamily: FONT_FAMILY,
    fontSize: 12,
    lineHeight: 18,
    paddingHorizontal: 12,
    paddingTop: 4,
  },
});
