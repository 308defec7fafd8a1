import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import type { CategorySeed, Severity } from '../catalogue.js';
import { newReferenceCode } from '../codes.js';
import { postgresDialect } from './dialect.js';
import type { Engine } from './engine.js';
import { loadMigrations } from './migrations.js';
import type { Schema } from './schema.js';
import type { WriteOp } from './writes.js';
import { StorageError } from './open_database.js';
import {
  ATTACHMENT_UNCLAIMABLE,
  REPORT_STATUSES,
  type CategoryRecord,
  type NewReport,
  type ReportRecord,
  categoryRecordOf,
  type CategoryRow,
  storedReport,
  type ReportStatus,
  type Repository,
  type RotationOutcome,
  type TokenPairHashes,
} from './repository.js';

// BIGINT columns hold milliseconds and byte counts, all far below 2^53: read them as numbers, not strings.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
};

/** Any number will do, as long as every instance of this server takes the same one while it migrates. */
const MIGRATION_LOCK = 0x7469_7276;

/**
 * Commit levels at which a COMMIT has reached this server's disk before it returns: "off" alone answers earlier,
 * and an acknowledged report could then vanish in a crash.
 */
const DURABLE_COMMIT_LEVELS = ['on', 'local', 'remote_write', 'remote_apply'];

export interface PgOptions {
  /** A value derived from the server key; a database refuses to open with another key. */
  keyCheck: string;
  categories: readonly CategorySeed[];
  /** Connections the pool may hold; each server instance has its own pool. */
  maxConnections?: number;
}

interface ReportRow {
  id: string;
  reference_code: string;
  category_code: string;
  title: string;
  description: string;
  status: string;
  severity: string;
  city: string | null;
  is_anonymous: boolean;
  reporter_sealed: string | null;
  reporter_email_hash: string | null;
  reporter_phone_hash: string | null;
  tracking_secret_hash: string;
  ai_summary: string | null;
  ai_keywords: string;
  created_at: string;
  updated_at: string;
}

const REPORT_COLUMNS = `id, reference_code, category_code, title, description, status, severity, city, is_anonymous,
  reporter_sealed, reporter_email_hash, reporter_phone_hash, tracking_secret_hash, ai_summary, ai_keywords,
  created_at, updated_at`;

function toRecord(row: ReportRow): ReportRecord {
  return {
    id: row.id,
    referenceCode: row.reference_code,
    categoryCode: row.category_code,
    title: row.title,
    description: row.description,
    status: row.status as ReportStatus,
    severity: row.severity as Severity,
    city: row.city,
    isAnonymous: row.is_anonymous,
    reporterSealed: row.reporter_sealed,
    reporterEmailHash: row.reporter_email_hash,
    reporterPhoneHash: row.reporter_phone_hash,
    trackingSecretHash: row.tracking_secret_hash,
    aiSummary: row.ai_summary,
    aiKeywords: JSON.parse(row.ai_keywords) as string[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function unclaimable(): Error {
  return Object.assign(new Error('an attachment is unknown, expired or already claimed'), {
    code: ATTACHMENT_UNCLAIMABLE,
  });
}

/**
 * Inserts the report and claims its attachments on `client`, inside the caller's transaction (a feature that must
 * write beside the report, such as its idempotency key, commits both at once); resolves to its reference code.
 */
export async function insertReportIn(client: pg.PoolClient, report: NewReport): Promise<string> {
  let reference: string | undefined;
  // 40 random bits make a clash rare; ON CONFLICT makes it harmless without aborting the transaction.
  for (let attempt = 0; attempt < 8 && reference === undefined; attempt += 1) {
    const candidate = newReferenceCode();
    const inserted = await client.query(
      `INSERT INTO reports (id, reference_code, category_code, title, description, url, account_name, entity_name,
         city, incident_date, incident_time, is_anonymous, reporter_sealed, reporter_email_hash,
         reporter_phone_hash, tracking_secret_hash, status, severity, ai_summary, ai_keywords, attachment_ids,
         created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, 'received', $17, $18, $19,
         $20, $21, $21)
       ON CONFLICT (reference_code) DO NOTHING`,
      [
        report.id,
        candidate,
        report.categoryCode,
        report.title,
        report.description,
        report.url,
        report.accountName,
        report.entityName,
        report.city,
        report.incidentDate,
        report.incidentTime,
        report.isAnonymous,
        report.reporterSealed,
        report.reporterEmailHash,
        report.reporterPhoneHash,
        report.trackingSecretHash,
        report.severity,
        report.aiSummary,
        JSON.stringify(report.aiKeywords),
        JSON.stringify(report.attachmentIds),
        report.createdAt,
      ],
    );
    if (inserted.rowCount === 1) reference = candidate;
  }
  if (reference === undefined) throw new StorageError('no free reference code after 8 draws');
  for (const [position, storageKey] of report.attachmentIds.entries()) {
    const claimed = await client.query(
      `UPDATE attachments SET report_id = $1, position = $2, uploader_hash = NULL
       WHERE storage_key = $3 AND report_id IS NULL AND created_ms > $4`,
      [report.id, position, storageKey, report.attachmentsExpireBeforeMs],
    );
    if (claimed.rowCount !== 1) throw unclaimable();
  }
  return reference;
}

/**
 * The repository on PostgreSQL, for several server instances sharing one database (DATABASE_URL). Every write is
 * its own transaction, committed before its promise resolves; the start-up checks refuse a server whose commits
 * would not be durable.
 */
export class PgRepository implements Repository {
  readonly pool: pg.Pool;
  readonly engine: Engine;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    this.engine = {
      dialect: postgresDialect,
      db: kysely,
      write: <A, R>(op: WriteOp<A, R>, args: A) =>
        kysely.transaction().execute((trx) => op.apply({ db: trx, dialect: postgresDialect }, args)),
    };
  }

  /** Connects, checks durability, applies the schema's missing steps and seeds the catalogue. */
  static async open(connectionString: string, options: PgOptions): Promise<PgRepository> {
    const pool = new pg.Pool({ connectionString, max: options.maxConnections ?? 10, types });
    // A client that loses its server (a restart, a failover) must not take the process down with it: the pool's
    // own listener covers idle clients only, so every client gets one as it connects, checked out or not. The
    // query it was running fails on its own and the pool replaces the client.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const repository = new PgRepository(pool);
    try {
      await repository.#checkDurability();
      await repository.#migrate();
      await repository.#checkKey(options.keyCheck);
      await repository.#seed(options.categories);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  async #checkDurability(): Promise<void> {
    const { rows } = await this.pool.query<{ synchronous_commit: string; fsync: string }>(
      `SELECT current_setting('synchronous_commit') AS synchronous_commit, current_setting('fsync') AS fsync`,
    );
    const row = rows[0];
    if (!row || !DURABLE_COMMIT_LEVELS.includes(row.synchronous_commit)) {
      throw new StorageError(
        `PostgreSQL answers commits before they are durable (synchronous_commit is ${row?.synchronous_commit}); ` +
          'set it to on for this database or role',
      );
    }
    if (row.fsync !== 'on') {
      throw new StorageError('PostgreSQL runs with fsync off: a commit would not survive a crash of its machine');
    }
  }

  async #migrate(): Promise<void> {
    const steps = loadMigrations('postgres');
    await this.transaction(async (client) => {
      // Instances starting together take turns: the second finds the steps applied and does nothing.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           number INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_ms BIGINT NOT NULL)`,
      );
      const { rows } = await client.query<{ latest: number | null }>(
        'SELECT MAX(number) AS latest FROM schema_migrations',
      );
      const latest = rows[0]?.latest ?? 0;
      if (latest > steps.length) {
        throw new StorageError(`the database was written by a newer server (schema ${latest})`);
      }
      for (const step of steps.slice(latest)) {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (number, name, applied_ms) VALUES ($1, $2, $3)', [
          step.number,
          step.name,
          Date.now(),
        ]);
      }
    });
  }

  async #checkKey(keyCheck: string): Promise<void> {
    await this.pool.query(`INSERT INTO meta (key, value) VALUES ('key_check', $1) ON CONFLICT (key) DO NOTHING`, [
      keyCheck,
    ]);
    const { rows } = await this.pool.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'key_check'`);
    if (rows[0]?.value !== keyCheck) {
      throw new StorageError(
        'this database was created with another secret key (SECRET_KEY); ' +
          'with this key no tracking secret or token would verify',
      );
    }
  }

  /** Adds the catalogue's categories that are missing; existing rows (perhaps edited by an operator) stay. */
  async #seed(categories: readonly CategorySeed[]): Promise<void> {
    await this.transaction(async (client) => {
      for (const [position, c] of categories.entries()) {
        await client.query(
          `INSERT INTO categories (code, type, name_ar, name_en, description_ar, description_en, icon, color, position)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (code) DO NOTHING`,
          [c.code, c.type, c.nameAr, c.nameEn, c.descriptionAr, c.descriptionEn, c.icon, c.color, position],
        );
      }
    });
  }

  /**
   * Runs `work` in one transaction on one connection and resolves after COMMIT; any throw rolls it back. Feature
   * stores use it for writes that must land together (a change and its audit row, an event and its e-mail).
   */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async listCategories(): Promise<CategoryRecord[]> {
    const { rows } = await this.pool.query<CategoryRow>(
      `SELECT id, code, type, name_ar, name_en, description_ar, description_en, icon, color
       FROM categories ORDER BY position, id`,
    );
    return rows.map(categoryRecordOf);
  }

  async createReport(report: NewReport): Promise<ReportRecord> {
    const referenceCode = await this.transaction((client) => insertReportIn(client, report));
    return storedReport(report, referenceCode);
  }

  async findReportById(id: string): Promise<ReportRecord | undefined> {
    const { rows } = await this.pool.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1`, [id]);
    return rows[0] && toRecord(rows[0]);
  }

  async findReportByReference(referenceCode: string): Promise<ReportRecord | undefined> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports WHERE reference_code = $1`,
      [referenceCode],
    );
    return rows[0] && toRecord(rows[0]);
  }

  async listRecentReports(limit: number): Promise<ReportRecord[]> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports ORDER BY seq DESC LIMIT $1`,
      [limit],
    );
    return rows.map(toRecord);
  }

  async setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined> {
    if (!REPORT_STATUSES.includes(status)) throw new StorageError(`unknown status ${status}`);
    const { rows } = await this.pool.query<{ reference: string }>(
      `UPDATE reports SET status = $1, updated_at = $2 WHERE id = $3 OR reference_code = $3
       RETURNING reference_code AS reference`,
      [status, at, referenceOrId],
    );
    return rows[0] ? this.findReportByReference(rows[0].reference) : undefined;
  }

  async trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }> {
    const { rows } = await this.pool.query<{ count: number; oldest: number | null }>(
      `SELECT COUNT(*)::integer AS count, MIN(at_ms) AS oldest FROM track_failures
       WHERE reference_code = $1 AND at_ms > $2`,
      [referenceCode, sinceMs],
    );
    return { count: rows[0]?.count ?? 0, oldestMs: rows[0]?.oldest ?? null };
  }

  async recordTrackFailure(referenceCode: string, atMs: number): Promise<void> {
    await this.pool.query('INSERT INTO track_failures (reference_code, at_ms) VALUES ($1, $2)', [referenceCode, atMs]);
  }

  async createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('INSERT INTO token_families (id, label, created_ms) VALUES ($1, $2, $3)', [
        familyId,
        label,
        nowMs,
      ]);
      await client.query('INSERT INTO access_tokens (hash, family_id, expires_ms) VALUES ($1, $2, $3)', [
        pair.accessHash,
        familyId,
        pair.accessExpiresAt,
      ]);
      await client.query('INSERT INTO refresh_tokens (hash, family_id, expires_ms) VALUES ($1, $2, $3)', [
        pair.refreshHash,
        familyId,
        pair.refreshExpiresAt,
      ]);
    });
  }

  async findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ family_id: string }>(
      `SELECT a.family_id FROM access_tokens a JOIN token_families f ON f.id = a.family_id
       WHERE a.hash = $1 AND a.expires_ms > $2 AND f.revoked_ms IS NULL`,
      [accessHash, nowMs],
    );
    return rows[0]?.family_id;
  }

  async rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome> {
    return this.transaction(async (client) => {
      // The row lock makes two instances exchanging the same token take turns: the second sees it used.
      const { rows } = await client.query<{
        family_id: string;
        expires_ms: number;
        used_ms: number | null;
        revoked_ms: number | null;
      }>(
        `SELECT r.family_id, r.expires_ms, r.used_ms, f.revoked_ms
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = $1 FOR UPDATE OF r, f`,
        [refreshHash],
      );
      const row = rows[0];
      if (!row) return { kind: 'unknown' };
      if (row.revoked_ms !== null) return { kind: 'revoked' };
      if (row.used_ms !== null) {
        // Someone holds a token that was already exchanged: the client or a thief has a copy, and the two cannot
        // be told apart, so the whole family stops working and the device must be enrolled again.
        await client.query('UPDATE token_families SET revoked_ms = $1 WHERE id = $2 AND revoked_ms IS NULL', [
          nowMs,
          row.family_id,
        ]);
        await client.query('DELETE FROM access_tokens WHERE family_id = $1', [row.family_id]);
        return { kind: 'reused', familyId: row.family_id };
      }
      if (row.expires_ms <= nowMs) return { kind: 'expired' };
      await client.query('UPDATE refresh_tokens SET used_ms = $1 WHERE hash = $2', [nowMs, refreshHash]);
      await client.query('DELETE FROM access_tokens WHERE family_id = $1', [row.family_id]);
      await client.query('INSERT INTO access_tokens (hash, family_id, expires_ms) VALUES ($1, $2, $3)', [
        next.accessHash,
        row.family_id,
        next.accessExpiresAt,
      ]);
      await client.query('INSERT INTO refresh_tokens (hash, family_id, expires_ms) VALUES ($1, $2, $3)', [
        next.refreshHash,
        row.family_id,
        next.refreshExpiresAt,
      ]);
      return { kind: 'rotated', familyId: row.family_id };
    });
  }

  /** Drops what no longer counts: failures older than the lock window and expired access tokens. */
  async prune(nowMs: number, failureWindowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM track_failures WHERE at_ms < $1', [nowMs - failureWindowMs]);
    await this.pool.query('DELETE FROM access_tokens WHERE expires_ms < $1', [nowMs]);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
