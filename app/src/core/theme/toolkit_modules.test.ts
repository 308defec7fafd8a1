import { readFileSync } from 'node:fs';

import * as toolkit from 'react-native-paper';

import { SRC, sourceFiles } from '../../../test/source_files';

/** The values (not types) the app's sources import from the toolkit by its package name. */
function importedNames(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
      if (match[1]) continue;
      for (const part of match[2].split(',')) {
        const name = part.trim();
        if (name && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0]);
      }
    }
  }
  return names;
}

describe('the web build’s cut of the toolkit', () => {
  const cut = require('./toolkit_modules.web.js') as Record<string, unknown>;

  test('has every name the app imports from the toolkit', () => {
    // If this fails, a screen started using another toolkit part: add it to toolkit_modules.web.js.
    const missing = [...importedNames()].filter((name) => !(name in cut));
    expect(missing).toEqual([]);
  });

  test('gives each name the same kind of thing the toolkit’s own entry does', () => {
    const all = toolkit as unknown as Record<string, unknown>;
    const differing = Object.keys(cut).filter((name) => typeof cut[name] !== typeof all[name]);
    expect(differing).toEqual([]);
  });
});
