/*
 * Opens browser drafts over the sealed store named report_drafts, using the page's own blob
 * functions.
 */
import type { DraftStorage } from './draft_storage';
import { SealedDraftStorage } from './draft_storage_sealed';
import { openSealedStore } from './sealed_store';

export function openDraftStorage(): DraftStorage {
  return new SealedDraftStorage(openSealedStore('report_drafts'));
}
