import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { chmod, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { makePrivateDir, PRIVATE_FILE_MODE } from '../storage/file_modes.js';

/** Storage keys are made by the server alone; anything else is refused before it can become a path. */
const STORAGE_KEY = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits: an upload's key is the capability a report claims it with, so it must not be guessable. */
export function newStorageKey(): string {
  return randomBytes(32).toString('base64url');
}

export function isStorageKey(value: string): boolean {
  return STORAGE_KEY.test(value);
}

/**
 * Where evidence files live. The local directory is the embedded implementation; an object store (S3 and the
 * like) takes its place behind the same operations. An upload is first written to a scratch file on local disk
 * (image cleaning needs a seekable file), then `commit` makes it durable under its key: once that resolves the
 * file survives a crash whole, and before it nothing under the key exists. A database row naming the key is
 * written only after `commit`, so a report can never claim a half-written file.
 */
export interface AttachmentStore {
  /** A fresh scratch path for one incoming file; nothing in scratch is ever reachable by a key. */
  scratchPath(): string;
  /**
   * A local folder of its own for files that arrive over several requests (resumable uploads), on the same file
   * system as scratch so that `commit` can rename from it. What is in it is its owner's to recover.
   */
  longScratchDir(name: string): string;
  commit(scratchPath: string, key: string): Promise<void>;
  discard(scratchPath: string): Promise<void>;
  /** The stored bytes, or with `range` only those from `start` to `end`, both included. */
  read(key: string, range?: { start: number; end: number }): Readable;
  remove(key: string): Promise<void>;
  /**
   * Start-up clean-up, before any upload can be in flight: removes scratch files an interrupted upload left and
   * stored files whose row never committed (or whose row a sweep deleted just before a crash). With `settledMs`,
   * only files unchanged for that long: other instances sharing the folder have uploads in flight, whose files
   * are younger.
   */
  recover(
    isKnown: (key: string) => Promise<boolean>,
    settledMs?: number,
  ): Promise<{ scratch: number; orphans: number }>;
  close(): Promise<void>;
}

const SCRATCH = '.incoming';

async function fsyncPath(target: string, flags: string): Promise<void> {
  const handle = await open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Files an earlier release stored with the umask's mode become private too. */
async function tightenStoredFile(file: string): Promise<void> {
  const mode = await stat(file).then(
    (s) => s.mode & 0o777,
    () => undefined,
  );
  if (mode !== undefined && (mode & 0o077) !== 0) await chmod(file, PRIVATE_FILE_MODE).catch(() => {});
}

/** Files under one directory, named by their storage key, with scratch files in a subdirectory beside them. */
export class LocalDirectoryStore implements AttachmentStore {
  readonly dir: string;
  readonly #scratchDir: string;
  readonly #removeOnClose: boolean;

  private constructor(dir: string, removeOnClose: boolean) {
    this.dir = dir;
    this.#removeOnClose = removeOnClose;
    // Scratch sits on the same file system as the files, so that the rename into place is atomic.
    this.#scratchDir = path.join(dir, SCRATCH);
    makePrivateDir(dir, { tightenExisting: true });
    makePrivateDir(this.#scratchDir, { tightenExisting: true });
  }

  static open(dir: string): LocalDirectoryStore {
    return new LocalDirectoryStore(dir, false);
  }

  /** A directory of its own under the system's temporary folder, removed on close (throw-away databases). */
  static temporary(): LocalDirectoryStore {
    return new LocalDirectoryStore(mkdtempSync(path.join(tmpdir(), 'tirvan-attachments-')), true);
  }

  #pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error('not a storage key');
    return path.join(this.dir, key);
  }

  scratchPath(): string {
    return path.join(this.#scratchDir, `${randomBytes(12).toString('hex')}.part`);
  }

  longScratchDir(name: string): string {
    if (!/^[a-z]+$/.test(name)) throw new Error('not a scratch folder name');
    const dir = path.join(this.dir, `.${name}`);
    makePrivateDir(dir, { tightenExisting: true });
    return dir;
  }

  async commit(scratchPath: string, key: string): Promise<void> {
    const target = this.#pathOf(key);
    const handle = await open(scratchPath, 'r+');
    try {
      // Whatever wrote the file (sharp creates its output with the umask's mode), evidence is the service's alone.
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(scratchPath, target);
    // The rename itself is durable only once the directory holding the new name is on disk.
    await fsyncPath(this.dir, 'r');
  }

  async discard(scratchPath: string): Promise<void> {
    await rm(scratchPath, { force: true });
  }

  read(key: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.#pathOf(key), range);
  }

  async remove(key: string): Promise<void> {
    await rm(this.#pathOf(key), { force: true });
  }

  async recover(
    isKnown: (key: string) => Promise<boolean>,
    settledMs = 0,
  ): Promise<{ scratch: number; orphans: number }> {
    // A file's last write, not its rename, dates it: a file renamed into place a moment ago while its row is
    // still committing elsewhere was written moments before.
    const before = Date.now() - settledMs;
    const settled = async (file: string) =>
      settledMs === 0 ||
      (await stat(file).then(
        (s) => s.mtimeMs <= before,
        () => false,
      ));
    let scratch = 0;
    for (const name of await readdir(this.#scratchDir)) {
      if (!(await settled(path.join(this.#scratchDir, name)))) continue;
      await rm(path.join(this.#scratchDir, name), { force: true, recursive: true });
      scratch += 1;
    }
    let orphans = 0;
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (entry.name === SCRATCH || !entry.isFile() || !isStorageKey(entry.name)) continue;
      if (await isKnown(entry.name)) {
        await tightenStoredFile(path.join(this.dir, entry.name));
        continue;
      }
      if (!(await settled(path.join(this.dir, entry.name)))) continue;
      await unlink(path.join(this.dir, entry.name));
      orphans += 1;
    }
    return { scratch, orphans };
  }

  async close(): Promise<void> {
    if (this.#removeOnClose) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The folder of the settings, or "attachments" beside the database file; a throw-away one for ":memory:". */
export function openAttachmentStore(settings: { attachmentsDir: string | undefined; databasePath: string }) {
  if (settings.attachmentsDir !== undefined) return LocalDirectoryStore.open(settings.attachmentsDir);
  if (settings.databasePath === ':memory:') return LocalDirectoryStore.temporary();
  return LocalDirectoryStore.open(path.join(path.dirname(settings.databasePath), 'attachments'));
}
