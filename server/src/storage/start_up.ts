import type { Kysely } from 'kysely';

import type { CategorySeed } from '../catalogue.js';
import { StorageError } from './open_database.js';
import type { Schema } from './schema.js';
import type { WriteSecrets } from './writes.js';

/** What every engine checks and fills at start-up, before the server takes a request. */
export interface StartUpOptions {
  /** A value derived from the server key; a database refuses to open with another key. */
  keyCheck: string;
  categories: readonly CategorySeed[];
  /** Handed to every write (WriteContext.secrets); none when left out. */
  secrets?: WriteSecrets;
}

/**
 * The first start records the key's check value; every later one must bring the same key, or no tracking secret,
 * token or sealed contact stored so far would open.
 */
export async function checkKey(db: Kysely<Schema>, keyCheck: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: 'key_check', value: keyCheck })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'key_check').executeTakeFirst();
  if (row?.value !== keyCheck) {
    throw new StorageError(
      'this database was created with another secret key (SECRET_KEY or the key file beside it); ' +
        'with this key no tracking secret or token would verify',
    );
  }
}

/** Adds the catalogue's categories that are missing; existing rows (perhaps edited by an operator) stay. */
export async function seedCategories(db: Kysely<Schema>, categories: readonly CategorySeed[]): Promise<void> {
  if (categories.length === 0) return;
  await db
    .insertInto('categories')
    .values(
      categories.map((c, position) => ({
        code: c.code,
        type: c.type,
        name_ar: c.nameAr,
        name_en: c.nameEn,
        description_ar: c.descriptionAr,
        description_en: c.descriptionEn,
        icon: c.icon,
        color: c.color,
        position,
      })),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}
