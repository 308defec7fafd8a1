import type { TextStyle } from 'react-native';

/** Phones keep the toolkit's one-line label. */
export const WRAPPING_LABEL: TextStyle | undefined = undefined;
