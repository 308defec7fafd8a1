import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { MINIMUM_CODE_SCALE } from './fitted_code_scale';

export interface FittedCodeTextProps {
  /** The code, shown character for character. */
  children: string;
  /** The code's look at full size (size, weight, colour, letter spacing). */
  textStyle?: StyleProp<TextStyle>;
  /** The box the code fits into; it takes the width it is given, never the code's. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A reference or tracking code on one line, shrunk to its box rather than wrapped or cut, and
 * selectable. Codes are Latin, so they keep left-to-right order inside the right-to-left layout.
 * On phones the text fits itself (the platform's own fit-to-width).
 */
export function FittedCodeText({ children, textStyle, style, testID }: FittedCodeTextProps) {
  return (
    <View style={[styles.box, style]}>
      <Text
        selectable
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MINIMUM_CODE_SCALE}
        style={[textStyle, styles.code]}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  code: { writingDirection: 'ltr', textAlign: 'center' },
});
