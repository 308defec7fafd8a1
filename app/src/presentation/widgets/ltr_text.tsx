import type { ComponentProps } from 'react';
import { Text as PlainText } from 'react-native';
import { Text } from 'react-native-paper';

import { LRI, PDI } from '../../core/utils/isolate_ltr';

export type LtrTextProps = Omit<ComponentProps<typeof Text>, 'children'> & { children: string };

/**
 * A phone number, an e-mail or web address, a reference or a code inside right-to-left text, drawn
 * as one left-to-right run isolated from the words around it: «+966 50 123 4567» keeps its order
 * instead of reading «4567 123 50 966+». The paragraph itself stays right to left, so the run sits
 * at the reading start like every other value. Phones draw by the Unicode isolates (LRI … PDI)
 * around the text, which Android and iOS text layout both honour.
 */
export function LtrText({ children, ...props }: LtrTextProps) {
  return (
    <Text {...props}>
      {/* A plain nested text takes its look from the paragraph; the isolates stand around it. */}
      {LRI}
      <PlainText>{children}</PlainText>
      {PDI}
    </Text>
  );
}
