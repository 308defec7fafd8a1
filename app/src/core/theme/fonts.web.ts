import { loadAsync } from 'expo-font';

import { installFontFaces } from './font_faces';
import { FACE_WEIGHTS, FONT_FAMILY } from './font_family';

/*
 * MaterialIcons components draw from the "material" family. Loaded first under that name, the
 * subset is what they use, and their own request for the full 350 KB font is never made.
 */
const ICON_FONT = { material: require('./material_icons_subset.ttf') };

/** Resolves when the text faces and the icon glyphs are in; never rejects. */
export async function loadFonts(): Promise<void> {
  installFontFaces();
  const faces = FACE_WEIGHTS.map((weight) =>
    document.fonts.load(`${weight} 16px ${JSON.stringify(FONT_FAMILY)}`, 'تيرفان').catch(() => []),
  );
  const icons = loadAsync(ICON_FONT).catch(() => undefined);
  await Promise.all([...faces, icons]);
}
