import type { ChainVerdict } from './audit_chain.js';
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

export class DuplicateEmailError extends Error {}

/**
 * The staff side's storage. Every change carries the audit row that records it, written in the same transaction.
 * SQLite (sqlite_staff_store.ts) and PostgreSQL (pg_staff_store.ts) implement it with the same behaviour.
 */
export interface StaffStore {
  countAccounts(): Promise<number>;
  findAccountByEmail(email: string): Promise<StaffAccountWithHash | undefined>;
  findAccountById(id: string): Promise<StaffAccountWithHash | undefined>;
  listAccounts(): Promise<StaffAccount[]>;
  /** Throws DuplicateEmailError when the e-mail is taken (in any case). */
  createAccount(account: StaffAccountWithHash, audit: AuditEntry): Promise<void>;
  /** Disabling an account ends its sessions in the same transaction. */
  updateAccount(id: string, change: AccountChange, nowMs: number, audit: AuditEntry): Promise<AccountChangeOutcome>;
  /** Sets a new hash and ends every session of the account except `keepSessionHash`. */
  setPassword(
    id: string,
    passwordHash: string,
    mustChange: boolean,
    keepSessionHash: string | null,
    nowMs: number,
    audit: AuditEntry,
  ): Promise<void>;

  findSession(idHash: string): Promise<StaffSessionRecord | undefined>;
  /**
   * Opens a session (ending `replacesHash`, the one the browser still held), remembers the address and gives back
   * the failure the sign-in was counted as at `attemptMs`.
   */
  openSession(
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
  ): Promise<void>;
  touchSession(idHash: string, nowMs: number): Promise<void>;
  /** Ends one session; the audit row is written only when there was a session to end. */
  endSession(idHash: string, audit: AuditEntry | null): Promise<void>;

  /**
   * Judges an attempt against the failures of its keys since `sinceMs` (its account's only when the address is not
   * known to it) and, unless it must wait, counts it as a failure of both keys at `nowMs`, check and count in one
   * atomic step. Answers how long it must wait; 0 when it was counted and may go on.
   */
  claimLoginAttempt(
    keys: Record<LoginFailureScope, string>,
    attempt: { nowMs: number; sinceMs: number; knownAddress: boolean },
  ): Promise<number>;
  /** An attempt claimed at `atMs` proved right: the failures it was counted as go again. */
  releaseLoginAttempt(keys: Record<LoginFailureScope, string>, atMs: number): Promise<void>;
  isKnownAddress(staffId: string, addressHash: string, sinceMs: number): Promise<boolean>;

  listTemplates(): Promise<ResponseTemplate[]>;
  createTemplate(template: ResponseTemplate, audit: AuditEntry): Promise<void>;
  /** False when there was no such template. */
  deleteTemplate(id: string, audit: AuditEntry): Promise<boolean>;

  /** Newest first, rows older than `beforeSeq` when it is given. */
  listAudit(query: { beforeSeq?: number; staffId?: string; reportId?: string; limit: number }): Promise<AuditRecord[]>;
  /** An audit row for an action that changes nothing else (a report or a file looked at). */
  audit(entry: AuditEntry): Promise<void>;
  /** Whether the audit log's hash chain is whole, from its first row to its last. */
  verifyAuditChain(): Promise<ChainVerdict>;

  /** Drops failures outside the window, sessions past either limit and addresses not seen for long. */
  prune(
    nowMs: number,
    limits: { failureWindowMs: number; idleMs: number; maxMs: number; knownAddressMs: number },
  ): Promise<void>;
}
