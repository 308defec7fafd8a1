import type { AttachmentRecord, NewAttachment, NewReport } from '../storage/repository.js';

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

/** The finished upload with its attachment's columns, one engine's SQL like the other's. */
export const FINISHED_QUERY = `SELECT f.owner_family AS "ownerFamily", f.created_ms AS "createdMs",
    a.id, a.storage_key AS "storageKey", a.kind, a.original_name AS "originalName", a.mime_type AS "mimeType",
    a.size_bytes AS "sizeBytes", a.created_ms AS "attachmentCreatedMs"
  FROM finished_uploads f JOIN attachments a ON a.id = f.attachment_id`;

export interface FinishedRow extends Omit<FinishedUpload, 'attachment'>, Omit<AttachmentRecord, 'createdMs'> {
  attachmentCreatedMs: number;
}

export function finishedFromRow(row: FinishedRow | undefined): FinishedUpload | undefined {
  if (!row) return undefined;
  const { ownerFamily, createdMs, attachmentCreatedMs, ...attachment } = row;
  return { ownerFamily, createdMs, attachment: { ...attachment, createdMs: attachmentCreatedMs } };
}

/** A submission's idempotency key as stored: hashes and the sealed secret of the first answer. */
export interface ReportKeyRecord {
  reportId: string;
  bodyHash: string;
  secretSealed: string;
}

export interface NewReportKey extends ReportKeyRecord {
  keyHash: string;
  createdMs: number;
}

export type ReportOnceOutcome =
  | { kind: 'created'; referenceCode: string }
  /** The key was already taken (a concurrent repeat committed first): nothing was created or claimed. */
  | ({ kind: 'earlier' } & ReportKeyRecord);

/**
 * Storage of resumable uploads and submissions' idempotency keys. SQLite is the embedded implementation; every
 * write has committed when its promise resolves.
 */
export interface UploadStore {
  /**
   * Records a new upload unless the uploader would then hold more than `capBytes` (unclaimed attachments and
   * unfinished uploads made after `sinceMs`, this one included), checked and written in one transaction.
   */
  create(upload: UploadRecord, capBytes: number, sinceMs: number): Promise<boolean>;
  find(id: string): Promise<UploadRecord | undefined>;
  remove(id: string): Promise<void>;
  /** Declared bytes of one uploader's unfinished uploads made after `sinceMs`. */
  heldBytes(uploaderHash: string, sinceMs: number): Promise<number>;
  /**
   * Replaces the upload's row with the attachment's in one transaction, keeping the address as a finished
   * upload; false (and nothing written) when the upload is no longer there.
   */
  complete(id: string, attachment: NewAttachment): Promise<boolean>;
  /** The finished upload at this address while its attachment is still unclaimed. */
  findFinished(id: string): Promise<FinishedUpload | undefined>;
  /**
   * Runs `work` while no other server instance may run work held on the same upload, or answers undefined at once
   * when one does. Finishing a file and the start-up recovery hold it, so an instance starting beside others
   * never cuts short or removes what another is finishing. One process on SQLite has no one to wait for.
   */
  hold<T>(id: string, work: () => Promise<T>): Promise<{ value: T } | undefined>;
  /** Deletes the rows of uploads (finished ones too) made at or before `beforeMs` and returns the unfinished ids. */
  deleteExpired(beforeMs: number): Promise<string[]>;
  listIds(): Promise<string[]>;

  findReportKey(keyHash: string, sinceMs: number): Promise<ReportKeyRecord | undefined>;
  /**
   * Creates the report (claims included) and stores its key in the same transaction, unless a key made after
   * `sinceMs` is already there: then nothing is written and the earlier key comes back.
   */
  createReportOnce(report: NewReport, key: NewReportKey, sinceMs: number): Promise<ReportOnceOutcome>;
  deleteReportKeys(beforeMs: number): Promise<number>;
}
