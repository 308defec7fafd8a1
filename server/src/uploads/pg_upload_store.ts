import type pg from 'pg';

import { insertAttachmentIn, insertReportIn, type PgRepository } from '../storage/pg_repository.js';
import type { NewAttachment, NewReport } from '../storage/repository.js';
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

/**
 * Namespaces of the two-key advisory locks taken below (the second key is a hash of the uploader, of the
 * submission's key or of the upload's id). Two-key locks never meet the one-key locks other stores take, whatever
 * the numbers.
 */
const UPLOADER_LOCK = 0x7570_6c64;
const REPORT_KEY_LOCK = 0x6964_656d;
const UPLOAD_LOCK = 0x7570_6c6f;

const UPLOAD_COLUMNS = `id, uploader_hash AS "uploaderHash", owner_family AS "ownerFamily", kind, filename,
  size_bytes AS "sizeBytes", created_ms AS "createdMs"`;

const KEY_COLUMNS = `report_id AS "reportId", body_hash AS "bodyHash", secret_sealed AS "secretSealed"`;

/**
 * Resumable uploads and submissions' keys on PostgreSQL, where several server instances share the rows. What
 * SQLite's one writer gets from applying writes one after another, this store gets from a transaction-scoped
 * advisory lock on what two instances could decide at once: the uploader's bytes for the cap, the key for a
 * submission, the upload being finished. Each lock is held from the read that decides to the write it allows, and
 * released by COMMIT.
 */
export class PgUploadStore implements UploadStore {
  readonly #repository: PgRepository;
  readonly #pool: pg.Pool;
  /** Uploads this instance holds (hold), with the connection of the transaction that holds each. */
  readonly #holding = new Map<string, pg.PoolClient>();

  constructor(repository: PgRepository) {
    this.#repository = repository;
    this.#pool = repository.pool;
  }

  /**
   * Runs `insert` in one transaction if the uploader's bytes plus `sizeBytes` stay within `capBytes`. Without the
   * lock, two instances each adding to one address would both read the sum without the other's row, and together
   * pass the cap that each checked.
   */
  async #withinCap(
    uploaderHash: string,
    sizeBytes: number,
    capBytes: number,
    sinceMs: number,
    insert: (client: pg.PoolClient) => Promise<unknown>,
  ): Promise<boolean> {
    return this.#repository.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [UPLOADER_LOCK, uploaderHash]);
      const { rows } = await client.query<{ bytes: number }>(
        // SUM of BIGINT is NUMERIC, which the driver reads as a string: back to BIGINT, read as a number.
        `SELECT ((SELECT COALESCE(SUM(size_bytes), 0) FROM attachments
                  WHERE report_id IS NULL AND uploader_hash = $1 AND created_ms > $2)
              + (SELECT COALESCE(SUM(size_bytes), 0) FROM uploads
                  WHERE uploader_hash = $1 AND created_ms > $2))::bigint AS bytes`,
        [uploaderHash, sinceMs],
      );
      if ((rows[0]?.bytes ?? 0) + sizeBytes > capBytes) return false;
      await insert(client);
      return true;
    });
  }

  async create(upload: UploadRecord, capBytes: number, sinceMs: number): Promise<boolean> {
    return this.#withinCap(upload.uploaderHash, upload.sizeBytes, capBytes, sinceMs, (client) =>
      client.query(
        `INSERT INTO uploads (id, uploader_hash, owner_family, kind, filename, size_bytes, created_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          upload.id,
          upload.uploaderHash,
          upload.ownerFamily,
          upload.kind,
          upload.filename,
          upload.sizeBytes,
          upload.createdMs,
        ],
      ),
    );
  }

  /** A finished multipart file's row, within the cap, under the same lock as a creation (see commitsWithinCap). */
  async createAttachmentWithin(attachment: NewAttachment, capBytes: number, sinceMs: number): Promise<boolean> {
    return this.#withinCap(attachment.uploaderHash, attachment.sizeBytes, capBytes, sinceMs, (client) =>
      insertAttachmentIn(client, attachment),
    );
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    const { rows } = await this.#pool.query<UploadRecord>(`SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = $1`, [id]);
    return rows[0];
  }

  async remove(id: string): Promise<void> {
    await this.#on(id, (client) => client.query('DELETE FROM uploads WHERE id = $1', [id]));
  }

  async heldBytes(uploaderHash: string, sinceMs: number): Promise<number> {
    const { rows } = await this.#pool.query<{ bytes: number }>(
      `SELECT COALESCE(SUM(size_bytes), 0)::bigint AS bytes FROM uploads WHERE uploader_hash = $1 AND created_ms > $2`,
      [uploaderHash, sinceMs],
    );
    return rows[0]?.bytes ?? 0;
  }

  async complete(id: string, attachment: NewAttachment): Promise<boolean> {
    return this.#on(id, async (client) => {
      // The delete takes the row's lock: of two instances completing one upload, the second finds it gone.
      const removed = await client.query<{ ownerFamily: string | null; createdMs: number }>(
        'DELETE FROM uploads WHERE id = $1 RETURNING owner_family AS "ownerFamily", created_ms AS "createdMs"',
        [id],
      );
      const upload = removed.rows[0];
      if (!upload) return false;
      await insertAttachmentIn(client, attachment);
      await client.query(
        'INSERT INTO finished_uploads (id, attachment_id, owner_family, created_ms) VALUES ($1, $2, $3, $4)',
        [id, attachment.id, upload.ownerFamily, upload.createdMs],
      );
      return true;
    });
  }

  async hold<T>(id: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
    // A transaction-scoped lock, so that an instance that dies while holding it (or loses its connection) lets
    // go of it with its transaction. The upload's own writes meanwhile go through that transaction (#on), so a
    // hold takes one connection, never a second one that a busy pool might not give.
    return this.#repository.transaction(async (client) => {
      const { rows } = await client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1, hashtext($2)) AS held',
        [UPLOAD_LOCK, id],
      );
      if (!rows[0]?.held) return undefined;
      this.#holding.set(id, client);
      try {
        return { value: await work() };
      } finally {
        this.#holding.delete(id);
      }
    });
  }

  /** Where a write to one upload runs: inside this instance's hold on it, or on a connection of its own. */
  async #on<T>(id: string, write: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const held = this.#holding.get(id);
    if (!held) return this.#repository.transaction(write);
    // A savepoint, so that a write refused inside the hold leaves the hold's transaction usable.
    await held.query('SAVEPOINT upload_write');
    try {
      const result = await write(held);
      await held.query('RELEASE SAVEPOINT upload_write');
      return result;
    } catch (error) {
      await held.query('ROLLBACK TO SAVEPOINT upload_write');
      throw error;
    }
  }

  async findFinished(id: string): Promise<FinishedUpload | undefined> {
    const { rows } = await this.#pool.query<FinishedRow>(`${FINISHED_QUERY} WHERE f.id = $1 AND a.report_id IS NULL`, [
      id,
    ]);
    return finishedFromRow(rows[0]);
  }

  async deleteExpired(beforeMs: number): Promise<string[]> {
    await this.#pool.query('DELETE FROM finished_uploads WHERE created_ms <= $1', [beforeMs]);
    const { rows } = await this.#pool.query<{ id: string }>('DELETE FROM uploads WHERE created_ms <= $1 RETURNING id', [
      beforeMs,
    ]);
    return rows.map((r) => r.id);
  }

  async listIds(): Promise<string[]> {
    const { rows } = await this.#pool.query<{ id: string }>('SELECT id FROM uploads');
    return rows.map((r) => r.id);
  }

  async findReportKey(keyHash: string, sinceMs: number): Promise<ReportKeyRecord | undefined> {
    const { rows } = await this.#pool.query<ReportKeyRecord>(
      `SELECT ${KEY_COLUMNS} FROM report_idempotency_keys WHERE key_hash = $1 AND created_ms > $2`,
      [keyHash, sinceMs],
    );
    return rows[0];
  }

  async createReportOnce(report: NewReport, key: NewReportKey, sinceMs: number): Promise<ReportOnceOutcome> {
    return this.#repository.transaction(async (client) => {
      // Two instances given one key at once take turns here; the second reads the first's key after its COMMIT,
      // before it could create a report or try to claim the same attachments. The key's primary key stays the
      // last word should anything write a key without this lock.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [REPORT_KEY_LOCK, key.keyHash]);
      const { rows } = await client.query<ReportKeyRecord>(
        `SELECT ${KEY_COLUMNS} FROM report_idempotency_keys WHERE key_hash = $1 AND created_ms > $2`,
        [key.keyHash, sinceMs],
      );
      const earlier = rows[0];
      if (earlier) return { kind: 'earlier', ...earlier };
      // A key past its day no longer counts: the new report takes its place.
      await client.query('DELETE FROM report_idempotency_keys WHERE key_hash = $1', [key.keyHash]);
      const referenceCode = await insertReportIn(client, report);
      await client.query(
        `INSERT INTO report_idempotency_keys (key_hash, body_hash, report_id, secret_sealed, created_ms)
         VALUES ($1, $2, $3, $4, $5)`,
        [key.keyHash, key.bodyHash, key.reportId, key.secretSealed, key.createdMs],
      );
      return { kind: 'created', referenceCode };
    });
  }

  async deleteReportKeys(beforeMs: number): Promise<number> {
    const { rowCount } = await this.#pool.query('DELETE FROM report_idempotency_keys WHERE created_ms <= $1', [
      beforeMs,
    ]);
    return rowCount ?? 0;
  }
}
