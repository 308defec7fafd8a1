/*
 * Stores drafts together with copies of their attachment files, and keeps the receipts of sent
 * reports in a separate store. Each public method hands its work to `#serial`, which chains it
 * behind the work before it and turns a failure into a fallback value. `#kept` ties the methods
 * together: listing and saving fill it with the stored path of each file, and later saves and
 * removals use it to know what need not be copied again and what has to be deleted.
 */
import { logFailureDetail } from '../../core/errors/failures';
import type { DraftStorage } from '../../core/storage/draft_storage';
import type { SealedStore } from '../../core/storage/sealed_store';
import type { Attachment } from '../../domain/entities/attachment';
import { SavedDraft, type SentReport } from '../../domain/entities/saved_draft';
import { DraftRepository, type DraftListing } from '../../domain/repositories/draft_repository';
import { SavedDraftModel, SentReportModel } from '../models/saved_draft_model';

const SENT_PREFIX = 'sent.';

/**
 * Drafts through the platform's storage, in the versioned form of `SavedDraftModel`. Writes of one
 * draft run one after another, so a save that is slow to keep a file cannot land after the removal
 * that followed it. The acknowledgements of reports sent in the background hold the tracking
 * secret and go to the sealed store, never beside the draft.
 */
export class DraftRepositoryImpl extends DraftRepository {
  readonly #storage: DraftStorage;
  readonly #sent: SealedStore;
  readonly #now: () => Date;
  /** Per draft, the path each attachment's file is kept under, as last written. */
  readonly #kept = new Map<string, Map<string, string>>();
  /**
   * The tail of the chain. It does not reject, because `#serial` adds its catch before storing the
   * promise here.
   */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(storage: DraftStorage, sent: SealedStore, now: () => Date = () => new Date()) {
    super();
    this.#storage = storage;
    this.#sent = sent;
    this.#now = now;
  }

  list(): Promise<DraftListing> {
    return this.#serial(async () => {
      const drafts: SavedDraft[] = [];
      let unreadable = 0;
      let expired = 0;
      for (const id of await this.#storage.ids()) {
        const text = await this.#storage.read(id);
        if (text === null) continue;
        let saved: SavedDraft;
        try {
          saved = SavedDraftModel.fromText(text);
        } catch (error) {
          logFailureDetail(`${String(error)}; removed`);
          unreadable++;
          await this.#storage.remove(id);
          continue;
        }
        // An entry whose text names another id is removed too, but only one that ran out of time
        // is counted for the caller.
        if (saved.id !== id || saved.isExpired(this.#now())) {
          if (saved.id === id) expired++;
          await this.#removeNow(id, saved);
          continue;
        }
        drafts.push(await this.#reopened(saved));
      }
      drafts.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
      return { drafts, unreadable, expired };
    }, { drafts: [], unreadable: 0, expired: 0 });
  }

  save(saved: SavedDraft): Promise<void> {
    return this.#serial(async () => {
      // A save that comes before any listing finds nothing in memory and reads the paths from the
      // stored text; without that, files already kept would be copied again.
      const kept = this.#kept.get(saved.id) ?? (await this.#keptFromStorage(saved.id));
      const attachments: Attachment[] = [];
      const stillListed = new Set<string>();
      for (const attachment of saved.draft.attachments) {
        stillListed.add(attachment.id);
        let path = kept.get(attachment.id);
        // A file is copied in once per attachment id. When `keepFile` answers null, the attachment
        // is stored with the path it came with.
        if (path === undefined && attachment.localPath) {
          path = (await this.#storage.keepFile(saved.id, attachment.id, attachment.localPath, attachment.sizeBytes)) ?? undefined;
          if (path !== undefined) kept.set(attachment.id, path);
        }
        attachments.push(path === undefined ? attachment : withPath(attachment, path));
      }
      // Whatever was kept but is no longer in the draft goes now: with a and b kept and only b
      // listed, the file of a is deleted.
      for (const [attachmentId, path] of [...kept]) {
        if (stillListed.has(attachmentId)) continue;
        await this.#storage.removeFile(saved.id, attachmentId, path);
        kept.delete(attachmentId);
      }
      this.#kept.set(saved.id, kept);
      const stored = new SavedDraft({ ...saved, draft: saved.draft.copyWith({ attachments }) });
      await this.#storage.write(saved.id, SavedDraftModel.toText(stored));
    }, undefined);
  }

  remove(id: string): Promise<void> {
    return this.#serial(async () => {
      // Read first because the text names the files to delete; if it cannot be parsed, the paths
      // in `#kept` are what is left to go by.
      const text = await this.#storage.read(id);
      let saved: SavedDraft | undefined;
      try {
        saved = text === null ? undefined : SavedDraftModel.fromText(text);
      } catch {
        saved = undefined;
      }
      await this.#removeNow(id, saved);
    }, undefined);
  }

  keepSent(sent: SentReport): Promise<void> {
    return this.#serial(() => this.#sent.set(SENT_PREFIX + sent.draftId, SentReportModel.toText(sent)), undefined);
  }

  sentReports(): Promise<SentReport[]> {
    return this.#serial(async () => {
      const found: SentReport[] = [];
      for (const key of await this.#sent.keys()) {
        if (!key.startsWith(SENT_PREFIX)) continue;
        const text = await this.#sent.get(key);
        const sent = text === null ? null : SentReportModel.fromText(text);
        if (sent) found.push(sent);
        else await this.#sent.delete(key);
      }
      return found;
    }, []);
  }

  forgetSent(draftId: string): Promise<void> {
    return this.#serial(() => this.#sent.delete(SENT_PREFIX + draftId), undefined);
  }

  /** The draft with paths that open its kept files now; files that are gone leave unless already stored. */
  async #reopened(saved: SavedDraft): Promise<SavedDraft> {
    const kept = new Map<string, string>();
    const attachments: Attachment[] = [];
    let filesLost = 0;
    for (const attachment of saved.draft.attachments) {
      const stored = attachment.localPath;
      const opened = stored ? await this.#storage.openFile(saved.id, attachment.id, stored) : null;
      // The map holds the stored path, not the opened one, because a later save writes it back
      // into the draft.
      if (stored && opened) kept.set(attachment.id, stored);
      if (opened) attachments.push(withPath(attachment, opened));
      else if (attachment.storageKey !== undefined) attachments.push(withPath(attachment, undefined));
      else {
        filesLost++;
        logFailureDetail(`draft ${saved.id}: the file of attachment ${attachment.id} is gone`);
      }
    }
    this.#kept.set(saved.id, kept);
    return new SavedDraft({ ...saved, filesLost, draft: saved.draft.copyWith({ attachments }) });
  }

  async #keptFromStorage(id: string): Promise<Map<string, string>> {
    const kept = new Map<string, string>();
    const text = await this.#storage.read(id);
    if (text === null) return kept;
    try {
      for (const attachment of SavedDraftModel.fromText(text).draft.attachments) {
        if (attachment.localPath) kept.set(attachment.id, attachment.localPath);
      }
    } catch {
      // An unreadable earlier text is replaced whole by this save.
    }
    return kept;
  }

  /**
   * Runs inside an operation that already holds the queue; awaiting `remove` from there instead
   * would wait for itself and never finish. The files go before the text, so a failure part-way
   * leaves the text that still names them.
   */
  async #removeNow(id: string, saved: SavedDraft | undefined): Promise<void> {
    const paths = new Map(this.#kept.get(id) ?? []);
    for (const attachment of saved?.draft.attachments ?? []) {
      if (attachment.localPath && !paths.has(attachment.id)) paths.set(attachment.id, attachment.localPath);
    }
    for (const [attachmentId, path] of paths) await this.#storage.removeFile(id, attachmentId, path);
    this.#kept.delete(id);
    await this.#storage.remove(id);
  }

  /** One operation at a time; a failing one is logged and answers `fallback`. */
  #serial<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
    // The returned promise resolves even when the operation failed, so one error does not stop the
    // operations queued after it, and a caller of `save` gets no rejection.
    const next = this.#queue.then(operation).catch((error: unknown) => {
      logFailureDetail(`draft storage: ${String(error)}`);
      return fallback;
    });
    this.#queue = next;
    return next;
  }
}

function withPath(attachment: Attachment, localPath: string | undefined): Attachment {
  // Makes a copy through the attachment's own class and leaves the given one unchanged.
  return new (attachment.constructor as typeof Attachment)({ ...attachment, localPath });
}
