import type { AttachmentService } from '../attachments/attachment_service.js';
import type { AttachmentStore } from '../attachments/attachment_store.js';
import type { Keyring } from '../keyring.js';
import type { Settings } from '../settings.js';
import type { EngineRepository } from '../storage/open_repository.js';
import { PgRepository } from '../storage/pg_repository.js';
import { IdempotencyService } from './idempotency.js';
import { PgUploadStore } from './pg_upload_store.js';
import { SqliteUploadStore } from './sqlite_upload_store.js';
import { UploadService } from './upload_service.js';

/**
 * Far longer than a multipart upload in flight goes without writing its scratch file (it writes every megabyte,
 * and is dropped after a minute without a byte) or a stored file waits for its row.
 */
const SHARED_FOLDER_SETTLED_MS = 60 * 60 * 1000;

/** The resumable uploads and the submissions' idempotency keys over one store, before the attachments recover. */
export function openResumable(parts: {
  repository: EngineRepository;
  store: AttachmentStore;
  attachments: AttachmentService;
  keyring: Keyring;
  settings: Settings;
  now: () => number;
}): { uploads: UploadService; idempotency: IdempotencyService } {
  const { repository, store, attachments, keyring, settings, now } = parts;
  let rows;
  if (repository instanceof PgRepository) {
    const pgRows = new PgUploadStore(repository);
    // Several instances: a multipart file's row is checked against the cap where every instance's rows are.
    attachments.commitsWithinCap((row, room, since) => pgRows.createAttachmentWithin(row, room, since));
    attachments.sharesFolder(SHARED_FOLDER_SETTLED_MS);
    rows = pgRows;
  } else rows = new SqliteUploadStore(repository);
  const idempotency = new IdempotencyService(rows, repository, keyring, now);
  const uploads = new UploadService(store.longScratchDir('uploads'), rows, attachments, settings, now, idempotency);
  return { uploads, idempotency };
}
