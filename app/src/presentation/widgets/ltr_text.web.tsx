import type { ComponentProps } from 'react';
import { Text as PlainText } from 'react-native';
import { Text } from 'react-native-paper';

export type LtrTextProps = Omit<ComponentProps<typeof Text>, 'children'> & { children: string };

// react-native-web writes `dir` onto the element; React Native's own types do not know the prop.
const LEFT_TO_RIGHT = { dir: 'ltr' } as object;

/**
 * A phone number, an e-mail or web address, a reference or a code inside right-to-left text, drawn
 * as one left-to-right run isolated from the words around it (see ltr_text.tsx). In the browser the
 * run is an element of its own with `dir="ltr"`, which the browser isolates: no invisible
 * characters, so a selection copied from the screen pastes as the plain text.
 */
export function LtrText({ children, ...props }: LtrTextProps) {
  return (
    <Text {...props}>
      <PlainText {...LEFT_TO_RIGHT}>{children}</PlainText>
    </Text>
  );
}
