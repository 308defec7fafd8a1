import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './material_icons_subset.json';

/** A glyph the shipped icon font has; naming any other one is a type error. */
export type GlyphName = keyof typeof glyphMap;

/**
 * MaterialIcons drawn from the cut font and its cut glyph map. The toolkit's own MaterialIcons
 * component would bring the full map of some 2,000 names into the first script.
 */
export const MaterialIcons = createIconSet<GlyphName, 'material'>(
  glyphMap as Record<GlyphName, number>,
  'material',
  require('./material_icons_subset.ttf'),
);
