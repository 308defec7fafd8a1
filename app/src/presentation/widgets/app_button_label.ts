import type { TextStyle } from 'react-native';

/** Phones need nothing more: the toolkit's one-line limit on labels is patched out, so a label wraps. */
export const WRAPPING_LABEL: TextStyle | undefined = undefined;
