import { sql } from 'kysely';

import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import { flag } from '../storage/schema.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';
import { appendAuditRow, auditHead, verifyAuditChain, type ChainHead, type ChainVerdict } from './audit_chain.js';
import { loginWaitMs } from './login_slowing.js';
import type { AuditEntry, StaffRole } from './staff_types.js';

export interface StaffAccount {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  mustChangePassword: boolean;
  disabled: boolean;
  createdMs: number;
  updatedMs: number;
}

export interface StaffAccountWithHash extends StaffAccount {
  passwordHash: string;
}

export interface StaffSessionRecord {
  account: StaffAccount;
  createdMs: number;
  lastSeenMs: number;
  /** Opened by the password alone: it awaits the second factor. */
  secondFactorPending: boolean;
  /** Whether the account has a confirmed second factor. */
  hasSecondFactor: boolean;
}

export interface ResponseTemplate {
  id: string;
  title: string;
  body: string;
  createdBy: string | null;
  createdMs: number;
}

export interface AuditRecord {
  seq: number;
  atMs: number;
  staffId: string | null;
  staffEmail: string | null;
  staffName: string | null;
  action: string;
  reportId: string | null;
  referenceCode: string | null;
  /** The account a row is about, by the name written at the time, else by its name now. */
  accountName: string | null;
  detail: Record<string, unknown> | null;
}

export type LoginFailureScope = 'address' | 'account';

export interface AccountChange {
  role?: StaffRole;
  disabled?: boolean;
}

/** What a change to an account came to: refused when it would leave no enabled admin to manage the others. */
export type AccountChangeOutcome =
  { kind: 'changed'; account: StaffAccount } | { kind: 'unknown' } | { kind: 'lastAdmin' };

export interface SessionOpening {
  idHash: string;
  staffId: string;
  addressHash: string;
  accountHash: string;
  replacesHash: string | null;
  attemptMs: number;
  nowMs: number;
  /**
   * The password was right but a second factor is owed: the session opens nothing else yet, and the address is not
   * known to the account, nor are others' failures forgiven, until the code is right too.
   */
  secondFactorPending?: boolean;
}

export interface PruneLimits {
  failureWindowMs: number;
  idleMs: number;
  maxMs: number;
  knownAddressMs: number;
}

type LoginKeys = Record<LoginFailureScope, string>;

/**
 * Taken by every change of a role or of the disabled mark, so that the check for the last enabled admin and the
 * change it allows cannot interleave with another instance's: two admins demoting each other at once on two
 * servers would otherwise both see the other still in place.
 */
const ACCOUNT_CHANGE_LOCK = 0x7469_7276_0a0c;

const ACCOUNT_COLUMNS = [
  'a.id',
  'a.email',
  'a.name',
  'a.role',
  'a.password_hash',
  'a.must_change_password',
  'a.disabled',
  'a.created_ms',
  'a.updated_ms',
] as const;

interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: boolean | number;
  disabled: boolean | number;
  created_ms: number;
  updated_ms: number;
}

function toAccount(row: AccountRow): StaffAccountWithHash {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role as StaffRole,
    passwordHash: row.password_hash,
    mustChangePassword: flag(row.must_change_password),
    disabled: flag(row.disabled),
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
  };
}

function withoutHash(account: StaffAccountWithHash): StaffAccount {
  const { passwordHash: _hash, ...rest } = account;
  return rest;
}

/**
 * The locks under which an attempt is judged and counted: one per key, so that attempts on one address or one
 * account take turns across instances while others run free. The scope is the lock's first number, and the
 * address is always locked before the account, so two attempts can never wait on each other in a circle.
 */
async function lockLoginKeys(tx: WriteContext, keys: LoginKeys): Promise<void> {
  await tx.dialect.lock(tx.db, 1, keys.address);
  await tx.dialect.lock(tx.db, 2, keys.account);
}

/**
 * Removes the failures one attempt was counted as at `atMs`, one row of each key: others counted at the same moment
 * stay. Under the keys' locks, so that two releases at one moment each remove a row of their own.
 */
async function releaseAttempt(tx: WriteContext, keys: LoginKeys, atMs: number): Promise<void> {
  await lockLoginKeys(tx, keys);
  const row = tx.dialect.rowIdentity;
  for (const scope of ['address', 'account'] as const) {
    await tx.db
      .deleteFrom('staff_login_failures')
      .where(
        row,
        'in',
        tx.db
          .selectFrom('staff_login_failures')
          .select(row.as('row'))
          .where('scope', '=', scope)
          .where('key_hash', '=', keys[scope])
          .where('at_ms', '=', atMs)
          .limit(1),
      )
      .execute();
  }
}

async function endSessionsOf(tx: WriteContext, staffId: string, except: string | null = null): Promise<void> {
  await tx.db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .$if(except !== null, (q) => q.where('id_hash', '<>', except as string))
    .execute();
}

/** The staff side's writes: each change carries the audit row that records it, written in its transaction. */
export const staffWrites = defineWrites('staff', {
  /** False when the e-mail is taken, in any case (SQLite's NOCASE column, PostgreSQL's index on lower(email)). */
  async createAccount(tx, args: { account: StaffAccountWithHash; audit: AuditEntry }): Promise<boolean> {
    const { account } = args;
    const inserted = await tx.db
      .insertInto('staff_accounts')
      .values({
        id: account.id,
        email: account.email,
        name: account.name,
        role: account.role,
        password_hash: account.passwordHash,
        must_change_password: account.mustChangePassword,
        disabled: false,
        created_ms: account.createdMs,
        updated_ms: account.createdMs,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await appendAuditRow(tx, args.audit);
    return true;
  },

  async updateAccount(
    tx,
    args: { id: string; change: AccountChange; nowMs: number; audit: AuditEntry },
  ): Promise<AccountChangeOutcome> {
    await tx.dialect.lock(tx.db, ACCOUNT_CHANGE_LOCK);
    const row = await tx.db
      .selectFrom('staff_accounts as a')
      .select(ACCOUNT_COLUMNS)
      .where('a.id', '=', args.id)
      .$if(tx.dialect.locksRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row) return { kind: 'unknown' };
    const before = toAccount(row);
    const role = args.change.role ?? before.role;
    const disabled = args.change.disabled ?? before.disabled;
    // Judged inside the transaction, so two admins demoting each other at once cannot both succeed.
    if (before.role === 'admin' && !before.disabled && !(role === 'admin' && !disabled)) {
      const others = await tx.db
        .selectFrom('staff_accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled', '=', false)
        .where('id', '<>', args.id)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) return { kind: 'lastAdmin' };
    }
    await tx.db
      .updateTable('staff_accounts')
      .set({ role, disabled, updated_ms: args.nowMs })
      .where('id', '=', args.id)
      .execute();
    if (disabled) await endSessionsOf(tx, args.id);
    await appendAuditRow(tx, args.audit);
    return { kind: 'changed', account: withoutHash({ ...before, role, disabled, updatedMs: args.nowMs }) };
  },

  /** A new hash; every session of the account ends but `keepSessionHash`. */
  async setPassword(
    tx,
    args: {
      id: string;
      passwordHash: string;
      mustChange: boolean;
      keepSessionHash: string | null;
      nowMs: number;
      audit: AuditEntry;
    },
  ): Promise<null> {
    await tx.db
      .updateTable('staff_accounts')
      .set({ password_hash: args.passwordHash, must_change_password: args.mustChange, updated_ms: args.nowMs })
      .where('id', '=', args.id)
      .execute();
    await endSessionsOf(tx, args.id, args.keepSessionHash);
    await appendAuditRow(tx, args.audit);
    return null;
  },

  async openSession(tx, args: { session: SessionOpening; audit: AuditEntry }): Promise<null> {
    const { session } = args;
    // First, as a claim takes them: the keys' locks before any row.
    await releaseAttempt(tx, { address: session.addressHash, account: session.accountHash }, session.attemptMs);
    if (session.replacesHash !== null) {
      await tx.db.deleteFrom('staff_sessions').where('id_hash', '=', session.replacesHash).execute();
    }
    await tx.db
      .insertInto('staff_sessions')
      .values({
        id_hash: session.idHash,
        staff_id: session.staffId,
        created_ms: session.nowMs,
        last_seen_ms: session.nowMs,
        second_factor_pending: session.secondFactorPending === true,
      })
      .execute();
    if (session.secondFactorPending === true) {
      await appendAuditRow(tx, args.audit);
      return null;
    }
    // Only forwards: an instance whose clock lags must not make the address look older than another already saw it.
    await tx.db
      .insertInto('staff_known_addresses')
      .values({ staff_id: session.staffId, address_hash: session.addressHash, last_ms: session.nowMs })
      .onConflict((oc) =>
        oc
          .columns(['staff_id', 'address_hash'])
          .doUpdateSet({ last_ms: (eb) => eb.ref('excluded.last_ms') })
          .where('staff_known_addresses.last_ms', '<', (eb) => eb.ref('excluded.last_ms')),
      )
      .execute();
    // The owner is in: others' guesses stop slowing the account. The address's count stays, or signing in to
    // one's own account between guesses would wipe the slowing of guesses at everyone else's.
    await tx.db
      .deleteFrom('staff_login_failures')
      .where('scope', '=', 'account')
      .where('key_hash', '=', session.accountHash)
      .execute();
    await appendAuditRow(tx, args.audit);
    return null;
  },

  async touchSession(tx, args: { idHash: string; nowMs: number }): Promise<null> {
    // Only forwards: two instances touching at once leave the later time, whichever commits last.
    await tx.db
      .updateTable('staff_sessions')
      .set({ last_seen_ms: args.nowMs })
      .where('id_hash', '=', args.idHash)
      .where('last_seen_ms', '<', args.nowMs)
      .execute();
    return null;
  },

  async endSession(tx, args: { idHash: string; audit: AuditEntry | null }): Promise<null> {
    // Two instances ending one session at once: the second deletes nothing and writes no audit row.
    const ended = await tx.db.deleteFrom('staff_sessions').where('id_hash', '=', args.idHash).executeTakeFirst();
    if (Number(ended.numDeletedRows) > 0 && args.audit) await appendAuditRow(tx, args.audit);
    return null;
  },

  /** How long the attempt must wait; 0 when it was counted as a failure of both keys and may go on. */
  async claimLogin(
    tx,
    args: { keys: LoginKeys; nowMs: number; sinceMs: number; knownAddress: boolean },
  ): Promise<number> {
    const { keys } = args;
    await lockLoginKeys(tx, keys);
    const rows = await tx.db
      .selectFrom('staff_login_failures')
      .select(['scope', 'at_ms'])
      .where((eb) =>
        eb.or([
          eb.and([eb('scope', '=', 'address'), eb('key_hash', '=', keys.address)]),
          eb.and([eb('scope', '=', 'account'), eb('key_hash', '=', keys.account)]),
        ]),
      )
      .where('at_ms', '>=', args.sinceMs)
      .orderBy('at_ms')
      .execute();
    const times = (scope: LoginFailureScope) => rows.filter((r) => r.scope === scope).map((r) => r.at_ms);
    const wait = loginWaitMs(times('address'), args.knownAddress ? null : times('account'), args.nowMs);
    if (wait > 0) return wait;
    await tx.db
      .insertInto('staff_login_failures')
      .values([
        { scope: 'address', key_hash: keys.address, at_ms: args.nowMs },
        { scope: 'account', key_hash: keys.account, at_ms: args.nowMs },
      ])
      .execute();
    return 0;
  },

  async releaseLogin(tx, args: { keys: LoginKeys; atMs: number }): Promise<null> {
    await releaseAttempt(tx, args.keys, args.atMs);
    return null;
  },

  async createTemplate(tx, args: { template: ResponseTemplate; audit: AuditEntry }): Promise<null> {
    const { template } = args;
    await tx.db
      .insertInto('staff_templates')
      .values({
        id: template.id,
        title: template.title,
        body: template.body,
        created_by: template.createdBy,
        created_ms: template.createdMs,
      })
      .execute();
    await appendAuditRow(tx, args.audit);
    return null;
  },

  async deleteTemplate(tx, args: { id: string; audit: AuditEntry }): Promise<boolean> {
    const deleted = await tx.db.deleteFrom('staff_templates').where('id', '=', args.id).executeTakeFirst();
    if (Number(deleted.numDeletedRows) === 0) return false;
    await appendAuditRow(tx, args.audit);
    return true;
  },

  async audit(tx, entry: AuditEntry): Promise<null> {
    await appendAuditRow(tx, entry);
    return null;
  },

  async prune(tx, args: { nowMs: number; limits: PruneLimits }): Promise<null> {
    const { nowMs, limits } = args;
    await tx.db
      .deleteFrom('staff_login_failures')
      .where('at_ms', '<', nowMs - limits.failureWindowMs)
      .execute();
    await tx.db
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([eb('last_seen_ms', '<', nowMs - limits.idleMs), eb('created_ms', '<', nowMs - limits.maxMs)]),
      )
      .execute();
    await tx.db
      .deleteFrom('staff_known_addresses')
      .where('last_ms', '<', nowMs - limits.knownAddressMs)
      .execute();
    return null;
  },
});

/**
 * The staff side's storage on either engine: accounts, sessions, failed sign-ins, templates and the audit log.
 * On PostgreSQL several server instances share the tables; failed sign-ins are rows, one per failure, judged and
 * counted under a lock per key, so attempts sent to several instances at once are slowed as if they had come to one.
 */
export class StaffStore {
  readonly #engine: Engine;
  /** Read on every staff request: built once. */
  readonly #sessionRead;

  constructor(engine: Engine) {
    this.#engine = engine;
    this.#sessionRead = preparedRead(engine.db, 1, (idHash: string) =>
      engine.db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
        .select(ACCOUNT_COLUMNS)
        .leftJoin('staff_totp as t', 't.staff_id', 'a.id')
        .select([
          's.created_ms as session_created_ms',
          's.last_seen_ms as session_last_seen_ms',
          's.second_factor_pending',
          't.confirmed_ms as factor_confirmed_ms',
        ])
        .where('s.id_hash', '=', idHash),
    );
  }

  async countAccounts(): Promise<number> {
    const row = await this.#engine.db
      .selectFrom('staff_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** In any case: lower() on both sides, as SQLite's NOCASE column compares, and PostgreSQL's unique index serves. */
  async findAccountByEmail(email: string): Promise<StaffAccountWithHash | undefined> {
    const row = await this.#engine.db
      .selectFrom('staff_accounts as a')
      .select(ACCOUNT_COLUMNS)
      .where(sql`lower(a.email)`, '=', sql`lower(${email})`)
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async findAccountById(id: string): Promise<StaffAccountWithHash | undefined> {
    const row = await this.#engine.db
      .selectFrom('staff_accounts as a')
      .select(ACCOUNT_COLUMNS)
      .where('a.id', '=', id)
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async listAccounts(): Promise<StaffAccount[]> {
    // Byte order of the lower-cased address, as SQLite's NOCASE sorts, whatever the database's locale.
    const rows = await this.#engine.db
      .selectFrom('staff_accounts as a')
      .select(ACCOUNT_COLUMNS)
      .orderBy('a.created_ms')
      .orderBy(this.#engine.dialect.inBytes(sql<string>`lower(a.email)`))
      .execute();
    return rows.map((row) => withoutHash(toAccount(row)));
  }

  /** False when the e-mail is taken (in any case). */
  createAccount(account: StaffAccountWithHash, audit: AuditEntry): Promise<boolean> {
    return this.#engine.write(staffWrites.createAccount, { account, audit });
  }

  /** Disabling an account ends its sessions in the same transaction. */
  updateAccount(id: string, change: AccountChange, nowMs: number, audit: AuditEntry): Promise<AccountChangeOutcome> {
    return this.#engine.write(staffWrites.updateAccount, { id, change, nowMs, audit });
  }

  /** Sets a new hash and ends every session of the account except `keepSessionHash`. */
  async setPassword(
    id: string,
    passwordHash: string,
    mustChange: boolean,
    keepSessionHash: string | null,
    nowMs: number,
    audit: AuditEntry,
  ): Promise<void> {
    await this.#engine.write(staffWrites.setPassword, { id, passwordHash, mustChange, keepSessionHash, nowMs, audit });
  }

  async findSession(idHash: string): Promise<StaffSessionRecord | undefined> {
    const [row] = await this.#sessionRead(idHash);
    if (!row) return undefined;
    return {
      account: withoutHash(toAccount(row)),
      createdMs: row.session_created_ms,
      lastSeenMs: row.session_last_seen_ms,
      secondFactorPending: flag(row.second_factor_pending),
      hasSecondFactor: row.factor_confirmed_ms !== null && row.factor_confirmed_ms !== undefined,
    };
  }

  /**
   * Opens a session (ending `replacesHash`, the one the browser still held), remembers the address and gives back
   * the failure the sign-in was counted as at `attemptMs`.
   */
  async openSession(session: SessionOpening, audit: AuditEntry): Promise<void> {
    await this.#engine.write(staffWrites.openSession, { session, audit });
  }

  async touchSession(idHash: string, nowMs: number): Promise<void> {
    await this.#engine.write(staffWrites.touchSession, { idHash, nowMs });
  }

  /** Ends one session; the audit row is written only when there was a session to end. */
  async endSession(idHash: string, audit: AuditEntry | null): Promise<void> {
    await this.#engine.write(staffWrites.endSession, { idHash, audit });
  }

  /**
   * Judges an attempt against the failures of its keys since `sinceMs` (its account's only when the address is not
   * known to it) and, unless it must wait, counts it as a failure of both keys at `nowMs`, check and count in one
   * atomic step. Answers how long it must wait; 0 when it was counted and may go on.
   */
  claimLoginAttempt(
    keys: LoginKeys,
    attempt: { nowMs: number; sinceMs: number; knownAddress: boolean },
  ): Promise<number> {
    return this.#engine.write(staffWrites.claimLogin, { keys, ...attempt });
  }

  /** An attempt claimed at `atMs` proved right: the failures it was counted as go again. */
  async releaseLoginAttempt(keys: LoginKeys, atMs: number): Promise<void> {
    await this.#engine.write(staffWrites.releaseLogin, { keys, atMs });
  }

  async isKnownAddress(staffId: string, addressHash: string, sinceMs: number): Promise<boolean> {
    const row = await this.#engine.db
      .selectFrom('staff_known_addresses')
      .select('last_ms')
      .where('staff_id', '=', staffId)
      .where('address_hash', '=', addressHash)
      .where('last_ms', '>=', sinceMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  listTemplates(): Promise<ResponseTemplate[]> {
    return this.#engine.db
      .selectFrom('staff_templates')
      .select(['id', 'title', 'body', 'created_by as createdBy', 'created_ms as createdMs'])
      .orderBy('created_ms', 'desc')
      .orderBy(this.#engine.dialect.inBytes(sql<string>`id`))
      .execute();
  }

  async createTemplate(template: ResponseTemplate, audit: AuditEntry): Promise<void> {
    await this.#engine.write(staffWrites.createTemplate, { template, audit });
  }

  /** False when there was no such template. */
  deleteTemplate(id: string, audit: AuditEntry): Promise<boolean> {
    return this.#engine.write(staffWrites.deleteTemplate, { id, audit });
  }

  /** Newest first, rows older than `beforeSeq` when it is given. */
  async listAudit(query: {
    beforeSeq?: number;
    staffId?: string;
    reportId?: string;
    limit: number;
  }): Promise<AuditRecord[]> {
    const { staffId, reportId } = query;
    // One text per filter, each walking the index that fits it newest first: a filter the index cannot serve
    // would scan the whole log for a rare staff member or report.
    const rows = await this.#engine.db
      .selectFrom('staff_audit as l')
      .leftJoin('staff_accounts as a', 'a.id', 'l.staff_id')
      .leftJoin('reports as r', 'r.id', 'l.report_id')
      .select([
        'l.seq',
        'l.at_ms as atMs',
        'l.staff_id as staffId',
        'a.email as staffEmail',
        'a.name as staffName',
        'l.action',
        'l.report_id as reportId',
        'r.reference_code as referenceCode',
        'l.detail',
      ])
      .where('l.seq', '<', query.beforeSeq ?? Number.MAX_SAFE_INTEGER)
      .$if(staffId !== undefined, (q) => q.where('l.staff_id', '=', staffId as string))
      .$if(reportId !== undefined, (q) => q.where('l.report_id', '=', reportId as string))
      .orderBy('l.seq', 'desc')
      .limit(query.limit)
      .execute();
    const records = rows.map((r) => ({
      ...r,
      accountName: null as string | null,
      detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
    }));
    // Rows written before the name went into the detail are named by the account as it is now: one read a page.
    const unnamed = new Set<string>();
    for (const record of records) {
      const name = record.detail?.name;
      if (typeof name === 'string') record.accountName = name;
      else if (typeof record.detail?.account_id === 'string') unnamed.add(record.detail.account_id);
    }
    if (unnamed.size > 0) {
      const names = new Map(
        (
          await this.#engine.db
            .selectFrom('staff_accounts')
            .select(['id', 'name'])
            .where('id', 'in', [...unnamed])
            .execute()
        ).map((a) => [a.id, a.name]),
      );
      for (const record of records) {
        const id = record.detail?.account_id;
        if (record.accountName === null && typeof id === 'string') record.accountName = names.get(id) ?? null;
      }
    }
    return records;
  }

  /** An audit row for an action that changes nothing else (a report or a file looked at). */
  async audit(entry: AuditEntry): Promise<void> {
    await this.#engine.write(staffWrites.audit, entry);
  }

  /** Whether the audit log's hash chain is whole, from its first row to its last, and reaches `checkpoint`. */
  verifyAuditChain(key: Buffer, checkpoint?: ChainHead): Promise<ChainVerdict> {
    return verifyAuditChain(this.#engine.db, key, checkpoint);
  }

  auditHead(): Promise<ChainHead> {
    return auditHead(this.#engine.db);
  }

  /** Drops failures outside the window, sessions past either limit and addresses not seen for long. */
  async prune(nowMs: number, limits: PruneLimits): Promise<void> {
    await this.#engine.write(staffWrites.prune, { nowMs, limits });
  }
}
