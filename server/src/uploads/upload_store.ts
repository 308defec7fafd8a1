import { sql, type Kysely } from 'kysely';

import {
  ATTACHMENT_COLUMNS,
  insertAttachment,
  SUM_OF_SIZES,
  unclaimedBytesIn,
  type AttachmentRecord,
  type NewAttachment,
} from '../attachments/attachment_records.js';
import type { Engine } from '../storage/engine.js';
import type { Schema } from '../storage/schema.js';
import { defineWrites, type WriteContext, type WriteOp } from '../storage/writes.js';

/** A resumable upload on its way: what the server must know about it between requests. */
export interface UploadRecord {
  /** 256 random bits, base64url: the upload's address is the capability to go on with it. */
  id: string;
  /** Keyed hash of the address that began it, for the per-address cap (never to decide who may go on). */
  uploaderHash: string;
  /** Token family of the device that began it, when it sent a token. */
  ownerFamily: string | null;
  kind: string;
  /** As the client sent it; cleaned with the file's type once the file is whole. */
  filename: string;
  sizeBytes: number;
  createdMs: number;
}

/** An upload whose file became an attachment that no report has claimed yet. */
export interface FinishedUpload {
  ownerFamily: string | null;
  /** The upload's creation, so that its address lapses when the upload itself would have. */
  createdMs: number;
  attachment: AttachmentRecord;
}

/**
 * Namespaces of the two-key advisory locks taken on PostgreSQL (the second key is a hash of the uploader or of the
 * upload's id). Two-key locks never meet the one-key locks other stores take, whatever the numbers.
 */
const UPLOADER_LOCK = 0x7570_6c64;
const UPLOAD_LOCK = 0x7570_6c6f;

/** Declared bytes of one uploader's unfinished uploads made after `sinceMs`. */
async function unfinishedBytesIn(db: Kysely<Schema>, uploaderHash: string, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select(SUM_OF_SIZES)
    .where('uploader_hash', '=', uploaderHash)
    .where('created_ms', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * Whether the uploader's bytes plus `sizeBytes` stay within `capBytes`; what it allows must be written in the same
 * write. SQLite's one writer applies writes one after another; on PostgreSQL the uploader's lock does that:
 * without it, two instances each adding to one address would both read the sum without the other's row, and
 * together pass the cap that each checked. The lock is released by COMMIT.
 */
async function fitsCap(
  tx: WriteContext,
  uploaderHash: string,
  sizeBytes: number,
  capBytes: number,
  sinceMs: number,
): Promise<boolean> {
  await tx.dialect.lock(tx.db, UPLOADER_LOCK, uploaderHash);
  const held =
    (await unclaimedBytesIn(tx.db, uploaderHash, sinceMs)) + (await unfinishedBytesIn(tx.db, uploaderHash, sinceMs));
  return held + sizeBytes <= capBytes;
}

interface WithinCap {
  capBytes: number;
  sinceMs: number;
}

export const uploadWrites = defineWrites('upload', {
  async create(tx, args: WithinCap & { upload: UploadRecord }): Promise<boolean> {
    const { upload } = args;
    if (!(await fitsCap(tx, upload.uploaderHash, upload.sizeBytes, args.capBytes, args.sinceMs))) return false;
    await tx.db
      .insertInto('uploads')
      .values({
        id: upload.id,
        uploader_hash: upload.uploaderHash,
        owner_family: upload.ownerFamily,
        kind: upload.kind,
        filename: upload.filename,
        size_bytes: upload.sizeBytes,
        created_ms: upload.createdMs,
      })
      .execute();
    return true;
  },

  /** A finished multipart file's row, within the cap, under the same lock as a creation. */
  async createAttachment(tx, args: WithinCap & { attachment: NewAttachment }): Promise<boolean> {
    const { attachment } = args;
    if (!(await fitsCap(tx, attachment.uploaderHash, attachment.sizeBytes, args.capBytes, args.sinceMs))) {
      return false;
    }
    await insertAttachment(tx, attachment);
    return true;
  },

  async remove(tx, id: string): Promise<null> {
    await tx.db.deleteFrom('uploads').where('id', '=', id).execute();
    return null;
  },

  async complete(tx, args: { id: string; attachment: NewAttachment }): Promise<boolean> {
    // The delete takes the row's lock: of two instances completing one upload, the second finds it gone.
    const upload = await tx.db
      .deleteFrom('uploads')
      .where('id', '=', args.id)
      .returning(['owner_family', 'created_ms'])
      .executeTakeFirst();
    if (!upload) return false;
    await insertAttachment(tx, args.attachment);
    await tx.db
      .insertInto('finished_uploads')
      .values({
        id: args.id,
        attachment_id: args.attachment.id,
        owner_family: upload.owner_family,
        created_ms: upload.created_ms,
      })
      .execute();
    return true;
  },

  /** The rows of uploads (finished ones too) made at or before `beforeMs`; the unfinished ids come back. */
  async deleteExpired(tx, beforeMs: number): Promise<string[]> {
    await tx.db.deleteFrom('finished_uploads').where('created_ms', '<=', beforeMs).execute();
    const rows = await tx.db.deleteFrom('uploads').where('created_ms', '<=', beforeMs).returning('id').execute();
    return rows.map((r) => r.id);
  },
});

/**
 * Resumable uploads between their requests, and the addresses of finished ones until their attachments are
 * claimed. Every write has committed when its promise resolves.
 */
export class UploadStore {
  readonly #engine: Engine;
  /** Uploads this instance holds (hold), with the transaction that holds each where the engine has one. */
  readonly #holding = new Map<string, Kysely<Schema>>();

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /**
   * Records a new upload unless the uploader would then hold more than `capBytes` (unclaimed attachments and
   * unfinished uploads made after `sinceMs`, this one included), checked and written in one transaction.
   */
  async create(upload: UploadRecord, capBytes: number, sinceMs: number): Promise<boolean> {
    return this.#engine.write(uploadWrites.create, { upload, capBytes, sinceMs });
  }

  /** A multipart file's row on the same terms as a creation: where several instances' rows meet the cap. */
  async createAttachmentWithin(attachment: NewAttachment, capBytes: number, sinceMs: number): Promise<boolean> {
    return this.#engine.write(uploadWrites.createAttachment, { attachment, capBytes, sinceMs });
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    return this.#engine.db
      .selectFrom('uploads')
      .select([
        'id',
        'uploader_hash as uploaderHash',
        'owner_family as ownerFamily',
        'kind',
        'filename',
        'size_bytes as sizeBytes',
        'created_ms as createdMs',
      ])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async remove(id: string): Promise<void> {
    await this.#on(id, uploadWrites.remove, id);
  }

  /** Declared bytes of one uploader's unfinished uploads made after `sinceMs`. */
  async heldBytes(uploaderHash: string, sinceMs: number): Promise<number> {
    return unfinishedBytesIn(this.#engine.db, uploaderHash, sinceMs);
  }

  /**
   * Replaces the upload's row with the attachment's in one transaction, keeping the address as a finished
   * upload; false (and nothing written) when the upload is no longer there.
   */
  async complete(id: string, attachment: NewAttachment): Promise<boolean> {
    return this.#on(id, uploadWrites.complete, { id, attachment });
  }

  /** The finished upload at this address while its attachment is still unclaimed. */
  async findFinished(id: string): Promise<FinishedUpload | undefined> {
    const row = await this.#engine.db
      .selectFrom('finished_uploads')
      .innerJoin('attachments', 'attachments.id', 'finished_uploads.attachment_id')
      .select([
        ...ATTACHMENT_COLUMNS,
        'finished_uploads.owner_family as ownerFamily',
        'finished_uploads.created_ms as uploadCreatedMs',
      ])
      .where('finished_uploads.id', '=', id)
      .where('attachments.report_id', 'is', null)
      .executeTakeFirst();
    if (!row) return undefined;
    const { ownerFamily, uploadCreatedMs, ...attachment } = row;
    return { ownerFamily, createdMs: uploadCreatedMs, attachment };
  }

  /**
   * Runs `work` while no other server instance may run work held on the same upload, or answers undefined at once
   * when one does. Finishing a file and the start-up recovery hold it, so an instance starting beside others
   * never cuts short or removes what another is finishing. One process on SQLite has no one to wait for.
   */
  async hold<T>(id: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    return this.#engine.dialect.tryHold(this.#engine.db, UPLOAD_LOCK, id, async (held) => {
      if (!held) return work();
      this.#holding.set(id, held);
      try {
        return await work();
      } finally {
        this.#holding.delete(id);
      }
    });
  }

  /** Where a write to one upload runs: inside this instance's hold on it, or as a write of its own. */
  async #on<A, R>(id: string, op: WriteOp<A, R>, args: A): Promise<R> {
    const held = this.#holding.get(id);
    if (!held) return this.#engine.write(op, args);
    // A savepoint, so that a write refused inside the hold leaves the hold's transaction usable.
    await sql`SAVEPOINT upload_write`.execute(held);
    try {
      const result = await op.apply({ db: held, dialect: this.#engine.dialect }, args);
      await sql`RELEASE SAVEPOINT upload_write`.execute(held);
      return result;
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT upload_write`.execute(held);
      throw error;
    }
  }

  /** Deletes the rows of uploads (finished ones too) made at or before `beforeMs` and returns the unfinished ids. */
  async deleteExpired(beforeMs: number): Promise<string[]> {
    return this.#engine.write(uploadWrites.deleteExpired, beforeMs);
  }

  async listIds(): Promise<string[]> {
    const rows = await this.#engine.db.selectFrom('uploads').select('id').execute();
    return rows.map((r) => r.id);
  }
}
