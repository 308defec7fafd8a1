import { open, writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';

import { FileStore } from '@tus/file-store';
import { ERRORS, Upload, type KvStore } from '@tus/server';

import { SNIFF_BYTES } from '../attachments/file_types.js';
import { PRIVATE_FILE_MODE } from '../storage/file_modes.js';
import type { UploadRecord, UploadStore } from './upload_store.js';

/** Upload ids are made by the server alone (256 random bits, base64url); nothing else may become a path. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{43}$/;

/**
 * The library's record of an upload, kept in our own table instead of a JSON file beside the bytes: the row is
 * committed (with what only the server knows: the uploader, the owner, the cap) before the file exists, and is
 * never changed afterwards, since a length can never be deferred.
 */
class UploadRows implements KvStore<Upload> {
  readonly #store: UploadStore;

  constructor(store: UploadStore) {
    this.#store = store;
  }

  async get(id: string): Promise<Upload | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    const row = await this.#store.find(id);
    return row && asUpload(row);
  }

  async set(id: string): Promise<void> {
    if (!(await this.#store.find(id))) throw new Error('an upload is recorded before its file is made');
  }

  async delete(id: string): Promise<void> {
    await this.#store.remove(id);
  }
}

function asUpload(row: UploadRecord): Upload {
  return new Upload({
    id: row.id,
    size: row.sizeBytes,
    offset: 0,
    metadata: { kind: row.kind, filename: row.filename },
    creation_date: new Date(row.createdMs).toISOString(),
  });
}

/** Judges a file's first bytes against the upload's kind; rejects with the answer to give when they fail. */
export type HeadJudge = (head: Buffer, kind: string) => Promise<void>;

/** Chunks arrive at socket size; writing them a megabyte at a time saves a trip to the thread pool for each. */
const WRITE_BATCH_BYTES = 1024 * 1024;

type Handle = Awaited<ReturnType<typeof open>>;

async function writeAt(handle: Handle, chunks: Buffer[], position: number): Promise<void> {
  const total = chunks.reduce((sum, c) => sum + c.length, 0);
  const { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  for (let done = 0; done < rest.length;) {
    done += (await handle.write(rest, done, rest.length - done, position + bytesWritten + done)).bytesWritten;
  }
}

async function readHead(path: string, bytes: number): Promise<Buffer> {
  if (bytes === 0) return Buffer.alloc(0);
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Marks the refusal of a file for its type, which must reach the client as it is. */
const REFUSED = Symbol('refused for its type');

/**
 * The library's file store over our rows, with its write replaced. The library writes each socket-sized chunk on
 * its own and leaves the file to the page cache; ours writes a megabyte at a time and flushes each megabyte to
 * disk while the next arrives (as the multipart path does), so an acknowledged offset survives a power cut and
 * the finishing fsync has little left to do. It also refuses a file whose first bytes are of no accepted type as
 * soon as they arrive, before a byte of it is stored; a refused upload is removed, since no request can finish it.
 */
export class ResumableFileStore extends FileStore {
  readonly #judge: HeadJudge;

  constructor(directory: string, rows: UploadStore, judge: HeadJudge) {
    // The library's own expiry reads the wall clock; ours (the same TTL as every unclaimed upload) is checked
    // before a request reaches the library and applied by the attachments' sweep.
    super({ directory, configstore: new UploadRows(rows), expirationPeriodInMilliseconds: 0 });
    // Lengths are declared at creation, so the cap can count them from the first request.
    this.extensions = ['creation', 'creation-with-upload', 'termination'];
    this.#judge = judge;
  }

  /** The library's own creation, but the file is the service user's alone from its first byte. */
  override async create(file: Upload): Promise<Upload> {
    const filePath = this.pathOf(file.id);
    await writeFile(filePath, '', { mode: PRIVATE_FILE_MODE });
    await this.configstore.set(file.id, file);
    file.storage = { type: 'file', path: filePath };
    return file;
  }

  pathOf(id: string): string {
    if (!UPLOAD_ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
    return `${this.directory}/${id}`;
  }

  /** What judging the head of this upload needs, or undefined once its first bytes were judged already. */
  async #headCheck(id: string, offset: number) {
    if (offset >= SNIFF_BYTES) return undefined;
    const upload = await this.configstore.get(id);
    if (!upload?.size || !upload.metadata?.kind) throw ERRORS.FILE_NOT_FOUND;
    return { existing: await readHead(this.pathOf(id), offset), size: upload.size, kind: upload.metadata.kind };
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const check = await this.#headCheck(id, offset);
    const handle = await open(this.pathOf(id), 'r+');
    let position = offset;
    let writing: Promise<void> | undefined;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = async (sync: boolean) => {
      // One batch goes to disk while the next one arrives: at most two are held in memory.
      await writing;
      if (batchBytes === 0) return;
      const chunks = batch;
      const at = position;
      position += batchBytes;
      batch = [];
      batchBytes = 0;
      writing = writeAt(handle, chunks, at).then(() => (sync ? handle.datasync() : undefined));
      // Its failure is taken up at the next await; until then it must not count as unhandled.
      writing.catch(() => {});
    };
    // The first bytes wait here until there are enough of them to judge the file's type.
    let held: Buffer[] | undefined = check ? [] : undefined;
    let heldBytes = 0;
    const release = () => {
      if (!held) return;
      batch.push(...held);
      batchBytes += heldBytes;
      held = undefined;
    };
    const judgeHeld = async (complete: boolean) => {
      if (!check || !held) return;
      const head = Buffer.concat([check.existing, ...held]);
      if (head.length < SNIFF_BYTES && !complete) return;
      try {
        await this.#judge(head.subarray(0, SNIFF_BYTES), check.kind);
      } catch (refusal) {
        throw Object.assign(refusal as object, { [REFUSED]: true });
      }
      release();
    };
    try {
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        if (held) {
          held.push(chunk);
          heldBytes += chunk.length;
          await judgeHeld(false);
          continue;
        }
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush(true);
      }
      // A file shorter than the sniffing window is judged once it is whole; a request that stopped early keeps
      // what it sent, and the next one is judged together with it.
      await judgeHeld(check !== undefined && check.existing.length + heldBytes >= check.size);
      release();
      await flush(true);
      await writing;
      return position;
    } catch (error) {
      await writing?.catch(() => {});
      if ((error as Record<symbol, unknown>)[REFUSED]) {
        await handle.close().catch(() => {});
        await this.remove(id).catch(() => {});
        throw error;
      }
      // What arrived before the request broke off is the file's next bytes: kept, for the client to resume after.
      release();
      await flush(false).catch(() => {});
      await writing?.catch(() => {});
      throw error;
    } finally {
      await handle.close().catch(() => {});
    }
  }
}
