import type { TextStyle } from 'react-native';

/**
 * The toolkit holds a button's label to one line and cuts the rest with an ellipsis. A label made
 * larger by the browser's minimum font size, or a long one on a narrow phone, wraps onto a second
 * line instead and the button grows with it; the style sheet lets these override the one-line look.
 */
export const WRAPPING_LABEL = { whiteSpace: 'normal', textOverflow: 'clip', textAlign: 'center' } as TextStyle;
