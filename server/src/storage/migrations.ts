import { readdirSync, readFileSync } from 'node:fs';

import { StorageError } from './open_database.js';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  /** Steps are numbered from 1 without gaps; the number applied last is what the database records. */
  number: number;
  name: string;
  sql: string;
}

const FOLDER = new URL('./migrations/', import.meta.url);
const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.(sqlite|postgres)\.sql$/;

/**
 * The schema's steps for one engine, in order. Each step is one file `NNNN_name.ENGINE.sql` in `migrations/`, so a
 * change to the schema is a new file, never an edit of an applied one.
 */
export function loadMigrations(engine: Engine): Migration[] {
  const steps = readdirSync(FOLDER)
    .map((file) => ({ file, match: FILE_NAME.exec(file) }))
    .filter(({ match }) => match?.[3] === engine)
    .map(({ file, match }) => ({
      number: Number(match?.[1]),
      name: match?.[2] ?? file,
      sql: readFileSync(new URL(file, FOLDER), 'utf8'),
    }))
    .sort((a, b) => a.number - b.number);
  steps.forEach((step, i) => {
    if (step.number !== i + 1) throw new StorageError(`migration ${i + 1} for ${engine} is missing or doubled`);
  });
  return steps;
}
