import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

import { installFontFaces } from './font_faces';
import { FACE_WEIGHTS, FONT_FAMILY } from './font_family';

/** Resolves when the text faces and the icon glyphs are in; never rejects. */
export async function loadFonts(): Promise<void> {
  installFontFaces();
  const faces = FACE_WEIGHTS.map((weight) =>
    document.fonts.load(`${weight} 16px ${JSON.stringify(FONT_FAMILY)}`, 'تيرفان').catch(() => []),
  );
  const icons = loadAsync(MaterialIcons.font).catch(() => undefined);
  await Promise.all([...faces, icons]);
}
