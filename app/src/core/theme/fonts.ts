import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

/**
 * Native builds embed the text faces (see the font definitions in app.json), so only the icon
 * glyphs are loaded at run time. Nothing here ever fails the start-up: without a font the app
 * still works, with the system's glyphs.
 */
export async function loadFonts(): Promise<void> {
  try {
    await loadAsync(MaterialIcons.font);
  } catch {
    // The icons fall back to empty boxes; the texts are unaffected.
  }
}
