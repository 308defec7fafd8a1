import type pg from 'pg';

import type { PgRepository } from '../storage/pg_repository.js';
import { appendAuditRowPg, verifyAuditChain, type ChainVerdict } from './audit_chain.js';
import { loginWaitMs } from './login_slowing.js';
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

interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  must_change_password: boolean;
  disabled: boolean;
  created_ms: number;
  updated_ms: number;
}

const ACCOUNT_COLUMNS = `a.id, a.email, a.name, a.role, a.password_hash, a.must_change_password, a.disabled,
  a.created_ms, a.updated_ms`;

/**
 * Taken by every change of a role or of the disabled mark, so that the check for the last enabled admin and the
 * change it allows cannot interleave with another instance's: two admins demoting each other at once on two
 * servers would otherwise both see the other still in place.
 */
const ACCOUNT_CHANGE_LOCK = 0x7469_7276_0a0c;

const UNIQUE_VIOLATION = '23505';

/**
 * The locks under which an attempt is judged and counted: one per key, so that attempts on one address or one
 * account take turns across instances while others run free. The scope is the lock's first number, and the
 * address is always locked before the account, so two attempts can never wait on each other in a circle.
 */
async function lockLoginKeys(client: pg.PoolClient, keys: Record<LoginFailureScope, string>): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(1, hashtext($1))', [keys.address]);
  await client.query('SELECT pg_advisory_xact_lock(2, hashtext($1))', [keys.account]);
}

/**
 * Removes the failures one attempt was counted as at `atMs`, one row of each key: others counted at the same moment
 * stay. Under the keys' locks, so that two releases at one moment each remove a row of their own.
 */
async function releaseAttempt(
  client: pg.PoolClient,
  keys: Record<LoginFailureScope, string>,
  atMs: number,
): Promise<void> {
  await lockLoginKeys(client, keys);
  await client.query(
    `DELETE FROM staff_login_failures WHERE ctid IN (
       SELECT DISTINCT ON (scope) ctid FROM staff_login_failures
       WHERE ((scope = 'address' AND key_hash = $1) OR (scope = 'account' AND key_hash = $2)) AND at_ms = $3)`,
    [keys.address, keys.account, atMs],
  );
}

function toAccount(row: AccountRow): StaffAccountWithHash {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password,
    disabled: row.disabled,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

function withoutHash(account: StaffAccountWithHash): StaffAccount {
  const { passwordHash: _hash, ...rest } = account;
  return rest;
}

/** The audit log's reads, one per filter, each walking the index that serves it newest first. */
function auditQuery(filter: string, limitParameter: number): string {
  return `SELECT l.seq, l.at_ms AS "atMs", l.staff_id AS "staffId", a.email AS "staffEmail", a.name AS "staffName",
      l.action, l.report_id AS "reportId", l.detail
    FROM staff_audit l LEFT JOIN staff_accounts a ON a.id = l.staff_id
    WHERE l.seq < $1 ${filter}
    ORDER BY l.seq DESC LIMIT $${limitParameter}`;
}

const AUDIT_QUERIES = {
  all: auditQuery('', 2),
  staff: auditQuery('AND l.staff_id = $2', 3),
  report: auditQuery('AND l.report_id = $2', 3),
  both: auditQuery('AND l.staff_id = $2 AND l.report_id = $3', 4),
};

/**
 * The staff side on PostgreSQL, where several server instances share the tables. Each change and its audit row
 * are one transaction, the audit row written last (it takes the chain's lock). Failed sign-ins are rows, one per
 * failure, judged and counted under a lock per key, so attempts sent to several instances at once are slowed as
 * if they had come to one.
 */
export class PgStaffStore implements StaffStore {
  readonly #repository: PgRepository;
  readonly #pool: pg.Pool;

  constructor(repository: PgRepository) {
    this.#repository = repository;
    this.#pool = repository.pool;
  }

  async countAccounts(): Promise<number> {
    const { rows } = await this.#pool.query<{ n: number }>('SELECT COUNT(*)::integer AS n FROM staff_accounts');
    return rows[0]?.n ?? 0;
  }

  async findAccountByEmail(email: string): Promise<StaffAccountWithHash | undefined> {
    // lower() on both sides, as SQLite's NOCASE column compares, and served by the unique index on lower(email).
    const { rows } = await this.#pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a WHERE lower(a.email) = lower($1)`,
      [email],
    );
    return rows[0] && toAccount(rows[0]);
  }

  async findAccountById(id: string): Promise<StaffAccountWithHash | undefined> {
    const { rows } = await this.#pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a WHERE a.id = $1`,
      [id],
    );
    return rows[0] && toAccount(rows[0]);
  }

  async listAccounts(): Promise<StaffAccount[]> {
    // Byte order of the lower-cased address, as SQLite's NOCASE sorts, whatever the database's locale.
    const { rows } = await this.#pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a ORDER BY a.created_ms, lower(a.email) COLLATE "C"`,
    );
    return rows.map((row) => withoutHash(toAccount(row)));
  }

  async createAccount(account: StaffAccountWithHash, audit: AuditEntry): Promise<void> {
    try {
      await this.#repository.transaction(async (client) => {
        await client.query(
          `INSERT INTO staff_accounts (id, email, name, role, password_hash, must_change_password, disabled,
             created_ms, updated_ms)
           VALUES ($1, $2, $3, $4, $5, $6, FALSE, $7, $7)`,
          [
            account.id,
            account.email,
            account.name,
            account.role,
            account.passwordHash,
            account.mustChangePassword,
            account.createdMs,
          ],
        );
        await appendAuditRowPg(client, audit);
      });
    } catch (error) {
      const e = error as { code?: string; constraint?: string };
      if (e.code === UNIQUE_VIOLATION && e.constraint === 'staff_accounts_by_email') {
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
    return this.#repository.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNT_CHANGE_LOCK]);
      const { rows } = await client.query<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts a WHERE a.id = $1 FOR UPDATE`,
        [id],
      );
      const row = rows[0];
      if (!row) return { kind: 'unknown' };
      const role = change.role ?? row.role;
      const disabled = change.disabled ?? row.disabled;
      const staysAdmin = role === 'admin' && !disabled;
      if (row.role === 'admin' && !row.disabled && !staysAdmin) {
        const others = await client.query<{ n: number }>(
          `SELECT COUNT(*)::integer AS n FROM staff_accounts WHERE role = 'admin' AND NOT disabled AND id <> $1`,
          [id],
        );
        if ((others.rows[0]?.n ?? 0) === 0) return { kind: 'lastAdmin' };
      }
      const updated = await client.query<AccountRow>(
        `UPDATE staff_accounts a SET role = $2, disabled = $3, updated_ms = $4 WHERE a.id = $1
         RETURNING ${ACCOUNT_COLUMNS}`,
        [id, role, disabled, nowMs],
      );
      if (disabled) await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
      await appendAuditRowPg(client, audit);
      return { kind: 'changed', account: withoutHash(toAccount(updated.rows[0] as AccountRow)) };
    });
  }

  async setPassword(
    id: string,
    passwordHash: string,
    mustChange: boolean,
    keepSessionHash: string | null,
    nowMs: number,
    audit: AuditEntry,
  ): Promise<void> {
    await this.#repository.transaction(async (client) => {
      await client.query(
        `UPDATE staff_accounts SET password_hash = $2, must_change_password = $3, updated_ms = $4 WHERE id = $1`,
        [id, passwordHash, mustChange, nowMs],
      );
      if (keepSessionHash === null) await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
      else {
        await client.query('DELETE FROM staff_sessions WHERE staff_id = $1 AND id_hash <> $2', [id, keepSessionHash]);
      }
      await appendAuditRowPg(client, audit);
    });
  }

  async findSession(idHash: string): Promise<StaffSessionRecord | undefined> {
    const { rows } = await this.#pool.query<AccountRow & { session_created_ms: number; session_last_seen_ms: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, s.created_ms AS session_created_ms, s.last_seen_ms AS session_last_seen_ms
       FROM staff_sessions s JOIN staff_accounts a ON a.id = s.staff_id WHERE s.id_hash = $1`,
      [idHash],
    );
    const row = rows[0];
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
    await this.#repository.transaction(async (client) => {
      // First, as a claim takes them: the keys' locks before any row.
      await releaseAttempt(client, { address: session.addressHash, account: session.accountHash }, session.attemptMs);
      if (session.replacesHash !== null) {
        await client.query('DELETE FROM staff_sessions WHERE id_hash = $1', [session.replacesHash]);
      }
      await client.query(
        'INSERT INTO staff_sessions (id_hash, staff_id, created_ms, last_seen_ms) VALUES ($1, $2, $3, $3)',
        [session.idHash, session.staffId, session.nowMs],
      );
      // GREATEST: an instance whose clock lags must not make the address look older than another already saw it.
      await client.query(
        `INSERT INTO staff_known_addresses AS k (staff_id, address_hash, last_ms) VALUES ($1, $2, $3)
         ON CONFLICT (staff_id, address_hash) DO UPDATE SET last_ms = GREATEST(k.last_ms, excluded.last_ms)`,
        [session.staffId, session.addressHash, session.nowMs],
      );
      // The owner is in: others' guesses stop slowing the account. The address's count stays, or signing in to
      // one's own account between guesses would wipe the slowing of guesses at everyone else's.
      await client.query(`DELETE FROM staff_login_failures WHERE scope = 'account' AND key_hash = $1`, [
        session.accountHash,
      ]);
      await appendAuditRowPg(client, audit);
    });
  }

  async touchSession(idHash: string, nowMs: number): Promise<void> {
    // Only forwards: two instances touching at once leave the later time, whichever commits last.
    await this.#pool.query('UPDATE staff_sessions SET last_seen_ms = $2 WHERE id_hash = $1 AND last_seen_ms < $2', [
      idHash,
      nowMs,
    ]);
  }

  async endSession(idHash: string, audit: AuditEntry | null): Promise<void> {
    await this.#repository.transaction(async (client) => {
      // Two instances ending one session at once: the second deletes nothing and writes no audit row.
      const ended = await client.query('DELETE FROM staff_sessions WHERE id_hash = $1', [idHash]);
      if ((ended.rowCount ?? 0) > 0 && audit) await appendAuditRowPg(client, audit);
    });
  }

  async claimLoginAttempt(
    keys: Record<LoginFailureScope, string>,
    attempt: { nowMs: number; sinceMs: number; knownAddress: boolean },
  ): Promise<number> {
    return this.#repository.transaction(async (client) => {
      await lockLoginKeys(client, keys);
      const { rows } = await client.query<{ scope: LoginFailureScope; at_ms: number }>(
        `SELECT scope, at_ms FROM staff_login_failures
         WHERE ((scope = 'address' AND key_hash = $1) OR (scope = 'account' AND key_hash = $2)) AND at_ms >= $3
         ORDER BY at_ms`,
        [keys.address, keys.account, attempt.sinceMs],
      );
      const times = (scope: LoginFailureScope) => rows.filter((r) => r.scope === scope).map((r) => r.at_ms);
      const wait = loginWaitMs(times('address'), attempt.knownAddress ? null : times('account'), attempt.nowMs);
      if (wait > 0) return wait;
      await client.query(
        `INSERT INTO staff_login_failures (scope, key_hash, at_ms) VALUES ('address', $1, $3), ('account', $2, $3)`,
        [keys.address, keys.account, attempt.nowMs],
      );
      return 0;
    });
  }

  async releaseLoginAttempt(keys: Record<LoginFailureScope, string>, atMs: number): Promise<void> {
    await this.#repository.transaction((client) => releaseAttempt(client, keys, atMs));
  }

  async isKnownAddress(staffId: string, addressHash: string, sinceMs: number): Promise<boolean> {
    const { rowCount } = await this.#pool.query(
      'SELECT 1 FROM staff_known_addresses WHERE staff_id = $1 AND address_hash = $2 AND last_ms >= $3',
      [staffId, addressHash, sinceMs],
    );
    return (rowCount ?? 0) > 0;
  }

  async listTemplates(): Promise<ResponseTemplate[]> {
    const { rows } = await this.#pool.query<ResponseTemplate>(
      `SELECT id, title, body, created_by AS "createdBy", created_ms AS "createdMs" FROM staff_templates
       ORDER BY created_ms DESC, id COLLATE "C"`,
    );
    return rows;
  }

  async createTemplate(template: ResponseTemplate, audit: AuditEntry): Promise<void> {
    await this.#repository.transaction(async (client) => {
      await client.query(
        'INSERT INTO staff_templates (id, title, body, created_by, created_ms) VALUES ($1, $2, $3, $4, $5)',
        [template.id, template.title, template.body, template.createdBy, template.createdMs],
      );
      await appendAuditRowPg(client, audit);
    });
  }

  async deleteTemplate(id: string, audit: AuditEntry): Promise<boolean> {
    return this.#repository.transaction(async (client) => {
      const deleted = ((await client.query('DELETE FROM staff_templates WHERE id = $1', [id])).rowCount ?? 0) > 0;
      if (deleted) await appendAuditRowPg(client, audit);
      return deleted;
    });
  }

  async listAudit(query: {
    beforeSeq?: number;
    staffId?: string;
    reportId?: string;
    limit: number;
  }): Promise<AuditRecord[]> {
    const { staffId, reportId, limit } = query;
    const before = query.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const [sql, parameters] =
      staffId !== undefined && reportId !== undefined
        ? [AUDIT_QUERIES.both, [before, staffId, reportId, limit]]
        : staffId !== undefined
          ? [AUDIT_QUERIES.staff, [before, staffId, limit]]
          : reportId !== undefined
            ? [AUDIT_QUERIES.report, [before, reportId, limit]]
            : [AUDIT_QUERIES.all, [before, limit]];
    const { rows } = await this.#pool.query<Omit<AuditRecord, 'detail'> & { detail: string | null }>(sql, parameters);
    return rows.map((r) => ({
      ...r,
      detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
    }));
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.#repository.transaction((client) => appendAuditRowPg(client, entry));
  }

  verifyAuditChain(): Promise<ChainVerdict> {
    return verifyAuditChain(this.#repository.engine.db);
  }

  async prune(
    nowMs: number,
    limits: { failureWindowMs: number; idleMs: number; maxMs: number; knownAddressMs: number },
  ): Promise<void> {
    await this.#repository.transaction(async (client) => {
      await client.query('DELETE FROM staff_login_failures WHERE at_ms < $1', [nowMs - limits.failureWindowMs]);
      await client.query('DELETE FROM staff_sessions WHERE last_seen_ms < $1 OR created_ms < $2', [
        nowMs - limits.idleMs,
        nowMs - limits.maxMs,
      ]);
      await client.query('DELETE FROM staff_known_addresses WHERE last_ms < $1', [nowMs - limits.knownAddressMs]);
    });
  }
}
