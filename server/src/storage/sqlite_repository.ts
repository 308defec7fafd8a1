import { mkdirSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';

import type { CategorySeed, CategoryType, Severity } from '../catalogue.js';
import { GroupCommitter } from './group_commit.js';
import {
  REPORT_STATUSES,
  type CategoryRecord,
  type ConsentRecord,
  type NewReport,
  type ReportRecord,
  type ReportStatus,
  type Repository,
  type RotationOutcome,
  type TokenPairHashes,
} from './repository.js';

export class StorageError extends Error {}

const SCHEMA_V1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL CHECK (type IN ('digital_content', 'field_violation', 'other')),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  description_ar TEXT,
  description_en TEXT,
  icon TEXT,
  color TEXT,
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  reference_code TEXT NOT NULL UNIQUE,
  category_code TEXT NOT NULL REFERENCES categories (code),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  url TEXT,
  account_name TEXT,
  entity_name TEXT,
  city TEXT,
  incident_date TEXT,
  incident_time TEXT,
  is_anonymous INTEGER NOT NULL CHECK (is_anonymous IN (0, 1)),
  reporter_sealed TEXT,
  reporter_email_hash TEXT,
  reporter_phone_hash TEXT,
  tracking_secret_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected')),
  severity TEXT NOT NULL CHECK (severity IN ('low', 'medium', 'high', 'critical')),
  ai_summary TEXT,
  ai_keywords TEXT NOT NULL DEFAULT '[]',
  attachment_ids TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- An anonymous report can never hold an identity, whatever the code above it does.
  CHECK (is_anonymous = 0 OR (reporter_sealed IS NULL AND reporter_email_hash IS NULL AND reporter_phone_hash IS NULL))
) STRICT;
CREATE INDEX reports_by_creation ON reports (created_at);

CREATE TABLE track_failures (reference_code TEXT NOT NULL, at_ms INTEGER NOT NULL) STRICT;
CREATE INDEX track_failures_by_reference ON track_failures (reference_code, at_ms);

CREATE TABLE consents (
  id TEXT PRIMARY KEY,
  consent_type TEXT NOT NULL,
  granted INTEGER NOT NULL,
  locale TEXT,
  client TEXT,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE token_families (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
) STRICT;
CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id),
  expires_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX access_tokens_by_family ON access_tokens (family_id);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES token_families (id),
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER
) STRICT;
CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
`;

const MIGRATIONS: readonly string[] = [SCHEMA_V1];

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
}

function isUniqueViolationOn(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}

/** Opens the file with the settings every process touching it must share (server, admin command, tests). */
export function openDatabase(databasePath: string): Database {
  if (databasePath !== ':memory:') mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = new BetterSqlite3(databasePath);
  db.pragma('busy_timeout = 5000');
  if (databasePath !== ':memory:') {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new StorageError(`could not switch ${databasePath} to WAL (journal_mode is ${mode})`);
  }
  // better-sqlite3 builds SQLite with WAL defaulting to synchronous=NORMAL, which may lose the last commits on
  // power loss; an acknowledged report must survive it, so FULL is set and checked.
  db.pragma('synchronous = FULL');
  const synchronous = db.pragma('synchronous', { simple: true });
  if (synchronous !== 2) throw new StorageError(`synchronous is ${synchronous} after setting FULL (2)`);
  db.pragma('foreign_keys = ON');
  return db;
}

function prepareStatements(db: Database) {
  return {
    categories: db.prepare(
      `SELECT id, code, type, name_ar, name_en, description_ar, description_en, icon, color
       FROM categories ORDER BY position, id`,
    ),
    insertReport: db.prepare(
      `INSERT INTO reports (id, reference_code, category_code, title, description, url, account_name, entity_name,
         city, incident_date, incident_time, is_anonymous, reporter_sealed, reporter_email_hash, reporter_phone_hash,
         tracking_secret_hash, status, severity, ai_summary, ai_keywords, attachment_ids, created_at, updated_at)
       VALUES (@id, @referenceCode, @categoryCode, @title, @description, @url, @accountName, @entityName,
         @city, @incidentDate, @incidentTime, @isAnonymous, @reporterSealed, @reporterEmailHash, @reporterPhoneHash,
         @trackingSecretHash, 'received', @severity, @aiSummary, @aiKeywords, @attachmentIds, @createdAt, @createdAt)`,
    ),
    reportById: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ?`),
    reportByReference: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE reference_code = ?`),
    recentReports: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports ORDER BY created_at DESC, rowid DESC LIMIT ?`),
    setStatus: db.prepare(
      `UPDATE reports SET status = @status, updated_at = @at WHERE id = @key OR reference_code = @key`,
    ),
    reportByKey: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ? OR reference_code = ?`),
    countFailures: db.prepare(
      `SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM track_failures WHERE reference_code = ? AND at_ms > ?`,
    ),
    insertFailure: db.prepare(`INSERT INTO track_failures (reference_code, at_ms) VALUES (?, ?)`),
    insertConsent: db.prepare(
      `INSERT INTO consents (id, consent_type, granted, locale, client, created_at)
       VALUES (@id, @consentType, @granted, @locale, @client, @createdAt)`,
    ),
    insertFamily: db.prepare(`INSERT INTO token_families (id, label, created_ms) VALUES (?, ?, ?)`),
    insertAccess: db.prepare(`INSERT INTO access_tokens (hash, family_id, expires_ms) VALUES (?, ?, ?)`),
    insertRefresh: db.prepare(`INSERT INTO refresh_tokens (hash, family_id, expires_ms) VALUES (?, ?, ?)`),
    findAccess: db.prepare(
      `SELECT a.family_id AS familyId FROM access_tokens a JOIN token_families f ON f.id = a.family_id
       WHERE a.hash = ? AND a.expires_ms > ? AND f.revoked_ms IS NULL`,
    ),
    findRefresh: db.prepare(
      `SELECT r.family_id AS familyId, r.expires_ms AS expiresMs, r.used_ms AS usedMs, f.revoked_ms AS revokedMs
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`,
    ),
    useRefresh: db.prepare(`UPDATE refresh_tokens SET used_ms = ? WHERE hash = ? AND used_ms IS NULL`),
    revokeFamily: db.prepare(`UPDATE token_families SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL`),
    dropFamilyAccess: db.prepare(`DELETE FROM access_tokens WHERE family_id = ?`),
    pruneFailures: db.prepare(`DELETE FROM track_failures WHERE at_ms < ?`),
    pruneAccess: db.prepare(`DELETE FROM access_tokens WHERE expires_ms < ?`),
    ping: db.prepare('SELECT 1'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class SqliteRepository implements Repository {
  readonly db: Database;
  readonly #writes: GroupCommitter;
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
    this.#writes = new GroupCommitter(this.db);
    this.#stmt = prepareStatements(this.db);
  }

  #migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new StorageError(`the database was written by a newer server (schema ${version})`);
    }
    for (let v = version; v < MIGRATIONS.length; v += 1) {
      this.db
        .transaction(() => {
          this.db.exec(MIGRATIONS[v] as string);
          this.db.pragma(`user_version = ${v + 1}`);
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
    const rows = this.#stmt.categories.all() as {
      id: number;
      code: string;
      type: CategoryType;
      name_ar: string;
      name_en: string;
      description_ar: string | null;
      description_en: string | null;
      icon: string | null;
      color: string | null;
    }[];
    return rows.map((r) => ({
      id: String(r.id),
      code: r.code,
      type: r.type,
      nameAr: r.name_ar,
      nameEn: r.name_en,
      descriptionAr: r.description_ar,
      descriptionEn: r.description_en,
      icon: r.icon,
      color: r.color,
    }));
  }

  createReport(report: NewReport, newReference: () => string): Promise<ReportRecord> {
    return this.#writes.run(() => {
      const params = {
        ...report,
        isAnonymous: report.isAnonymous ? 1 : 0,
        aiKeywords: JSON.stringify(report.aiKeywords),
        attachmentIds: JSON.stringify(report.attachmentIds),
        referenceCode: '',
      };
      for (let attempt = 0; ; attempt += 1) {
        params.referenceCode = newReference();
        try {
          this.#stmt.insertReport.run(params);
          break;
        } catch (error) {
          if (attempt < 8 && isUniqueViolationOn(error, 'reports.reference_code')) continue;
          throw error;
        }
      }
      return toRecord(this.#stmt.reportById.get(report.id) as ReportRow);
    });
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

  setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined> {
    if (!REPORT_STATUSES.includes(status)) return Promise.reject(new StorageError(`unknown status ${status}`));
    return this.#writes.run(() => {
      const changed = this.#stmt.setStatus.run({ status, at, key: referenceOrId }).changes;
      if (changed === 0) return undefined;
      return toRecord(this.#stmt.reportByKey.get(referenceOrId, referenceOrId) as ReportRow);
    });
  }

  async trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }> {
    const row = this.#stmt.countFailures.get(referenceCode, sinceMs) as { count: number; oldest: number | null };
    return { count: row.count, oldestMs: row.oldest };
  }

  recordTrackFailure(referenceCode: string, atMs: number): Promise<void> {
    return this.#writes.run(() => {
      this.#stmt.insertFailure.run(referenceCode, atMs);
    });
  }

  recordConsent(consent: ConsentRecord): Promise<void> {
    return this.#writes.run(() => {
      this.#stmt.insertConsent.run({ ...consent, granted: consent.granted ? 1 : 0 });
    });
  }

  createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void> {
    return this.#writes.run(() => {
      this.#stmt.insertFamily.run(familyId, label, nowMs);
      this.#stmt.insertAccess.run(pair.accessHash, familyId, pair.accessExpiresAt);
      this.#stmt.insertRefresh.run(pair.refreshHash, familyId, pair.refreshExpiresAt);
    });
  }

  async findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined> {
    const row = this.#stmt.findAccess.get(accessHash, nowMs) as { familyId: string } | undefined;
    return row?.familyId;
  }

  rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome> {
    return this.#writes.run((): RotationOutcome => {
      const row = this.#stmt.findRefresh.get(refreshHash) as
        { familyId: string; expiresMs: number; usedMs: number | null; revokedMs: number | null } | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.revokedMs !== null) return { kind: 'revoked' };
      if (row.usedMs !== null) {
        // Someone holds a token that was already exchanged: either the client or a thief has a copy.
        // Neither can be told apart, so the whole family stops working and the device must enrol again.
        this.#stmt.revokeFamily.run(nowMs, row.familyId);
        this.#stmt.dropFamilyAccess.run(row.familyId);
        return { kind: 'reused', familyId: row.familyId };
      }
      if (row.expiresMs <= nowMs) return { kind: 'expired' };
      this.#stmt.useRefresh.run(nowMs, refreshHash);
      this.#stmt.dropFamilyAccess.run(row.familyId);
      this.#stmt.insertAccess.run(next.accessHash, row.familyId, next.accessExpiresAt);
      this.#stmt.insertRefresh.run(next.refreshHash, row.familyId, next.refreshExpiresAt);
      return { kind: 'rotated', familyId: row.familyId };
    });
  }

  /** Drops what no longer counts: failures older than the lock window and expired access tokens. */
  prune(nowMs: number, failureWindowMs: number): Promise<void> {
    return this.#writes.run(() => {
      this.#stmt.pruneFailures.run(nowMs - failureWindowMs);
      this.#stmt.pruneAccess.run(nowMs);
    });
  }

  async ping(): Promise<void> {
    this.#stmt.ping.get();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.#writes.close();
    this.db.close();
  }
}
