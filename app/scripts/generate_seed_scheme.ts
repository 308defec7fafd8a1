/*
 * Works out the tonal-spot colour scheme of the brand seed, light and dark, with Material's own
 * scheme generation, and writes it to src/core/theme/seed_scheme.json. The themes read the file, so
 * the app does not ship the whole colour library to compute the same few colours on every start;
 * a unit test recomputes the scheme and fails if the file and the library disagree.
 *
 * Run: npx tsx app/scripts/generate_seed_scheme.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import { GENERATED_ROLES, SEED_COLOUR, type SchemeRole } from '../src/core/theme/scheme_roles';

function seedScheme(isDark: boolean): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOUR)), isDark, 0);
  const colours = {} as Record<SchemeRole, string>;
  for (const role of GENERATED_ROLES) {
    const dynamic = (MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>)[role];
    colours[role] = hexFromArgb(scheme.getArgb(dynamic)).toUpperCase();
  }
  return colours;
}

const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/core/theme/seed_scheme.json');
const scheme = { seed: SEED_COLOUR, variant: 'tonalSpot', light: seedScheme(false), dark: seedScheme(true) };
writeFileSync(target, `${JSON.stringify(scheme, null, 2)}\n`);
console.log(`wrote ${path.relative(process.cwd(), target)}`);
