/*
 * Keeps staff accounts, sessions, login attempts, known addresses, response templates and the
 * audit log in SQLite. Reads run statements prepared once on the repository's connection, and
 * their snake_case rows are turned into the store's own shapes. Changes take another path: a
 * method builds a plain object whose `kind` names the operation and hands it to the repository's
 * writer, usually with the audit entry inside the same object. Whatever the writer answers comes
 * back untyped and is cast by the method that knows its kind.
 */
import type { Database } from 'better-sqlite3';

import type { SqliteRepository } from '../storage/sqlite_repository.js';
import { verifyAuditChain, type ChainVerdict } from './audit_chain.js';
import {
  DuplicateEmailError,
  type AccountChange,
  type AccountChangeOutcome,
  type AuditRecord,
  type LoginFailureScope,
  type ResponseTemplate,
  type StaffAccount,
  type StaffAccountWithHash,
  type StaffSessionRecord,
  type StaffStore,
} from './staff_store.js';
import type { AuditEntry, StaffRole } from './staff_types.js';
import type { StaffWriteOp, UpdateAccountResult } from './staff_writes.js';

/**
 * An account as SQLite returns it. The two flags are numbers because SQLite has no boolean type;
 * `toAccount` turns them into booleans.
 */
interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: number;
  disabled: number;
  created_ms: number;
  updated_ms: number;
}

/**
 * Each query using this list must alias staff_accounts as `a`. The prefix also keeps created_ms
 * unambiguous where the session query joins a second table that has a column of that name.
 */
const ACCOUNT_COLUMNS = `a.id, a.email, a.name, a.role, a.password_hash, a.must_change_password, a.disabled,
  a.created_ms, a.updated_ms`;

/**
 * Only the number 1 reads as true for the two flags. The result still carries the password hash,
 * so callers that return a plain `StaffAccount` pass it through `withoutHash` first.
 */
function toAccount(row: AccountRow): StaffAccountWithHash {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password === 1,
    disabled: row.disabled === 1,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

/**
 * Copies everything but the hash into a new object. A cast to `StaffAccount` would satisfy the
 * type checker and still leave the hash in the value.
 */
function withoutHash(account: StaffAccountWithHash): StaffAccount {
  const { passwordHash: _hash, ...rest } = account;
  return rest;
}

/**
 * `filter` is pasted into the SQL, so it must be fixed text from this file, with values bound by
 * name. The left join keeps entries whose staff_id is null or matches no account; their e-mail and
 * name come back null. `beforeSeq` is exclusive: when a page ends at seq 151, passing 151 starts
 * the next page at 150 or below.
 */
function auditQuery(db: Database, filter: string) {
  return db.prepare(
    `SELECT l.seq, l.at_ms AS atMs, l.staff_id AS staffId, a.email AS staffEmail, a.name AS staffName, l.action,
       l.report_id AS reportId, l.detail
     FROM staff_audit l LEFT JOIN staff_accounts a ON a.id = l.staff_id
     WHERE l.seq < @beforeSeq ${filter}
     ORDER BY l.seq DESC LIMIT @limit`,
  );
}

/**
 * Compiles the statements up front, so the staff tables must already exist when a store is
 * constructed; preparing against a missing table throws.
 */
function prepareReads(db: Database) {
  return {
    count: db.prepare(`SELECT COUNT(*) AS n FROM staff_accounts`),
    byEmail: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a WHERE a.email = ?`),
    byId: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a WHERE a.id = ?`),
    all: db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a ORDER BY a.created_ms, a.email`),
    session: db.prepare(
      `SELECT ${ACCOUNT_COLUMNS}, s.created_ms AS session_created_ms, s.last_seen_ms AS session_last_seen_ms
       FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id WHERE s.id_hash = ?`,
    ),
    knownAddress: db.prepare(
      `SELECT 1 FROM staff_known_addresses WHERE staff_id = ? AND address_hash = ? AND last_ms >= ?`,
    ),
    templates: db.prepare(
      `SELECT id, title, body, created_by AS createdBy, created_ms AS createdMs FROM staff_templates
       ORDER BY created_ms DESC, id`,
    ),
    // One statement per filter, each walking the index that fits it newest first: a filter the index cannot
    // serve would scan the whole log for a rare staff member or report.
    audit: {
      all: auditQuery(db, ''),
      staff: auditQuery(db, 'AND l.staff_id = @staffId'),
      report: auditQuery(db, 'AND l.report_id = @reportId'),
      both: auditQuery(db, 'AND l.staff_id = @staffId AND l.report_id = @reportId'),
    },
  };
}

/** Reads on the request thread's connection; every change goes through the repository's one writer. */
export class SqliteStaffStore implements StaffStore {
  readonly #repository: SqliteRepository;
  readonly #read: ReturnType<typeof prepareReads>;

  constructor(repository: SqliteRepository) {
    this.#repository = repository;
    this.#read = prepareReads(repository.db);
  }

  /**
   * The one way out for changes in this class. The answer's type depends on the operation, so
   * callers that need it cast it themselves.
   */
  #write(op: StaffWriteOp): Promise<unknown> {
    return this.#repository.write(op);
  }

  async countAccounts(): Promise<number> {
    return (this.#read.count.get() as { n: number }).n;
  }

  /**
   * The address is compared as given, with no trimming or lowercasing here, so callers must pass
   * it in the form it was stored in. The hash is included.
   */
  async findAccountByEmail(email: string): Promise<StaffAccountWithHash | undefined> {
    const row = this.#read.byEmail.get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async findAccountById(id: string): Promise<StaffAccountWithHash | undefined> {
    const row = this.#read.byId.get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /**
   * Oldest account first, with ties on creation time settled by e-mail so that the order is
   * stable.
   */
  async listAccounts(): Promise<StaffAccount[]> {
    return (this.#read.all.all() as AccountRow[]).map((row) => withoutHash(toAccount(row)));
  }

  /**
   * `disabled` and `updatedMs` of the given account are not passed on to the writer.
   */
  async createAccount(account: StaffAccountWithHash, audit: AuditEntry): Promise<void> {
    try {
      await this.#write({
        kind: 'staff.createAccount',
        account: {
          id: account.id,
          email: account.email,
          name: account.name,
          role: account.role,
          passwordHash: account.passwordHash,
          mustChangePassword: account.mustChangePassword,
          createdMs: account.createdMs,
        },
        audit,
      });
    } catch (error) {
      const e = error as { code?: string; message?: string };
      // Both tests are needed: the code alone would also match a clash on another unique column,
      // and only a clash on the e-mail may be reported as a duplicate address. Other errors go on
      // unchanged.
      if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes('staff_accounts.email')) {
        throw new DuplicateEmailError(account.email);
      }
      throw error;
    }
  }

  async updateAccount(
    id: string,
    change: AccountChange,
    nowMs: number,
    audit: AuditEntry,
  ): Promise<AccountChangeOutcome> {
    const result = (await this.#write({
      kind: 'staff.updateAccount',
      id,
      ...change,
      nowMs,
      audit,
    })) as UpdateAccountResult;
    // Any answer other than 'changed' is itself the reason, and becomes the outcome's kind.
    if (result !== 'changed') return { kind: result };
    // Reads the account back after the write, so the caller sees what is stored. If it has gone in
    // the meantime, the outcome is 'unknown'.
    const account = await this.findAccountById(id);
    return account ? { kind: 'changed', account: withoutHash(account) } : { kind: 'unknown' };
  }

  async setPassword(
    id: string,
    passwordHash: string,
    mustChange: boolean,
    keepSessionHash: string | null,
    nowMs: number,
    audit: AuditEntry,
  ): Promise<void> {
    await this.#write({ kind: 'staff.setPassword', id, passwordHash, mustChange, keepSessionHash, nowMs, audit });
  }

  /**
   * Applies no time limit and does not filter out disabled accounts. A session found here may be
   * past its limits, so the caller must judge by the two times and the account's flag.
   */
  async findSession(idHash: string): Promise<StaffSessionRecord | undefined> {
    // The session's times have their own column names; under the plain name, its created_ms would
    // collide with the account's in the row object.
    const row = this.#read.session.get(idHash) as
      (AccountRow & { session_created_ms: number; session_last_seen_ms: number }) | undefined;
    if (!row) return undefined;
    return {
      account: withoutHash(toAccount(row)),
      createdMs: row.session_created_ms,
      lastSeenMs: row.session_last_seen_ms,
    };
  }

  async openSession(
    session: {
      idHash: string;
      staffId: string;
      addressHash: string;
      accountHash: string;
      replacesHash: string | null;
      attemptMs: number;
      nowMs: number;
    },
    audit: AuditEntry,
  ): Promise<void> {
    await this.#write({ kind: 'staff.openSession', ...session, audit });
  }

  async touchSession(idHash: string, nowMs: number): Promise<void> {
    await this.#write({ kind: 'staff.touchSession', idHash, nowMs });
  }

  async endSession(idHash: string, audit: AuditEntry | null): Promise<void> {
    await this.#write({ kind: 'staff.endSession', idHash, audit });
  }

  /**
   * Flattens the two scopes into the field names the writer expects and returns the writer's
   * number unchanged.
   */
  async claimLoginAttempt(
    keys: Record<LoginFailureScope, string>,
    attempt: { nowMs: number; sinceMs: number; knownAddress: boolean },
  ): Promise<number> {
    return (await this.#write({
      kind: 'staff.claimLogin',
      addressHash: keys.address,
      accountHash: keys.account,
      ...attempt,
    })) as number;
  }

  async releaseLoginAttempt(keys: Record<LoginFailureScope, string>, atMs: number): Promise<void> {
    await this.#write({ kind: 'staff.releaseLogin', addressHash: keys.address, accountHash: keys.account, atMs });
  }

  /**
   * The bound is inclusive: with `sinceMs` 1000, an address last used at 1000 is still known and
   * one last used at 999 is not.
   */
  async isKnownAddress(staffId: string, addressHash: string, sinceMs: number): Promise<boolean> {
    return this.#read.knownAddress.get(staffId, addressHash, sinceMs) !== undefined;
  }

  /**
   * The query's aliases already give the rows their final field names, so no mapping is needed.
   */
  async listTemplates(): Promise<ResponseTemplate[]> {
    return this.#read.templates.all() as ResponseTemplate[];
  }

  async createTemplate(template: ResponseTemplate, audit: AuditEntry): Promise<void> {
    await this.#write({ kind: 'staff.createTemplate', template, audit });
  }

  async deleteTemplate(id: string, audit: AuditEntry): Promise<boolean> {
    return (await this.#write({ kind: 'staff.deleteTemplate', id, audit })) as boolean;
  }

  async listAudit(query: {
    beforeSeq?: number;
    staffId?: string;
    reportId?: string;
    limit: number;
  }): Promise<AuditRecord[]> {
    const { staffId, reportId } = query;
    // Tests against undefined rather than truthiness, so an empty string still counts as a filter.
    // With only `staffId` given this picks `staff`; with neither, `all`.
    const statement =
      staffId !== undefined && reportId !== undefined
        ? this.#read.audit.both
        : staffId !== undefined
          ? this.#read.audit.staff
          : reportId !== undefined
            ? this.#read.audit.report
            : this.#read.audit.all;
    // Without `beforeSeq` the bound is the largest safe integer, which starts the page at the
    // newest entry. The two ids are bound only when given, matching the parameters of the chosen
    // statement.
    const rows = statement.all({
      beforeSeq: query.beforeSeq ?? Number.MAX_SAFE_INTEGER,
      ...(staffId !== undefined ? { staffId } : {}),
      ...(reportId !== undefined ? { reportId } : {}),
      limit: query.limit,
    }) as (Omit<AuditRecord, 'detail'> & { detail: string | null })[];
    // `detail` is stored as JSON text. Null stays null, and text that does not parse makes the
    // whole call throw.
    return rows.map((r) => ({
      ...r,
      detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
    }));
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.#write({ kind: 'staff.audit', entry });
  }

  async verifyAuditChain(): Promise<ChainVerdict> {
    return verifyAuditChain(this.#repository.engine.db);
  }

  /**
   * Turns durations into cutoff times, all from the same `nowMs`. With `nowMs` 10,000,000 and
   * `idleMs` 1,800,000, `idleBeforeMs` is 8,200,000.
   */
  async prune(
    nowMs: number,
    limits: { failureWindowMs: number; idleMs: number; maxMs: number; knownAddressMs: number },
  ): Promise<void> {
    await this.#write({
      kind: 'staff.prune',
      failuresBeforeMs: nowMs - limits.failureWindowMs,
      idleBeforeMs: nowMs - limits.idleMs,
      createdBeforeMs: nowMs - limits.maxMs,
      addressesBeforeMs: nowMs - limits.knownAddressMs,
    });
  }
}
