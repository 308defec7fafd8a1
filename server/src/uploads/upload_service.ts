import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readdir, rm, stat, truncate } from 'node:fs/promises';

import { ERRORS, Metadata, Server, type Upload } from '@tus/server';

import type { AttachmentRecord } from '../attachments/attachment_records.js';
import type { AttachmentService, StagedUpload } from '../attachments/attachment_service.js';
import { isAttachmentKind, type AttachmentKind } from '../attachments/file_types.js';
import { ApiError } from '../errors.js';
import { Messages } from '../messages.js';
import type { Settings } from '../settings/settings.js';
import { attachmentToWire } from '../reports/report_wire.js';
import type { IdempotencyService } from './idempotency.js';
import { libraryRequest } from './library_request.js';
import { ResumableFileStore, UPLOAD_ID } from './resumable_file_store.js';
import type { FinishedUpload, UploadRecord, UploadStore } from './upload_store.js';

/** Where the API mounts the endpoint; the Location of every upload is a path under it. */
export const UPLOADS_PATH = '/api/v1/uploads';
/** Bounds what a name in the metadata may cost before it is cleaned (the cleaned name keeps 200 characters). */
const FILENAME_MAX_BYTES = 1024;

/** Who is asking, as the API's hooks established it before the library sees the request. */
export interface Uploader {
  uploaderHash: string;
  /** The token family of the request, when it carried a token. */
  family: string | null;
}

export interface UploadMetadata {
  kind: AttachmentKind;
  filename: string;
}

/**
 * `kind` and `filename` from an Upload-Metadata header, or undefined when the header is malformed or either is
 * missing or unfit (a kind we do not know, a name that is not UTF-8 or is too long). Other keys are ignored.
 */
export function parseUploadMetadata(header: string | undefined): UploadMetadata | undefined {
  if (header === undefined) return undefined;
  let pairs: Record<string, string | null>;
  try {
    pairs = Metadata.parse(header);
  } catch {
    return undefined;
  }
  if (!isAttachmentKind(pairs.kind) || pairs.filename === undefined) return undefined;
  // An empty name arrives as the key alone (a header's trailing space does not survive): the type's name is shown.
  if (pairs.filename === null) return { kind: pairs.kind, filename: '' };
  // The library decodes values leniently; a name must be real UTF-8, so its bytes are decoded again strictly.
  const encoded =
    header
      .split(',')
      .find((pair) => pair.split(' ')[0] === 'filename')
      ?.split(' ')[1] ?? '';
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > FILENAME_MAX_BYTES) return undefined;
  try {
    return { kind: pairs.kind, filename: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return undefined;
  }
}

/** One request's passage through the library: who sent it, and what its hooks refused or failed with. */
export interface Exchange {
  uploader: Uploader;
  /** The refusal the library's hooks met, to be answered in the envelope. */
  refusal?: ApiError;
  failure?: unknown;
}

/**
 * Resumable uploads (tus 1.0) through the library's server and file store. The library keeps the protocol
 * (offsets, locks, the bytes on disk); this service decides who may create what, counts the cap, expires what is
 * left, and hands every finished file to the same `finish` as a multipart upload.
 */
export class UploadService {
  readonly tus: Server;
  readonly #files: ResumableFileStore;
  readonly #store: UploadStore;
  readonly #attachments: AttachmentService;
  readonly #settings: Settings;
  readonly #now: () => number;
  readonly #idempotency: IdempotencyService;
  /** Keyed by the request the library is given, which its hooks receive. */
  readonly #exchanges = new WeakMap<object, Exchange>();
  /** Ids whose last bytes are being turned into an attachment: a second completing request must not run too. */
  readonly #finishing = new Set<string>();

  constructor(
    directory: string,
    store: UploadStore,
    attachments: AttachmentService,
    settings: Settings,
    now: () => number,
    idempotency: IdempotencyService,
  ) {
    this.#idempotency = idempotency;
    this.#store = store;
    this.#attachments = attachments;
    this.#settings = settings;
    this.#now = now;
    this.#files = new ResumableFileStore(directory, store, async (head, kind) => {
      await attachments.typeOf(head, isAttachmentKind(kind) ? kind : undefined);
    });
    this.tus = new Server({
      path: UPLOADS_PATH,
      datastore: this.#files,
      relativeLocation: true,
      maxSize: settings.attachmentMaxBytes,
      // The CORS policy is the API's (web/cors.ts); left alone, the library would allow every origin.
      allowedOrigins: () => false,
      namingFunction: () => randomBytes(32).toString('base64url'),
      onUploadCreate: async (req, upload) => {
        await this.#record(this.#exchangeOf(req), upload);
        return {};
      },
      onUploadFinish: async (req, upload) => {
        const record = await this.#finish(upload);
        return {
          // A file sent whole with its creation is still a creation: 201, with its Location, which the client
          // requires of every creation's answer.
          status_code: req.method === 'POST' ? 201 : 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ data: attachmentToWire(record) }),
        };
      },
      onResponseError: (req, error) => {
        const exchange = this.#exchangeOf(req);
        if (error instanceof ApiError) exchange.refusal = error;
        // Another request held the upload for the library's whole wait: the client may try again, as tus
        // clients do on 423, rather than take the library's 500 for a fault.
        else if (error === ERRORS.ERR_LOCK_TIMEOUT) exchange.refusal = new ApiError(423, Messages.uploadBusy);
        else if (typeof (error as { status_code?: unknown }).status_code !== 'number') exchange.failure = error;
        return undefined;
      },
    });
    attachments.holdsElsewhere(this);
  }

  /**
   * Hands one request to the library and gives back its answer, not yet sent; `exchange.uploader` is what the
   * API's hooks found out about the sender.
   */
  async handle(req: IncomingMessage, exchange: Exchange): Promise<Response> {
    const request = libraryRequest(req);
    this.#exchanges.set(request, exchange);
    return this.tus.handleWeb(request);
  }

  #exchangeOf(req: unknown): Exchange {
    const exchange = this.#exchanges.get(req as object);
    if (!exchange) throw new Error('an upload request reached the library without passing the API');
    return exchange;
  }

  /** The upload behind an id, as long as it is unexpired and the asker may go on with it. */
  async findFor(id: string, uploader: Uploader): Promise<UploadRecord | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    return this.#openTo(await this.#store.find(id), uploader);
  }

  /** The finished upload at an address, on the same terms as an unfinished one (findFor). */
  async finishedFor(id: string, uploader: Uploader): Promise<FinishedUpload | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    return this.#openTo(await this.#store.findFinished(id), uploader);
  }

  #openTo<T extends { createdMs: number; ownerFamily: string | null }>(
    row: T | undefined,
    uploader: Uploader,
  ): T | undefined {
    if (!row || row.createdMs <= this.#attachments.expireBeforeMs()) return undefined;
    // Someone else's upload answers exactly as an unknown one.
    if (row.ownerFamily !== null && row.ownerFamily !== uploader.family) return undefined;
    return row;
  }

  /** Bytes of the upload on disk so far, or undefined when its file is gone. */
  async offsetOf(id: string): Promise<number | undefined> {
    try {
      return (await stat(this.#files.pathOf(id))).size;
    } catch {
      return undefined;
    }
  }

  async #record(exchange: Exchange, upload: Upload): Promise<void> {
    const meta = upload.metadata;
    if (!upload.size || !isAttachmentKind(meta?.kind) || meta.filename === undefined) {
      throw new ApiError(400, Messages.uploadMetadataInvalid);
    }
    const { uploaderHash, family } = exchange.uploader;
    const row: UploadRecord = {
      id: upload.id,
      uploaderHash,
      ownerFamily: family,
      kind: meta.kind,
      filename: meta.filename ?? '',
      sizeBytes: upload.size,
      createdMs: this.#now(),
    };
    // Multipart files arriving right now are not in any row yet: the room they take is kept for them.
    const room = this.#settings.attachmentUnclaimedMaxBytes - this.#attachments.arrivingBytes(uploaderHash);
    if (!(await this.#store.create(row, room, this.#attachments.expireBeforeMs()))) {
      throw new ApiError(429, Messages.attachmentQuotaReached);
    }
  }

  async #finish(upload: Upload): Promise<AttachmentRecord> {
    const id = upload.id;
    if (this.#finishing.has(id)) throw new ApiError(423, Messages.uploadBusy);
    this.#finishing.add(id);
    try {
      // Held by another instance finishing it, or recovering it as that instance starts: the client tries again.
      const held = await this.#store.hold(id, () => this.#finishHeld(id));
      if (!held) throw new ApiError(423, Messages.uploadBusy);
      return held.value;
    } finally {
      this.#finishing.delete(id);
    }
  }

  async #finishHeld(id: string): Promise<AttachmentRecord> {
    const original = this.#files.pathOf(id);
    let staged: StagedUpload | undefined;
    try {
      const row = await this.#store.find(id);
      if (!row || row.createdMs <= this.#attachments.expireBeforeMs() || !isAttachmentKind(row.kind)) {
        throw new ApiError(404, Messages.uploadNotFound);
      }
      // An instance starting beside this one may have reopened the file between its last bytes and this hold:
      // then one byte is missing again, and the client sends it once more.
      if ((await this.offsetOf(id)) !== row.sizeBytes) throw new ApiError(423, Messages.uploadBusy);
      staged = {
        scratchPath: original,
        sizeBytes: row.sizeBytes,
        filename: row.filename,
        uploaderHash: row.uploaderHash,
        arrivingBytes: 0,
      };
      return await this.#attachments.finish(staged, row.kind, async (attachment) => {
        // The upload's row gives way to the attachment's in one transaction: the cap counts the file once, and
        // a sweep that removed the upload meanwhile leaves nothing to claim.
        if (!(await this.#store.complete(id, attachment))) throw new ApiError(404, Messages.uploadNotFound);
      });
    } catch (error) {
      // A file refused for what it is can never be finished: it goes, with its row. Anything else leaves the
      // upload as it was, for the client to try the last request again.
      if (error instanceof ApiError && error.statusCode === 415) {
        await this.#store.remove(id).catch(() => {});
        await rm(original, { force: true });
      } else await this.#reopen(id);
      if (staged && staged.scratchPath !== original) await this.#attachments.store.discard(staged.scratchPath);
      throw error;
    }
  }

  /**
   * A whole file that could not be finished (a failure, or a crash before the attachment's row) gives back its
   * last byte. Told the whole file is there, a client would take the upload as done and never see the
   * attachment; told one byte is missing, it sends it again, and that request finishes the file and answers it.
   */
  async #reopen(id: string): Promise<void> {
    const row = await this.#store.find(id).catch(() => undefined);
    const offset = await this.offsetOf(id);
    if (row && offset !== undefined && offset >= row.sizeBytes) {
      await truncate(this.#files.pathOf(id), row.sizeBytes - 1).catch(() => {});
    }
  }

  async heldBytes(uploaderHash: string, sinceMs: number): Promise<number> {
    return this.#store.heldBytes(uploaderHash, sinceMs);
  }

  /** Unfinished uploads past their time: rows first, so that a file is never gone while its row still counts. */
  async sweep(beforeMs: number): Promise<number> {
    const ids = await this.#store.deleteExpired(beforeMs);
    for (const id of ids) await rm(this.#files.pathOf(id), { force: true });
    // Submissions' keys past their day go with the same sweep, and their sealed secrets with them.
    await this.#idempotency.sweep();
    return ids.length;
  }

  /**
   * At start-up: files without a row (the row never committed, or a sweep deleted it just before a crash) and rows
   * without a file (a completion renamed it and was cut off before its row was swapped) go; everything else
   * stays, so an upload interrupted by a crash resumes from what reached the disk (a whole one reopened).
   */
  async recover(): Promise<number> {
    // The folder before the rows: a row is committed before its file is made, so a file seen here whose row is
    // not read next has really lost it, even while other instances create uploads.
    const names = await readdir(this.#files.directory);
    const known = new Set(await this.#store.listIds());
    let removed = 0;
    const present = new Set<string>();
    for (const name of names) {
      if (UPLOAD_ID.test(name) && known.has(name)) {
        present.add(name);
        continue;
      }
      await rm(`${this.#files.directory}/${name}`, { force: true, recursive: true });
      removed += 1;
    }
    for (const id of known) {
      // One that another instance holds is being finished there, and is no leftover.
      const held = await this.#store.hold(id, async () => {
        if (present.has(id) || (await this.offsetOf(id)) !== undefined) {
          await this.#reopen(id);
          return 0;
        }
        await this.#store.remove(id);
        return 1;
      });
      removed += held?.value ?? 0;
    }
    return removed;
  }
}
