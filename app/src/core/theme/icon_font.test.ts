/*
 * Scans the app's source text for quoted names found in the full MaterialIcons glyph map and fails
 * with a list of those the cut font's map lacks.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { SRC, sourceFiles } from '../../../test/source_files';
import subset from './material_icons_subset.json';

test('the bundled icon font has every glyph the app names', () => {
  const included = new Set(Object.keys(subset));
  const missing = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    // Matches quoted lower-case words whatever their use, so a plain string that equals a glyph
    // name must be in the subset too.
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      const name = match[1];
      if (name in glyphMap && !included.has(name)) missing.add(`${name} (${path.relative(SRC, file)})`);
    }
  }
  // If this fails, an icon was added: run `node app/scripts/subset_icon_font.mjs`.
  expect([...missing]).toEqual([]);
});
