import { loadAsync } from 'expo-font';

import { loadFontFaces } from './font_faces';

/*
 * MaterialIcons components draw from the "material" family. Loaded first under that name, the
 * subset is what they use, and their own request for the full 350 KB font is never made.
 */
const ICON_FONT = { material: require('./material_icons_subset.ttf') };

/** Resolves when the text faces and the icon glyphs are in; never rejects. */
export async function loadFonts(): Promise<void> {
  const icons = loadAsync(ICON_FONT).catch(() => undefined);
  await Promise.all([loadFontFaces(), icons]);
}
