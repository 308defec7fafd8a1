/*
 * Keeps resumable uploads, and the idempotency keys of report submissions, in SQLite. Lookups run
 * statements prepared once in the constructor, while changes go to the repository as messages
 * whose `kind` selects the operation. Results on both paths are cast, not checked, so column
 * aliases and the writer's return values must match the declared types.
 */
import type { NewAttachment, NewReport } from '../storage/repository.js';
import type { SqliteRepository } from '../storage/sqlite_repository.js';
import {
  FINISHED_QUERY,
  finishedFromRow,
  type FinishedRow,
  type FinishedUpload,
  type NewReportKey,
  type ReportKeyRecord,
  type ReportOnceOutcome,
  type UploadRecord,
  type UploadStore,
} from './upload_store.js';

/** Reads on the request thread's connection; writes through the repository's one writer (upload_writes.ts). */
export class SqliteUploadStore implements UploadStore {
  readonly #repository: SqliteRepository;
  readonly #stmt;

  constructor(repository: SqliteRepository) {
    this.#repository = repository;
    const db = repository.db;
    // The aliases turn column names into the record's property names, which lets a row be returned
    // without mapping.
    this.#stmt = {
      find: db.prepare(
        `SELECT id, uploader_hash AS uploaderHash, owner_family AS ownerFamily, kind, filename,
           size_bytes AS sizeBytes, created_ms AS createdMs
         FROM uploads WHERE id = ?`,
      ),
      held: db.prepare(
        `SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM uploads WHERE uploader_hash = ? AND created_ms > ?`,
      ),
      ids: db.prepare(`SELECT id FROM uploads`),
      finished: db.prepare(`${FINISHED_QUERY} WHERE f.id = ? AND a.report_id IS NULL`),
      findKey: db.prepare(
        `SELECT report_id AS reportId, body_hash AS bodyHash, secret_sealed AS secretSealed
         FROM report_idempotency_keys WHERE key_hash = ? AND created_ms > ?`,
      ),
    };
  }

  /**
   * False means no row was recorded; the upload service answers that with 429.
   */
  async create(upload: UploadRecord, capBytes: number, sinceMs: number): Promise<boolean> {
    return (await this.#repository.write({ kind: 'upload.create', upload, capBytes, sinceMs })) as boolean;
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    return this.#stmt.find.get(id) as UploadRecord | undefined;
  }

  async remove(id: string): Promise<void> {
    await this.#repository.write({ kind: 'upload.remove', id });
  }

  /**
   * The time bound is exclusive: with rows of 300 bytes made at 1000 and 200 bytes made at 2000, a
   * `sinceMs` of 1000 gives 200. No matching rows give 0, since SUM alone would yield NULL.
   */
  async heldBytes(uploaderHash: string, sinceMs: number): Promise<number> {
    return (this.#stmt.held.get(uploaderHash, sinceMs) as { bytes: number }).bytes;
  }

  async complete(id: string, attachment: NewAttachment): Promise<boolean> {
    return (await this.#repository.write({ kind: 'upload.complete', id, attachment })) as boolean;
  }

  /**
   * An attachment already tied to a report is filtered out by the query and looks like an unknown
   * id.
   */
  async findFinished(id: string): Promise<FinishedUpload | undefined> {
    return finishedFromRow(this.#stmt.finished.get(id) as FinishedRow | undefined);
  }

  /**
   * Takes no lock and never reports the id as held elsewhere; within one process, the service's
   * own set of finishing ids turns away a second completion.
   */
  async hold<T>(_id: string, work: () => Promise<T>): Promise<{ value: T }> {
    return { value: await work() };
  }

  /**
   * Returns the removed ids because the caller still has to delete their files.
   */
  async deleteExpired(beforeMs: number): Promise<string[]> {
    return (await this.#repository.write({ kind: 'upload.deleteExpired', beforeMs })) as string[];
  }

  async listIds(): Promise<string[]> {
    return (this.#stmt.ids.all() as { id: string }[]).map((r) => r.id);
  }

  async findReportKey(keyHash: string, sinceMs: number): Promise<ReportKeyRecord | undefined> {
    return this.#stmt.findKey.get(keyHash, sinceMs) as ReportKeyRecord | undefined;
  }

  async createReportOnce(report: NewReport, key: NewReportKey, sinceMs: number): Promise<ReportOnceOutcome> {
    return (await this.#repository.write({
      kind: 'upload.createReportOnce',
      report,
      key,
      sinceMs,
    })) as ReportOnceOutcome;
  }

  async deleteReportKeys(beforeMs: number): Promise<number> {
    return (await this.#repository.write({ kind: 'upload.deleteReportKeys', beforeMs })) as number;
  }
}
