import type { DraftStorage } from './draft_storage';

/** The part of expo-file-system's file API the drafts use, so that tests can put node:fs behind it. */
export interface DraftFileSystem {
  /** URIs of the app's private document and cache folders, each ending in "/". */
  documentUri: string;
  cacheUri: string;
  exists(uri: string): boolean;
  /** The names (not URIs) of what the folder holds; empty when it does not exist. */
  list(folderUri: string): string[];
  makeFolder(uri: string): void;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): void;
  /** Replaces `to` if it exists. */
  move(from: string, to: string): void;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole folder; a missing one is not an error. */
  delete(uri: string): void;
  /** Deletes the app's own copy of a picked file (made at pick time); any other path is left alone. */
  deletePickedCopy(uri: string): Promise<void>;
}

// Drafts are named by their UUIDs and files by theirs; a name that is anything else is never
// turned into a path, so no stored or passed text can point outside the drafts' folder.
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checkedId(id: string): string {
  if (!ID.test(id)) throw new RangeError(`"${id}" is not a draft or attachment id`);
  return id;
}

/** The file's extension when it is a plain one, so that the copy still opens by its type. */
function extensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(path.split(/[?#]/)[0]);
  return match ? `.${match[1].toLowerCase()}` : '';
}

/**
 * Drafts on a phone: one JSON file per draft in the app's private documents, written to a temporary
 * name and moved over the old one, so a crash mid-write leaves the previous draft whole. Picked files
 * that are not in the documents already (a re-encoded photo in the cache, which the system may empty)
 * are copied beside the drafts and deleted with them.
 */
export class FileDraftStorage implements DraftStorage {
  readonly #open: () => DraftFileSystem;
  #opened: DraftFileSystem | undefined;

  /** `open` runs at the first use: building the storage touches no file. */
  constructor(open: () => DraftFileSystem) {
    this.#open = open;
  }

  get #fs(): DraftFileSystem {
    return (this.#opened ??= this.#open());
  }

  get #root(): string {
    return `${this.#fs.documentUri}drafts/`;
  }

  async ids(): Promise<string[]> {
    return this.#fs
      .list(this.#root)
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter((id) => ID.test(id));
  }

  async read(id: string): Promise<string | null> {
    const uri = this.#textUri(id);
    return this.#fs.exists(uri) ? this.#fs.readText(uri) : null;
  }

  async write(id: string, text: string): Promise<void> {
    const uri = this.#textUri(id);
    this.#fs.makeFolder(this.#root);
    const temporary = `${uri}.tmp`;
    this.#fs.writeText(temporary, text);
    this.#fs.move(temporary, uri);
  }

  async remove(id: string): Promise<void> {
    this.#fs.delete(this.#textUri(id));
    this.#fs.delete(this.#filesOf(id));
  }

  async keepFile(draftId: string, attachmentId: string, path: string, _sizeBytes?: number): Promise<string | null> {
    if (path.startsWith(this.#fs.documentUri)) return this.#fs.exists(path) ? path : null;
    const folder = this.#filesOf(draftId);
    const copy = `${folder}${checkedId(attachmentId)}${extensionOf(path)}`;
    try {
      this.#fs.makeFolder(folder);
      await this.#fs.copy(path, copy);
      return copy;
    } catch {
      return null;
    }
  }

  async openFile(_draftId: string, _attachmentId: string, storedPath: string): Promise<string | null> {
    return this.#isOurs(storedPath) && this.#fs.exists(storedPath) ? storedPath : null;
  }

  async removeFile(draftId: string, _attachmentId: string, storedPath: string): Promise<void> {
    // Only the app's own copies: a path elsewhere is the user's file, which the draft only pointed at.
    if (storedPath.startsWith(this.#filesOf(draftId)) && !storedPath.includes('/../')) this.#fs.delete(storedPath);
    else await this.#fs.deletePickedCopy(storedPath);
  }

  #isOurs(path: string): boolean {
    return path.startsWith(this.#fs.documentUri) || path.startsWith(this.#fs.cacheUri);
  }

  #textUri(id: string): string {
    return `${this.#root}${checkedId(id)}.json`;
  }

  #filesOf(id: string): string {
    return `${this.#root}${checkedId(id)}.files/`;
  }
}
