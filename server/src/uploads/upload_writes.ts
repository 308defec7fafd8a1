/*
 * Applies the upload module's writes to SQLite through prepared better-sqlite3 statements. An op
 * arrives with a kind such as "upload.create"; the module's apply strips the prefix, finds the
 * handler and passes it the statements along with the op. The handlers run several statements that
 * depend on one another, reading before they write, so each op has to run whole inside one
 * transaction. Refusals such as a full cap or a vanished upload come back as values, not
 * exceptions.
 */
import type { Database, Statement } from 'better-sqlite3';

import type { NewAttachment, NewReport } from '../storage/repository.js';
import { createReport, type ModuleWriteOp, type WriteModule, type WriteStatements } from '../storage/write_ops.js';
import type { NewReportKey, ReportOnceOutcome, UploadRecord } from './upload_store.js';

/**
 * Named parameters are bound from the properties of the object passed in, so a field renamed in a
 * record must be renamed here too.
 */
function prepare(db: Database) {
  return {
    held: db.prepare(
      `SELECT (SELECT COALESCE(SUM(size_bytes), 0) FROM attachments
                WHERE report_id IS NULL AND uploader_hash = @uploaderHash AND created_ms > @sinceMs)
            + (SELECT COALESCE(SUM(size_bytes), 0) FROM uploads
                WHERE uploader_hash = @uploaderHash AND created_ms > @sinceMs) AS bytes`,
    ),
    insert: db.prepare(
      `INSERT INTO uploads (id, uploader_hash, owner_family, kind, filename, size_bytes, created_ms)
       VALUES (@id, @uploaderHash, @ownerFamily, @kind, @filename, @sizeBytes, @createdMs)`,
    ),
    remove: db.prepare(`DELETE FROM uploads WHERE id = ?`),
    removeForAttachment: db.prepare(
      `DELETE FROM uploads WHERE id = ? RETURNING owner_family AS ownerFamily, created_ms AS createdMs`,
    ),
    insertFinished: db.prepare(
      `INSERT INTO finished_uploads (id, attachment_id, owner_family, created_ms)
       VALUES (@id, @attachmentId, @ownerFamily, @createdMs)`,
    ),
    deleteExpiredFinished: db.prepare(`DELETE FROM finished_uploads WHERE created_ms <= ?`),
    insertAttachment: db.prepare(
      `INSERT INTO attachments (id, storage_key, kind, original_name, mime_type, size_bytes, uploader_hash, created_ms)
       VALUES (@id, @storageKey, @kind, @originalName, @mimeType, @sizeBytes, @uploaderHash, @createdMs)`,
    ),
    deleteExpired: db.prepare(`DELETE FROM uploads WHERE created_ms <= ? RETURNING id`),
    findKey: db.prepare(
      `SELECT report_id AS reportId, body_hash AS bodyHash, secret_sealed AS secretSealed
       FROM report_idempotency_keys WHERE key_hash = ? AND created_ms > ?`,
    ),
    // A key past its day no longer counts: the new report takes its place.
    dropKey: db.prepare(`DELETE FROM report_idempotency_keys WHERE key_hash = ?`),
    insertKey: db.prepare(
      `INSERT INTO report_idempotency_keys (key_hash, body_hash, report_id, secret_sealed, created_ms)
       VALUES (@keyHash, @bodyHash, @reportId, @secretSealed, @createdMs)`,
    ),
    deleteKeys: db.prepare(`DELETE FROM report_idempotency_keys WHERE created_ms <= ?`),
  };
}

type Statements = ReturnType<typeof prepare>;

const ops: Record<string, (s: Statements, op: ModuleWriteOp, core: WriteStatements) => unknown> = {
  create(s, op) {
    const upload = op.upload as UploadRecord;
    // The sum covers unclaimed attachments and unfinished uploads together, and COALESCE turns no
    // rows into 0. A row created exactly at sinceMs is not counted.
    const { bytes } = s.held.get({ uploaderHash: upload.uploaderHash, sinceMs: op.sinceMs }) as { bytes: number };
    // Reaching the cap exactly is allowed: with 60 bytes held and a cap of 100, an upload of 40
    // goes in and one of 41 is refused.
    if (bytes + upload.sizeBytes > (op.capBytes as number)) return false;
    s.insert.run(upload);
    return true;
  },
  remove(s, op) {
    s.remove.run(op.id);
    return null;
  },
  complete(s, op) {
    // Deleting first also tests for existence: an unknown or already completed id returns no row,
    // and nothing is inserted.
    const upload = s.removeForAttachment.get(op.id) as { ownerFamily: string | null; createdMs: number } | undefined;
    if (!upload) return false;
    const attachment = op.attachment as NewAttachment;
    s.insertAttachment.run(attachment);
    // The spread carries over the owner and creation time of the deleted upload, not the
    // attachment's, so expiry still counts from the upload's start.
    s.insertFinished.run({ id: op.id, attachmentId: attachment.id, ...upload });
    return true;
  },
  deleteExpired(s, op) {
    s.deleteExpiredFinished.run(op.beforeMs);
    return (s.deleteExpired.all(op.beforeMs) as { id: string }[]).map((r) => r.id);
  },
  createReportOnce(s, op, core): ReportOnceOutcome {
    const key = op.key as NewReportKey;
    // Looked up inside the transaction: of two concurrent repeats the writer applies one after the other, and
    // the second finds the first's key before it could create a report or claim an attachment a second time.
    const earlier = (s.findKey as Statement).get(key.keyHash, op.sinceMs) as
      Omit<Extract<ReportOnceOutcome, { kind: 'earlier' }>, 'kind'> | undefined;
    // The body hash is handed back uncompared, so a repeat with a different body also ends here.
    if (earlier) return { kind: 'earlier', ...earlier };
    // Only a key at or before sinceMs can still be stored at this point; without one, this deletes
    // nothing.
    s.dropKey.run(key.keyHash);
    const referenceCode = createReport(core, op.report as NewReport);
    s.insertKey.run(key);
    return { kind: 'created', referenceCode };
  },
  deleteReportKeys(s, op) {
    return s.deleteKeys.run(op.beforeMs).changes;
  },
};

/** Writes of kind "upload.*": resumable uploads and submissions' idempotency keys. */
export const uploadWrites: WriteModule<Statements> = {
  prefix: 'upload',
  prepare,
  apply(statements, op, _db, core) {
    // For example, "upload.complete" becomes "complete", which must match a handler's name
    // exactly.
    const apply = ops[op.kind.slice('upload.'.length)];
    if (!apply) throw new Error(`unknown write ${op.kind}`);
    return apply(statements, op, core);
  },
};
