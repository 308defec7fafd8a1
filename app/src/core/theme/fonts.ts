import { loadAsync } from 'expo-font';

/*
 * MaterialIcons components draw from the "material" family. Loaded first under that name, the
 * subset is what they use, and their own request for the full 350 KB font is never made.
 */
const ICON_FONT = { material: require('./material_icons_subset.ttf') };

/**
 * Native builds embed the text faces (see the font definitions in app.json), so only the icon
 * glyphs are loaded at run time. Nothing here ever fails the start-up: without a font the app
 * still works, with the system's glyphs.
 */
export async function loadFonts(): Promise<void> {
  try {
    await loadAsync(ICON_FONT);
  } catch {
    // The icons fall back to empty boxes; the texts are unaffected.
  }
}
