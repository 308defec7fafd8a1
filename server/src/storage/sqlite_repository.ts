import type { Database } from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { CategorySeed, Severity } from '../catalogue.js';
import { GroupCommitter, type Writer } from './group_commit.js';
import { openDatabase, StorageError } from './open_database.js';
import { WorkerWriter } from './worker_writer.js';
import { loadMigrations } from './migrations.js';
import { sqliteDialect } from './dialect.js';
import type { Engine, FeatureWrites } from './engine.js';
import type { Schema } from './schema.js';
import { sqliteConnection } from './sqlite_connection.js';
import type { WriteOp as LegacyWriteOp } from './write_ops.js';
import type { WriteOp } from './writes.js';
import {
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

export { StorageError };

interface ReportRow {
  id: string;
  reference_code: string;
  category_code: string;
  title: string;
  description: string;
  status: string;
  severity: string;
  city: string | null;
  is_anonymous: number;
  reporter_sealed: string | null;
  reporter_email_hash: string | null;
  reporter_phone_hash: string | null;
  tracking_secret_hash: string;
  ai_summary: string | null;
  ai_keywords: string;
  created_at: string;
  updated_at: string;
}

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
    isAnonymous: row.is_anonymous === 1,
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

const REPORT_COLUMNS = `id, reference_code, category_code, title, description, status, severity, city, is_anonymous,
  reporter_sealed, reporter_email_hash, reporter_phone_hash, tracking_secret_hash, ai_summary, ai_keywords,
  created_at, updated_at`;

export interface SqliteOptions {
  /** A value derived from the server key; a database refuses to open with another key. */
  keyCheck: string;
  categories: readonly CategorySeed[];
  /** Writes of a file database go to a writer thread unless "inline" is asked for (short-lived commands). */
  writer?: 'thread' | 'inline';
  writes: FeatureWrites;
}

function prepareStatements(db: Database) {
  return {
    categories: db.prepare(
      `SELECT id, code, type, name_ar, name_en, description_ar, description_en, icon, color
       FROM categories ORDER BY position, id`,
    ),
    reportById: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ?`),
    reportByReference: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE reference_code = ?`),
    recentReports: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports ORDER BY rowid DESC LIMIT ?`),
    countFailures: db.prepare(
      `SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM track_failures WHERE reference_code = ? AND at_ms > ?`,
    ),
    findAccess: db.prepare(
      `SELECT a.family_id AS familyId FROM access_tokens a JOIN token_families f ON f.id = a.family_id
       WHERE a.hash = ? AND a.expires_ms > ? AND f.revoked_ms IS NULL`,
    ),
    ping: db.prepare('SELECT 1'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class SqliteRepository implements Repository {
  readonly db: Database;
  readonly engine: Engine;
  readonly #writes: Writer;
  readonly #stmt: Statements;

  constructor(databasePath: string, options: SqliteOptions) {
    this.db = openDatabase(databasePath);
    try {
      this.#migrate();
      this.#checkKey(options.keyCheck);
      this.#seed(options.categories);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteConnection(this.db) }) });
    const writes =
      databasePath === ':memory:' || options.writer === 'inline'
        ? new GroupCommitter(this.db, kysely, options.writes.modules)
        : new WorkerWriter(databasePath, options.writes.url);
    this.#writes = writes;
    this.engine = {
      dialect: sqliteDialect,
      db: kysely,
      write: <A, R>(op: WriteOp<A, R>, args: A) => writes.run({ key: op.key, args }) as Promise<R>,
    };
    this.#stmt = prepareStatements(this.db);
  }

  #migrate(): void {
    const migrations = loadMigrations('sqlite');
    // user_version counts the steps applied, as it did before the steps moved into files.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new StorageError(`the database was written by a newer server (schema ${version})`);
    }
    for (const step of migrations.slice(version)) {
      this.db
        .transaction(() => {
          this.db.exec(step.sql);
          this.db.pragma(`user_version = ${step.number}`);
        })
        .immediate();
    }
  }

  #checkKey(keyCheck: string): void {
    this.db
      .transaction(() => {
        const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'key_check'`).get() as
          { value: string } | undefined;
        if (!row) {
          this.db.prepare(`INSERT INTO meta (key, value) VALUES ('key_check', ?)`).run(keyCheck);
        } else if (row.value !== keyCheck) {
          throw new StorageError(
            'this database was created with another secret key (SECRET_KEY or the key file beside it); ' +
              'with this key no tracking secret or token would verify',
          );
        }
      })
      .immediate();
  }

  /** Adds the catalogue's categories that are missing; existing rows (perhaps edited by an operator) stay. */
  #seed(categories: readonly CategorySeed[]): void {
    const insert = this.db.prepare(
      `INSERT INTO categories (code, type, name_ar, name_en, description_ar, description_en, icon, color, position)
       VALUES (@code, @type, @nameAr, @nameEn, @descriptionAr, @descriptionEn, @icon, @color, @position)
       ON CONFLICT (code) DO NOTHING`,
    );
    this.db
      .transaction(() => {
        categories.forEach((c, position) =>
          insert.run({
            code: c.code,
            type: c.type,
            nameAr: c.nameAr,
            nameEn: c.nameEn,
            descriptionAr: c.descriptionAr,
            descriptionEn: c.descriptionEn,
            icon: c.icon,
            color: c.color,
            position,
          }),
        );
      })
      .immediate();
  }

  async listCategories(): Promise<CategoryRecord[]> {
    const rows = this.#stmt.categories.all() as CategoryRow[];
    return rows.map(categoryRecordOf);
  }

  async createReport(report: NewReport): Promise<ReportRecord> {
    const referenceCode = (await this.write({ kind: 'createReport', report })) as string;
    return storedReport(report, referenceCode);
  }

  /** Resolves once the writing connection is open; the server does not listen before. */
  whenReady(): Promise<void> {
    return this.#writes.ready();
  }

  /** Applies a write of a feature module (write_modules.ts) and resolves once it has committed. */
  write(op: LegacyWriteOp): Promise<unknown> {
    return this.#writes.run({ legacy: op });
  }

  async findReportById(id: string): Promise<ReportRecord | undefined> {
    const row = this.#stmt.reportById.get(id) as ReportRow | undefined;
    return row && toRecord(row);
  }

  async findReportByReference(referenceCode: string): Promise<ReportRecord | undefined> {
    const row = this.#stmt.reportByReference.get(referenceCode) as ReportRow | undefined;
    return row && toRecord(row);
  }

  async listRecentReports(limit: number): Promise<ReportRecord[]> {
    return (this.#stmt.recentReports.all(limit) as ReportRow[]).map(toRecord);
  }

  async setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined> {
    if (!REPORT_STATUSES.includes(status)) throw new StorageError(`unknown status ${status}`);
    const reference = (await this.write({ kind: 'setReportStatus', key: referenceOrId, status, at })) as string | null;
    return reference === null ? undefined : this.findReportByReference(reference);
  }

  async trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }> {
    const row = this.#stmt.countFailures.get(referenceCode, sinceMs) as { count: number; oldest: number | null };
    return { count: row.count, oldestMs: row.oldest };
  }

  async recordTrackFailure(referenceCode: string, atMs: number): Promise<void> {
    await this.write({ kind: 'recordTrackFailure', reference: referenceCode, atMs });
  }

  async createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void> {
    await this.write({ kind: 'createTokenFamily', familyId, label, pair, nowMs });
  }

  async findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined> {
    const row = this.#stmt.findAccess.get(accessHash, nowMs) as { familyId: string } | undefined;
    return row?.familyId;
  }

  async rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome> {
    return (await this.write({ kind: 'rotateRefreshToken', refreshHash, next, nowMs })) as RotationOutcome;
  }

  /** Drops what no longer counts: failures older than the lock window and expired access tokens. */
  async prune(nowMs: number, failureWindowMs: number): Promise<void> {
    await this.write({ kind: 'prune', nowMs, failureWindowMs });
  }

  async ping(): Promise<void> {
    this.#stmt.ping.get();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    await this.#writes.close();
    this.db.close();
  }
}
