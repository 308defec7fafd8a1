import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { ApiError } from '../errors.js';
import type { Keyring } from '../keyring.js';
import { Messages } from '../messages.js';
import type { Settings } from '../settings/settings.js';
import type { AttachmentRecord, AttachmentRecords, NewAttachment } from './attachment_records.js';
import { newStorageKey, type AttachmentStore } from './attachment_store.js';
import { detectType, kindAccepts, SNIFF_BYTES, type AttachmentKind, type DetectedType } from './file_types.js';
import { ImageCleaner } from './image_cleaner.js';

const NAME_MAX = 200;
/** Controls and the marks that reorder text: a name such as "‮gpj.exe" must not pass for a photo on a screen. */
const UNSAFE_NAME_CHARACTERS = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF]/gu;

/**
 * The app writes every filename percent-encoded as UTF-8, as React Native's FormData does (Android
 * allows no other bytes in a header); browsers and OkHttp escape at least a quote, CR and LF so.
 * A name that is not valid percent-encoding is taken as it came.
 */
function percentDecoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name.replace(/%22/gi, '"').replace(/%0[AD]/gi, ' ');
  }
}

/** The name the reporter's file had, fit to show: no path, no control or reordering marks, a bounded length. */
export function cleanOriginalName(raw: string | undefined, type: DetectedType): string {
  const base =
    percentDecoded(raw ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  const unescaped = base.replace(/[\r\n]/g, ' ');
  const name = unescaped.normalize('NFC').replace(UNSAFE_NAME_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  if (name === '' || name === '.' || name === '..') return `مرفق.${type.ext}`;
  const chars = [...name];
  if (chars.length <= NAME_MAX) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? [...name.slice(dot)] : [];
  const keep = ext.length > 0 && ext.length <= 16 ? ext : [];
  return chars.slice(0, NAME_MAX - keep.length).join('') + keep.join('');
}

/** Chunks arrive at socket size; writing them a megabyte at a time saves a trip to the thread pool for each. */
const WRITE_BATCH_BYTES = 1024 * 1024;

async function writeAll(handle: Awaited<ReturnType<typeof open>>, chunks: Buffer[]): Promise<void> {
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  for (let offset = 0; offset < rest.length;) {
    offset += (await handle.write(rest, offset, rest.length - offset)).bytesWritten;
  }
}

/** The file's bytes; a stream that breaks off (the body truncated, the client gone) is an unreadable form. */
async function* chunksOf(file: Readable): AsyncGenerator<Buffer> {
  const chunks = file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let ended = false;
  try {
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch {
        ended = true;
        throw new ApiError(400, Messages.attachmentMalformed);
      }
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // A refusal stops reading: destroying the part lets the parser drop the rest of the body.
    if (!ended) await chunks.return?.();
  }
}

/**
 * A file received whole into scratch but not yet stored under a key: nothing can claim it. Both ways in (a
 * multipart form, a resumable upload) end with one of these, and `finish` takes it the rest of the way.
 */
export interface StagedUpload {
  scratchPath: string;
  /** Known when the first bytes were judged as they arrived; otherwise `finish` reads them from the file. */
  type?: DetectedType;
  sizeBytes: number;
  /** The name as the client sent it; cleaned once the type is known (an empty name falls back to the type's). */
  filename: string | undefined;
  uploaderHash: string;
  /** Bytes counted against the uploader while the file is on its way: released once its row holds them. */
  arrivingBytes: number;
}

/**
 * Somewhere else bytes are held for an uploader before they become attachments (resumable uploads in
 * progress): counted by the per-address cap, swept with the attachments and cleaned up at start-up.
 */
export interface HeldElsewhere {
  heldBytes(uploaderHash: string, sinceMs: number): Promise<number>;
  sweep(beforeMs: number): Promise<number>;
  recover(): Promise<number>;
}

/** How the row of a finished file is committed; resumable uploads swap their own row for it in one step. */
export type CommitRow = (attachment: NewAttachment) => Promise<void>;

/**
 * Commits a row unless the uploader would then hold more than `roomBytes` (unclaimed files and bytes held
 * elsewhere made after `sinceMs`, this one included), checked and written in one step of the database; false when
 * it would.
 */
export type CommitWithinCap = (attachment: NewAttachment, roomBytes: number, sinceMs: number) => Promise<boolean>;

/**
 * Receives evidence files, keeps them durably behind the store and the database, and sweeps the ones no report
 * claimed in time. The per-address cap counts what is stored unclaimed plus what is arriving right now.
 */
export class AttachmentService {
  readonly store: AttachmentStore;
  /** The files' rows: which exist, and whose they are until a report claims them. */
  readonly records: AttachmentRecords;
  readonly #keyring: Keyring;
  readonly #settings: Settings;
  readonly #now: () => number;
  readonly #cleaner = new ImageCleaner();
  readonly #arriving = new Map<string, number>();
  readonly #elsewhere: HeldElsewhere[] = [];
  #commitWithinCap: CommitWithinCap | undefined;
  /** How long a file in the folder must be unchanged to be taken for a leftover at start-up (0: one process). */
  #settledMs = 0;

  constructor(
    store: AttachmentStore,
    records: AttachmentRecords,
    keyring: Keyring,
    settings: Settings,
    now: () => number,
  ) {
    this.store = store;
    this.records = records;
    this.#keyring = keyring;
    this.#settings = settings;
    this.#now = now;
  }

  /** Uploads made at or before this moment can no longer be claimed. */
  expireBeforeMs(): number {
    return this.#now() - this.#settings.attachmentUnclaimedTtlS * 1000;
  }

  uploaderHash(address: string): string {
    return this.#keyring.hash('uploader', address);
  }

  holdsElsewhere(area: HeldElsewhere): void {
    this.#elsewhere.push(area);
  }

  /**
   * For a database that several instances share: the bytes arriving at the others are counted by no one here, so
   * a file's row is committed only where the cap is checked again, in the same step as the insert.
   */
  commitsWithinCap(commit: CommitWithinCap): void {
    this.#commitWithinCap = commit;
  }

  /**
   * For a folder that several instances share: at start-up only files unchanged for `settledMs` are leftovers.
   * The others may belong to an upload in flight at another instance (a multipart upload idle for a minute is
   * dropped, and a stored file waits only for its row's commit).
   */
  sharesFolder(settledMs: number): void {
    this.#settledMs = settledMs;
  }

  /** Bytes arriving right now in multipart forms of this uploader: not yet in any row. */
  arrivingBytes(uploaderHash: string): number {
    return this.#arriving.get(uploaderHash) ?? 0;
  }

  /** What the cap counts for an uploader before anything new arrives: stored unclaimed files and bytes held elsewhere. */
  async #heldBytes(uploaderHash: string): Promise<number> {
    const since = this.expireBeforeMs();
    let held = await this.records.unclaimedBytes(uploaderHash, since);
    for (const area of this.#elsewhere) held += await area.heldBytes(uploaderHash, since);
    return held;
  }

  #arrive(uploader: string, bytes: number): number {
    const total = (this.#arriving.get(uploader) ?? 0) + bytes;
    if (total === 0) this.#arriving.delete(uploader);
    else this.#arriving.set(uploader, total);
    return total;
  }

  /** The accepted type of a file from its first bytes, checked against the kind the reporter chose (415 otherwise). */
  async typeOf(head: Buffer, kind: AttachmentKind | undefined): Promise<DetectedType> {
    const type = await detectType(head);
    if (!type) throw new ApiError(415, Messages.attachmentTypeUnsupported);
    if (kind !== undefined && !kindAccepts(kind, type)) throw new ApiError(415, Messages.attachmentKindMismatch);
    return type;
  }

  /**
   * Writes the incoming file to scratch, refusing it as soon as its first bytes, its size or the address's cap
   * say so (the rest of it is then never read). Images come back re-encoded without their metadata.
   */
  async stage(
    file: Readable,
    filename: string | undefined,
    kind: AttachmentKind | undefined,
    address: string,
  ): Promise<StagedUpload> {
    const { attachmentMaxBytes: maxBytes, attachmentUnclaimedMaxBytes: cap } = this.#settings;
    const uploaderHash = this.uploaderHash(address);
    const held = await this.#heldBytes(uploaderHash);
    if (held >= cap) throw new ApiError(429, Messages.attachmentQuotaReached);

    const scratchPath = this.store.scratchPath();
    const handle = await open(scratchPath, 'wx', 0o600);
    let handleOpen = true;
    let counted = 0;
    let writing: Promise<void> | undefined;
    try {
      let size = 0;
      let head: Buffer[] = [];
      let headBytes = 0;
      let type: DetectedType | undefined;
      let batch: Buffer[] = [];
      let batchBytes = 0;
      for await (const chunk of chunksOf(file)) {
        size += chunk.length;
        if (size > maxBytes) throw new ApiError(413, Messages.attachmentTooLarge(maxBytes));
        counted += chunk.length;
        if (held + this.#arrive(uploaderHash, chunk.length) > cap) {
          throw new ApiError(429, Messages.attachmentQuotaReached);
        }
        if (type === undefined) {
          head.push(chunk);
          headBytes += chunk.length;
          if (headBytes >= SNIFF_BYTES) {
            type = await this.typeOf(Buffer.concat(head).subarray(0, SNIFF_BYTES), kind);
            head = [];
          }
        }
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) {
          // One batch goes to disk while the next one arrives: at most two are held in memory. Flushing each
          // batch as it lands leaves the fsync before the 201 little to do, instead of the whole file's worth of
          // writeback after the last byte, while the connection waits.
          await writing;
          writing = writeAll(handle, batch).then(() => handle.datasync());
          // Its failure is taken up at the next await; until then it must not count as unhandled.
          writing.catch(() => {});
          batch = [];
          batchBytes = 0;
        }
      }
      await writing;
      if (size === 0) throw new ApiError(415, Messages.attachmentEmpty);
      type ??= await this.typeOf(Buffer.concat(head), kind);
      if (batchBytes > 0) await writeAll(handle, batch);
      handleOpen = false;
      await handle.close();
      return { scratchPath, type, sizeBytes: size, filename, uploaderHash, arrivingBytes: counted };
    } catch (error) {
      // A refused file stops counting before its cleanup: a file of the same uploader committing meanwhile must
      // not be refused for bytes that will never be stored.
      this.#arrive(uploaderHash, -counted);
      await writing?.catch(() => {});
      if (handleOpen) await handle.close().catch(() => {});
      await this.store.discard(scratchPath);
      throw error;
    }
  }

  #release(staged: StagedUpload): void {
    this.#arrive(staged.uploaderHash, -staged.arrivingBytes);
    staged.arrivingBytes = 0;
  }

  /** The type of a received file from its first bytes on disk (415 when it is none the service accepts). */
  async #typeOfFile(scratchPath: string, kind: AttachmentKind): Promise<DetectedType> {
    const handle = await open(scratchPath, 'r');
    try {
      const head = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      if (bytesRead === 0) throw new ApiError(415, Messages.attachmentEmpty);
      return await this.typeOf(head.subarray(0, bytesRead), kind);
    } finally {
      await handle.close();
    }
  }

  /**
   * The one way a received file becomes an attachment, whichever way it came in: its type judged (415), images
   * re-encoded without their metadata, the file made durable under a new key, then its row committed; only
   * then may a report claim it. On failure the staged file is left for `discard`.
   */
  async finish(staged: StagedUpload, kind: AttachmentKind, commitRow?: CommitRow): Promise<AttachmentRecord> {
    const type = staged.type ?? (await this.#typeOfFile(staged.scratchPath, kind));
    if (!kindAccepts(kind, type)) throw new ApiError(415, Messages.attachmentKindMismatch);
    staged.type = type;
    if (type.reencodeAs) {
      const cleanedPath = this.store.scratchPath();
      try {
        await this.#cleaner.clean(staged.scratchPath, cleanedPath, type.reencodeAs);
      } catch {
        await this.store.discard(cleanedPath);
        throw new ApiError(415, Messages.attachmentImageUnreadable);
      }
      await this.store.discard(staged.scratchPath);
      // Only pixels left: the original is gone, and a later discard removes the cleaned copy.
      staged.scratchPath = cleanedPath;
      staged.sizeBytes = (await stat(cleanedPath)).size;
    }
    const record: AttachmentRecord = {
      id: randomUUID(),
      storageKey: newStorageKey(),
      kind,
      originalName: cleanOriginalName(staged.filename, type),
      mimeType: type.mime,
      sizeBytes: staged.sizeBytes,
      createdMs: this.#now(),
    };
    await this.store.commit(staged.scratchPath, record.storageKey);
    try {
      const row = { ...record, uploaderHash: staged.uploaderHash };
      await (commitRow ? commitRow(row) : this.#commitRow(row, staged));
    } catch (error) {
      await this.store.remove(record.storageKey).catch(() => {});
      throw error;
    }
    // The committed row now counts these bytes.
    this.#release(staged);
    return record;
  }

  async #commitRow(row: NewAttachment, staged: StagedUpload): Promise<void> {
    if (!this.#commitWithinCap) return this.records.create(row);
    // What this instance has arriving for the uploader besides this file still needs its room.
    const others = this.arrivingBytes(staged.uploaderHash) - staged.arrivingBytes;
    const room = this.#settings.attachmentUnclaimedMaxBytes - others;
    if (!(await this.#commitWithinCap(row, room, this.expireBeforeMs()))) {
      throw new ApiError(429, Messages.attachmentQuotaReached);
    }
  }

  async discard(staged: StagedUpload): Promise<void> {
    this.#release(staged);
    await this.store.discard(staged.scratchPath);
  }

  /** Deletes unclaimed uploads past their time: rows first, so a file is never gone while a row still names it. */
  async sweep(): Promise<number> {
    const beforeMs = this.expireBeforeMs();
    const keys = await this.records.deleteExpired(beforeMs);
    for (const key of keys) await this.store.remove(key);
    let swept = keys.length;
    for (const area of this.#elsewhere) swept += await area.sweep(beforeMs);
    return swept;
  }

  /** At start-up, before the server listens: leftovers of interrupted uploads, then the expired ones. */
  async recover(): Promise<{ scratch: number; orphans: number; expired: number }> {
    const left = await this.store.recover((key) => this.records.exists(key), this.#settledMs);
    let scratch = left.scratch;
    for (const area of this.#elsewhere) scratch += await area.recover();
    return { scratch, orphans: left.orphans, expired: await this.sweep() };
  }

  /** How often the sweep runs: often enough that an expired upload does not linger long past its time. */
  sweepIntervalMs(): number {
    return Math.min(10 * 60 * 1000, Math.max(1000, (this.#settings.attachmentUnclaimedTtlS * 1000) / 4));
  }
}
