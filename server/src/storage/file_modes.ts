import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Evidence, the database and its key are readable by the service's user only, whatever umask the process was
 * started with: modes are given when a file or folder is made, and loosened ones are tightened when opened.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

function modeOf(target: string): number | undefined {
  try {
    return statSync(target).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Takes group and other rights off a file that exists; a missing file is left missing. */
export function tightenFile(file: string): void {
  const mode = modeOf(file);
  if (mode !== undefined && (mode & 0o077) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * A folder only the service's user may enter. Folders made here get 0700 on every level; an existing one is
 * tightened only with `tightenExisting` (folders that hold nothing but the service's files, such as the evidence
 * folder), since the database may sit in a folder of the operator's choosing (a home, the working directory).
 * A folder the user does not own (a mount point) cannot be changed; its files are private all the same.
 */
export function makePrivateDir(dir: string, options: { tightenExisting?: boolean } = {}): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!options.tightenExisting) return;
  const mode = modeOf(dir);
  if (mode === undefined || (mode & 0o077) === 0) return;
  try {
    chmodSync(dir, PRIVATE_DIR_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

/** The SQLite file and the files SQLite keeps beside it while it runs. */
export function databaseFiles(databasePath: string): string[] {
  return [databasePath, `${databasePath}-wal`, `${databasePath}-shm`, `${databasePath}-journal`];
}

/**
 * To be called before SQLite opens the file. SQLite makes its -wal and -shm files with the mode of the database
 * file, so a database file created here with 0600 keeps all three private from the first write; files left loose
 * by an older release are tightened.
 */
export function prepareDatabaseFile(databasePath: string): void {
  if (databasePath === ':memory:') return;
  makePrivateDir(path.dirname(databasePath));
  closeSync(openSync(databasePath, 'a', PRIVATE_FILE_MODE));
  for (const file of databaseFiles(databasePath)) tightenFile(file);
}
