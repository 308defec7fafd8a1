/*
 * Flattens the English messages of react-admin and the Arabic ones of the console into two maps
 * from dotted key to text, then compares them. The maps are built once at load and only read
 * afterwards. The first three tests check missing keys, stray Latin words, and lost placeholders
 * or plural forms. The last test reads the console's own sources from disk and looks up a label in
 * the same Arabic map for the field names it finds.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import englishMessages from 'ra-language-english';

import { arabicMessages } from '../src/i18n/arabicMessages.ts';

type Tree = { [key: string]: string | Tree };

/**
 * Recurses into nested objects, growing the prefix on the way down: { a: { b: 'x' } } becomes the
 * single entry 'a.b' → 'x'.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [k, v] of leaves(value, `${prefix}${key}.`)) found.set(k, v);
  }
  return found;
}

const english = leaves(englishMessages as unknown as Tree);
const arabic = leaves(arabicMessages as unknown as Tree);

test('every message react-admin asks for has an Arabic text of ours (a missing one shows its key on screen)', () => {
  const missing = [...english.keys()].filter((key) => !arabic.has(key));
  assert.deepEqual(missing, []);
});

test('our texts are Arabic: no Latin words once the placeholders are taken out', () => {
  // Placeholders go first because their names are Latin. Two letters in a row are needed for a
  // match, so a lone Latin letter passes.
  const latin = [...arabic].filter(([, text]) => /[A-Za-z]{2,}/.test(text.replace(/%\{\w+\}/g, '')));
  assert.deepEqual(latin, []);
});

test('each text keeps the placeholders react-admin fills in, and plurals have one form or all six Arabic forms', () => {
  const placeholders = (text: string) => new Set(text.match(/%\{\w+\}/g) ?? []);
  for (const [key, text] of english) {
    const ours = arabic.get(key);
    // The first test already reports missing keys.
    if (ours === undefined) continue;
    const forms = ours.split('||||');
    assert.ok(forms.length === 1 || forms.length === 6, `${key} has ${forms.length} plural forms`);
    // A plural form may say the count in words, so %{smart_count} is not demanded.
    const wanted = [...placeholders(text)].filter((name) => name !== '%{smart_count}');
    for (const name of wanted) assert.ok(ours.includes(name), `${key} lost ${name}`);
  }
});

test('every field a list or form of the console names has its Arabic label', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const missing: string[] = [];
  for (const resource of ['reports', 'staff', 'audit', 'templates', 'identifiers']) {
    const dir = path.join(here, '..', 'src', resource);
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.tsx'))) {
      const source = readFileSync(path.join(dir, file), 'utf8');
      // Finds plain source="name" attributes only; a source given as an expression or with a dot
      // in it is passed over.
      for (const [, field] of source.matchAll(/\bsource="(\w+)"/g)) {
        if (!arabic.has(`resources.${resource}.fields.${field}`)) missing.push(`${resource}.${field} (${file})`);
      }
    }
  }
  assert.deepEqual(missing, []);
});
