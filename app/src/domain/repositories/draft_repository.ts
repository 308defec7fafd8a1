import type { SavedDraft, SentReport } from '../entities/saved_draft';

export interface DraftListing {
  /** Readable drafts younger than their lifetime, the most recently saved first. */
  drafts: SavedDraft[];
  /** Drafts that were found but could not be read (an older app's format, a damaged file); already removed. */
  unreadable: number;
  /** Drafts older than their lifetime; already removed with their files. */
  expired: number;
}

/**
 * The drafts kept on the device, and the acknowledgements of waiting reports that went while the app
 * was not on screen. Never throws: a store that fails reads as empty and the failure is logged.
 */
export abstract class DraftRepository {
  /** Removes what has expired or cannot be read as it goes. */
  abstract list(): Promise<DraftListing>;

  /** Replaces the draft with the same id; files it no longer lists are deleted. */
  abstract save(saved: SavedDraft): Promise<void>;

  /** The draft and every file kept for it. An unknown id is not an error. */
  abstract remove(id: string): Promise<void>;

  abstract keepSent(sent: SentReport): Promise<void>;

  abstract sentReports(): Promise<SentReport[]>;

  abstract forgetSent(draftId: string): Promise<void>;
}
