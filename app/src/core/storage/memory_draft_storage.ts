import type { DraftStorage } from './draft_storage';

/**
 * Keeps everything in this object: two holders given the same instance see the same drafts, which
 * is how tests play an app restart. Files are "kept" by remembering their paths.
 */
export class MemoryDraftStorage implements DraftStorage {
  readonly texts = new Map<string, string>();
  readonly files = new Map<string, string>();
  /** Paths whose files have been deleted, in order. */
  readonly removedFiles: string[] = [];

  async ids(): Promise<string[]> {
    return [...this.texts.keys()];
  }

  async read(id: string): Promise<string | null> {
    return this.texts.get(id) ?? null;
  }

  async write(id: string, text: string): Promise<void> {
    this.texts.set(id, text);
  }

  async remove(id: string): Promise<void> {
    this.texts.delete(id);
  }

  async keepFile(draftId: string, attachmentId: string, path: string): Promise<string | null> {
    this.files.set(`${draftId}/${attachmentId}`, path);
    return path;
  }

  async openFile(draftId: string, attachmentId: string): Promise<string | null> {
    return this.files.get(`${draftId}/${attachmentId}`) ?? null;
  }

  async removeFile(draftId: string, attachmentId: string, storedPath: string): Promise<void> {
    if (this.files.delete(`${draftId}/${attachmentId}`)) this.removedFiles.push(storedPath);
  }
}
