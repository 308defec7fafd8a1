import { Platform } from 'react-native';

/**
 * The one family every text uses. Android and the web know it by the name we register it under
 * (the app config's font definitions and our own @font-face rules); iOS registers an embedded font
 * under its internal family name. Each platform then picks the face from `fontWeight`.
 */
export const FONT_FAMILY: string = Platform.select({ ios: 'Noto Kufi Arabic', default: 'NotoKufiArabic' });

/** The weights the screens use, one bundled face each. */
export const FACE_WEIGHTS = [400, 500, 600, 700, 800] as const;
