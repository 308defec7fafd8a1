import { open } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';

import { FileStore } from '@tus/file-store';
import { ERRORS, Upload, type KvStore } from '@tus/server';

import { SNIFF_BYTES } from '../attachments/file_types.js';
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

/**
 * Holds back the first bytes of a file until there are enough to tell its type, then lets them and everything
 * after through, or fails with the judge's refusal before a byte of a refused file reaches the disk. `existing`
 * are the bytes an earlier request already stored (a resume inside the first few kilobytes).
 */
function headGuard(existing: Buffer, totalBytes: number, judge: (head: Buffer) => Promise<void>): Transform {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let judged = false;
  const release = (callback: (error?: Error | null, data?: Buffer) => void, head: Buffer) => {
    judged = true;
    const out = Buffer.concat(held);
    held = [];
    judge(head).then(
      () => callback(null, out),
      (error: Error) => callback(error),
    );
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (judged) {
        callback(null, chunk);
        return;
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (existing.length + heldBytes < SNIFF_BYTES) {
        callback();
        return;
      }
      release(callback, Buffer.concat([existing, ...held]).subarray(0, SNIFF_BYTES));
    },
    flush(callback) {
      if (judged || heldBytes === 0) {
        callback();
        return;
      }
      // A file shorter than the sniffing window is judged once it is whole; a request that stopped early keeps
      // what it sent, and the next one is judged with it.
      if (existing.length + heldBytes >= totalBytes) release(callback, Buffer.concat([existing, ...held]));
      else {
        const out = Buffer.concat(held);
        held = [];
        callback(null, out);
      }
    },
  });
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

/**
 * The library's file store over our rows, refusing a file whose first bytes are of no accepted type as soon as
 * they arrive (as the multipart path does), instead of after the whole file has been sent. A refused upload is
 * removed: no later request can finish it.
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

  pathOf(id: string): string {
    if (!UPLOAD_ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
    return `${this.directory}/${id}`;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset >= SNIFF_BYTES) return super.write(readable, id, offset);
    const upload = await this.configstore.get(id);
    if (!upload?.size || !upload.metadata?.kind) throw ERRORS.FILE_NOT_FOUND;
    const kind = upload.metadata.kind;
    let refusal: unknown;
    const guard = headGuard(await readHead(this.pathOf(id), offset), upload.size, async (head) => {
      try {
        await this.#judge(head, kind);
      } catch (error) {
        refusal = error;
        throw error;
      }
    });
    // The library hands us a stream it ends on abort; its errors must reach the guard, which pipe() does not do.
    readable.once('error', (error) => guard.destroy(error));
    try {
      return await super.write(readable.pipe(guard), id, offset);
    } catch (error) {
      if (refusal === undefined) throw error;
      await this.remove(id).catch(() => {});
      throw refusal;
    }
  }
}
