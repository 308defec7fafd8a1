import type { DraftStorage } from './draft_storage';
import type { SealedStore } from './sealed_store';

/**
 * The most a draft may keep of its picked files' bytes in the browser. IndexedDB would take more,
 * but every byte is encrypted and decrypted in the page's memory, and a phone's browser that is
 * pressed for memory evicts the whole origin's storage first.
 */
export const WEB_KEPT_FILE_BYTES = 20 * 1024 * 1024;

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DRAFT_PREFIX = 'draft.';
const FILE_PREFIX = 'file.';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How the page reads a picked file's address and hands out a new one for kept bytes. */
export interface PageBlobs {
  fetch(url: string): Promise<Blob>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const browserBlobs: PageBlobs = {
  fetch: async (url) => (await fetch(url)).blob(),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
};

interface KeptFile {
  type: string;
  data: string;
}

/**
 * Drafts in the browser: the texts and the picked files' bytes in the origin's encrypted store.
 * A picked file is only a `blob:` address that dies with the page, so its bytes are what is kept,
 * up to `WEB_KEPT_FILE_BYTES` per draft; a file past that share lasts as long as the page.
 */
export class SealedDraftStorage implements DraftStorage {
  readonly #store: SealedStore;
  readonly #page: PageBlobs;
  readonly #opened = new Map<string, string>();

  constructor(store: SealedStore, page: PageBlobs = browserBlobs) {
    this.#store = store;
    this.#page = page;
  }

  async ids(): Promise<string[]> {
    return (await this.#store.keys())
      .filter((key) => key.startsWith(DRAFT_PREFIX))
      .map((key) => key.slice(DRAFT_PREFIX.length))
      .filter((id) => ID.test(id));
  }

  read(id: string): Promise<string | null> {
    return this.#store.get(DRAFT_PREFIX + id);
  }

  write(id: string, text: string): Promise<void> {
    return this.#store.set(DRAFT_PREFIX + id, text);
  }

  async remove(id: string): Promise<void> {
    await this.#store.delete(DRAFT_PREFIX + id);
    for (const key of await this.#store.keys()) {
      if (key.startsWith(`${FILE_PREFIX}${id}.`)) await this.#store.delete(key);
    }
  }

  async keepFile(draftId: string, attachmentId: string, path: string, sizeBytes: number): Promise<string | null> {
    const prefix = `${FILE_PREFIX}${draftId}.`;
    const keys = (await this.#store.keys()).filter((key) => key.startsWith(prefix));
    if (keys.some((key) => key.startsWith(`${prefix}${attachmentId}.`))) return path;
    const kept = keys.reduce((sum, key) => sum + Number(key.slice(key.lastIndexOf('.') + 1) || 0), 0);
    if (kept + sizeBytes > WEB_KEPT_FILE_BYTES) return null;
    try {
      const blob = await this.#page.fetch(path);
      const value: KeptFile = { type: blob.type, data: toBase64(new Uint8Array(await blob.arrayBuffer())) };
      await this.#store.set(`${prefix}${attachmentId}.${blob.size}`, JSON.stringify(value));
      return path;
    } catch {
      return null;
    }
  }

  async openFile(draftId: string, attachmentId: string): Promise<string | null> {
    const prefix = `${FILE_PREFIX}${draftId}.${attachmentId}.`;
    const opened = this.#opened.get(prefix);
    if (opened) return opened;
    const key = (await this.#store.keys()).find((stored) => stored.startsWith(prefix));
    const text = key ? await this.#store.get(key) : null;
    if (text === null) return null;
    try {
      const kept = JSON.parse(text) as KeptFile;
      const url = this.#page.createObjectURL(new Blob([fromBase64(kept.data)], { type: kept.type }));
      this.#opened.set(prefix, url);
      return url;
    } catch {
      return null;
    }
  }

  async removeFile(draftId: string, attachmentId: string): Promise<void> {
    const prefix = `${FILE_PREFIX}${draftId}.${attachmentId}.`;
    for (const key of await this.#store.keys()) {
      if (key.startsWith(prefix)) await this.#store.delete(key);
    }
    const opened = this.#opened.get(prefix);
    if (opened) this.#page.revokeObjectURL(opened);
    this.#opened.delete(prefix);
  }
}
