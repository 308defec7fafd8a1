import type { AttachmentService } from '../attachments/attachment_service.js';
import type { AttachmentStore } from '../attachments/attachment_store.js';
import type { Keyring } from '../keyring.js';
import type { ReportStore } from '../reports/report_store.js';
import type { Settings } from '../settings/settings.js';
import type { Engine } from '../storage/engine.js';
import { IdempotencyService } from './idempotency.js';
import { ReportKeyStore } from './report_key_store.js';
import { UploadService } from './upload_service.js';
import { UploadStore } from './upload_store.js';

/**
 * Far longer than a multipart upload in flight goes without writing its scratch file (it writes every megabyte,
 * and is dropped after a minute without a byte) or a stored file waits for its row.
 */
const SHARED_FOLDER_SETTLED_MS = 60 * 60 * 1000;

/** The resumable uploads and the submissions' idempotency keys over one engine, before the attachments recover. */
export function openResumable(parts: {
  engine: Engine;
  reports: Pick<ReportStore, 'findReportById'>;
  store: AttachmentStore;
  attachments: AttachmentService;
  keyring: Keyring;
  settings: Settings;
  now: () => number;
}): { uploads: UploadService; idempotency: IdempotencyService } {
  const { engine, reports, store, attachments, keyring, settings, now } = parts;
  const rows = new UploadStore(engine);
  // PostgreSQL serves several instances: a multipart file's row is checked against the cap where every
  // instance's rows are, and the folder they share holds files in flight at the others.
  if (engine.dialect.engine === 'postgres') {
    attachments.commitsWithinCap((row, room, since) => rows.createAttachmentWithin(row, room, since));
    attachments.sharesFolder(SHARED_FOLDER_SETTLED_MS);
  }
  const idempotency = new IdempotencyService({
    store: new ReportKeyStore(engine),
    reports,
    attachments: attachments.records,
    keyring,
    now,
  });
  const uploads = new UploadService(store.longScratchDir('uploads'), rows, attachments, settings, now, idempotency);
  return { uploads, idempotency };
}
