import { sql, type Kysely } from 'kysely';

import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import type { Schema } from '../storage/schema.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';

export interface NewAttachment {
  id: string;
  storageKey: string;
  kind: string;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  /** Keyed hash of the uploader's address, kept only until a report claims the file (for the per-address cap). */
  uploaderHash: string;
  createdMs: number;
}

export interface AttachmentRecord {
  id: string;
  storageKey: string;
  kind: string;
  originalName: string;
  mimeType: string;
  sizeBytes: number;
  createdMs: number;
}

/** An attachment's columns as its record names them, qualified so that a join may take them as they are. */
export const ATTACHMENT_COLUMNS = [
  'attachments.id',
  'attachments.storage_key as storageKey',
  'attachments.kind',
  'attachments.original_name as originalName',
  'attachments.mime_type as mimeType',
  'attachments.size_bytes as sizeBytes',
  'attachments.created_ms as createdMs',
] as const;

/** SUM of BIGINT is NUMERIC on PostgreSQL, which the driver reads as a string: back to BIGINT, read as a number. */
export const SUM_OF_SIZES = sql<number>`CAST(COALESCE(SUM(size_bytes), 0) AS BIGINT)`.as('bytes');

/** Bytes of one uploader's unclaimed files made after `sinceMs`, read on `db` (a transaction or the engine's). */
export async function unclaimedBytesIn(db: Kysely<Schema>, uploaderHash: string, sinceMs: number): Promise<number> {
  const row = await db
    .selectFrom('attachments')
    .select(SUM_OF_SIZES)
    .where('report_id', 'is', null)
    .where('uploader_hash', '=', uploaderHash)
    .where('created_ms', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** An attachment's row, inside the caller's transaction (a finished upload swaps its own row for it at once). */
export async function insertAttachment(tx: WriteContext, attachment: NewAttachment): Promise<void> {
  await tx.db
    .insertInto('attachments')
    .values({
      id: attachment.id,
      storage_key: attachment.storageKey,
      kind: attachment.kind,
      original_name: attachment.originalName,
      mime_type: attachment.mimeType,
      size_bytes: attachment.sizeBytes,
      uploader_hash: attachment.uploaderHash,
      created_ms: attachment.createdMs,
    })
    .execute();
}

export const attachmentWrites = defineWrites('attachment', {
  async create(tx, attachment: NewAttachment): Promise<null> {
    await insertAttachment(tx, attachment);
    return null;
  },

  async deleteExpired(tx, beforeMs: number): Promise<string[]> {
    const rows = await tx.db
      .deleteFrom('attachments')
      .where('report_id', 'is', null)
      .where('created_ms', '<=', beforeMs)
      .returning('storage_key')
      .execute();
    return rows.map((r) => r.storage_key);
  },
});

/** The rows of the evidence files: which exist, whose they are until a report claims them, and whose they became. */
export class AttachmentRecords {
  readonly #engine: Engine;
  /** Every tracking answer lists the report's evidence: built once, bound per call. */
  readonly #ofReport: (reportId: string) => Promise<AttachmentRecord[]>;

  constructor(engine: Engine) {
    this.#engine = engine;
    this.#ofReport = preparedRead(engine.db, 1, (reportId: string) =>
      engine.db
        .selectFrom('attachments')
        .select(ATTACHMENT_COLUMNS)
        .where('report_id', '=', reportId)
        .orderBy('position'),
    );
  }

  async create(attachment: NewAttachment): Promise<void> {
    await this.#engine.write(attachmentWrites.create, attachment);
  }

  /** A report's attachments in the order the report listed them. */
  ofReport(reportId: string): Promise<AttachmentRecord[]> {
    return this.#ofReport(reportId);
  }

  /** Bytes held in unexpired, unclaimed uploads of one uploader. */
  async unclaimedBytes(uploaderHash: string, sinceMs: number): Promise<number> {
    return unclaimedBytesIn(this.#engine.db, uploaderHash, sinceMs);
  }

  async exists(storageKey: string): Promise<boolean> {
    const row = await this.#engine.db
      .selectFrom('attachments')
      .select(sql<number>`1`.as('found'))
      .where('storage_key', '=', storageKey)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes the rows of unclaimed uploads made at or before `beforeMs` and returns their storage keys. */
  async deleteExpired(beforeMs: number): Promise<string[]> {
    return this.#engine.write(attachmentWrites.deleteExpired, beforeMs);
  }
}
