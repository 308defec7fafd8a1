/**
 * Where drafts and their picked files are kept between two runs of the app. Texts are opaque here:
 * the repository above decides their format. Implementations never keep a file outside the app's
 * own storage and never delete one that lies outside it.
 */
export interface DraftStorage {
  /** Ids of every stored draft text. */
  ids(): Promise<string[]>;
  read(id: string): Promise<string | null>;
  /** Replaces the text whole: a reader sees the old one or the new one, never a mix. */
  write(id: string, text: string): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Makes the picked file at `path` outlive the page or the app, and returns the path to store
   * for it; null when it cannot be kept (too large for this platform's share, unreadable).
   */
  keepFile(draftId: string, attachmentId: string, path: string, sizeBytes: number): Promise<string | null>;
  /** A path that opens the kept file now, or null when it is gone. */
  openFile(draftId: string, attachmentId: string, storedPath: string): Promise<string | null>;
  /** Deletes the kept copies; paths outside the app's own storage are left alone. */
  removeFile(draftId: string, attachmentId: string, storedPath: string): Promise<void>;
}
