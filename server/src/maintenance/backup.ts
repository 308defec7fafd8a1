import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import BetterSqlite3 from 'better-sqlite3';

import { isStorageKey } from '../attachments/attachment_store.js';

const MANIFEST = 'manifest.json';
const DATABASE_FILE = 'tirvan.db';
const KEY_FILE = 'tirvan.db.key';
const EVIDENCE_FOLDER = 'attachments';

interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

interface Manifest {
  format: 'tirvan-backup-1';
  createdAt: string;
  schema: number;
  files: ManifestEntry[];
}

export class BackupRefused extends Error {}

export interface BackupPlaces {
  databasePath: string;
  /** The key file beside the database, when the server keeps its key there (no SECRET_KEY). */
  keyFile: string | undefined;
  attachmentsDir: string;
}

async function sha256Of(file: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  let bytes = 0;
  await pipeline(createReadStream(file), async function* (chunks: AsyncIterable<Buffer>) {
    for await (const chunk of chunks) {
      hash.update(chunk);
      bytes += chunk.length;
    }
  });
  return { sha256: hash.digest('hex'), bytes };
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A copy readable by the service's user alone, on disk before the next step trusts it. */
async function copyPrivately(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const handle = await open(to, 'r+');
  try {
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isEmptyOrMissing(folder: string): boolean {
  return !existsSync(folder) || readdirSync(folder).length === 0;
}

/**
 * Writes a consistent copy of the database while the server runs (SQLite's online backup), the evidence files
 * that copy names, the key file when there is one, and a manifest of every file's SHA-256. Evidence is taken
 * from the copy's rows, not the live ones: each file the copy names exists, since a row is written only after
 * its file is whole, except an unclaimed upload swept meanwhile, which the copy may leave out.
 */
export async function backup(places: BackupPlaces, folder: string): Promise<Manifest> {
  if (!isEmptyOrMissing(folder)) throw new BackupRefused(`${folder} is not empty: back up into a new folder`);
  if (!existsSync(places.databasePath)) throw new BackupRefused(`no database at ${places.databasePath}`);
  await mkdir(path.join(folder, EVIDENCE_FOLDER), { recursive: true, mode: 0o700 });
  const copyPath = path.join(folder, DATABASE_FILE);
  const live = new BetterSqlite3(places.databasePath, { readonly: true, fileMustExist: true });
  try {
    await live.backup(copyPath);
  } finally {
    live.close();
  }
  const files: ManifestEntry[] = [];
  const add = async (relative: string) =>
    files.push({ path: relative, ...(await sha256Of(path.join(folder, relative))) });

  const copy = new BetterSqlite3(copyPath, { fileMustExist: true });
  let schema: number;
  let keys: { storage_key: string; claimed: number }[];
  try {
    copy.pragma('journal_mode = DELETE');
    schema = copy.pragma('user_version', { simple: true }) as number;
    keys = copy
      .prepare(`SELECT storage_key, report_id IS NOT NULL AS claimed FROM attachments ORDER BY rowid`)
      .all() as typeof keys;
  } finally {
    copy.close();
  }
  // The folder is the service user's alone already; the copy SQLite made takes the umask's mode until now.
  await chmod(copyPath, 0o600);
  await syncFile(copyPath);
  await add(DATABASE_FILE);
  if (places.keyFile !== undefined && existsSync(places.keyFile)) {
    await copyPrivately(places.keyFile, path.join(folder, KEY_FILE));
    await add(KEY_FILE);
  }
  for (const { storage_key: key, claimed } of keys) {
    if (!isStorageKey(key)) throw new BackupRefused(`the database names an evidence file that cannot be one: ${key}`);
    const from = path.join(places.attachmentsDir, key);
    if (!existsSync(from)) {
      if (claimed)
        throw new BackupRefused(`the evidence file ${key} of a report is missing from ${places.attachmentsDir}`);
      continue;
    }
    const relative = path.join(EVIDENCE_FOLDER, key);
    await copyPrivately(from, path.join(folder, relative));
    await add(relative);
  }
  const manifest: Manifest = { format: 'tirvan-backup-1', createdAt: new Date().toISOString(), schema, files };
  await writeFile(path.join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await syncFile(path.join(folder, MANIFEST));
  return manifest;
}

function readManifest(text: string): Manifest {
  const parsed = JSON.parse(text) as Partial<Manifest>;
  if (parsed.format !== 'tirvan-backup-1' || !Array.isArray(parsed.files)) {
    throw new BackupRefused('the manifest is not one this server writes');
  }
  for (const entry of parsed.files) {
    const relative = (entry as Partial<ManifestEntry>).path;
    const allowed =
      relative === DATABASE_FILE ||
      relative === KEY_FILE ||
      (typeof relative === 'string' &&
        path.dirname(relative) === EVIDENCE_FOLDER &&
        isStorageKey(path.basename(relative)));
    if (!allowed) throw new BackupRefused(`the manifest names a file a backup never holds: ${String(relative)}`);
  }
  return parsed as Manifest;
}

/**
 * Restores a backup into an empty DATABASE_PATH and ATTACHMENTS_DIR, after checking every file against the
 * manifest: a file changed, added or missing refuses the whole restore before anything is written.
 */
export async function restore(folder: string, places: BackupPlaces): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = readManifest(await readFile(path.join(folder, MANIFEST), 'utf8'));
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`no readable manifest in ${folder}`);
  }
  const listed = new Set(manifest.files.map((f) => f.path));
  if (!listed.has(DATABASE_FILE)) throw new BackupRefused('the manifest names no database');
  const present = [
    ...readdirSync(folder).filter((name) => name !== MANIFEST && name !== EVIDENCE_FOLDER),
    ...(existsSync(path.join(folder, EVIDENCE_FOLDER))
      ? readdirSync(path.join(folder, EVIDENCE_FOLDER)).map((name) => path.join(EVIDENCE_FOLDER, name))
      : []),
  ];
  const extra = present.filter((name) => !listed.has(name));
  if (extra.length > 0) throw new BackupRefused(`files the manifest does not name: ${extra.join(', ')}`);
  for (const entry of manifest.files) {
    const file = path.join(folder, entry.path);
    if (!existsSync(file)) throw new BackupRefused(`${entry.path} is missing`);
    const actual = await sha256Of(file);
    if (actual.sha256 !== entry.sha256 || actual.bytes !== entry.bytes) {
      throw new BackupRefused(`${entry.path} does not match the manifest: the backup was changed or damaged`);
    }
  }
  if (existsSync(places.databasePath)) {
    throw new BackupRefused(`a database already exists at ${places.databasePath}: restore into an empty place`);
  }
  if (!isEmptyOrMissing(places.attachmentsDir)) {
    throw new BackupRefused(`${places.attachmentsDir} is not empty: restore into an empty folder`);
  }
  await mkdir(path.dirname(places.databasePath), { recursive: true, mode: 0o700 });
  await mkdir(places.attachmentsDir, { recursive: true, mode: 0o700 });
  for (const entry of manifest.files.filter((f) => path.dirname(f.path) === EVIDENCE_FOLDER)) {
    await copyPrivately(path.join(folder, entry.path), path.join(places.attachmentsDir, path.basename(entry.path)));
  }
  if (listed.has(KEY_FILE) && places.keyFile !== undefined) {
    await copyPrivately(path.join(folder, KEY_FILE), places.keyFile);
  }
  // The database last: until it is in place the server refuses to start on the folder, half restored or not.
  await copyPrivately(path.join(folder, DATABASE_FILE), places.databasePath);
  return manifest;
}
