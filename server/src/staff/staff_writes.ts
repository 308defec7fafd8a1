/*
 * Carries out the staff side's writes on a better-sqlite3 database, as a module that compiles its
 * SQL first and is then handed one op at a time. An op's `kind` picks the branch, which runs its
 * statements in order and answers with null, a boolean, a wait or an outcome word. Where an op
 * carries an audit entry, its row is appended after the change and over the same connection. No
 * transaction is opened here: the caller must hold one, or a failure midway would leave a change
 * without its audit row.
 */
import type { Database } from 'better-sqlite3';

import type { ModuleWriteOp, WriteModule } from '../storage/write_ops.js';
import { appendAuditRow } from './audit_chain.js';
import { loginWaitMs } from './login_slowing.js';
import type { AuditEntry, StaffRole } from './staff_types.js';

/** The ops of this module as the store sends them; each carries the audit row of its change. */
export type StaffWriteOp =
  | {
      kind: 'staff.createAccount';
      account: {
        id: string;
        email: string;
        name: string;
        role: StaffRole;
        passwordHash: string;
        mustChangePassword: boolean;
        createdMs: number;
      };
      audit: AuditEntry;
    }
  | {
      kind: 'staff.updateAccount';
      id: string;
      /**
       * Left out, `role` or `disabled` keeps the value already stored.
       */
      role?: StaffRole;
      disabled?: boolean;
      nowMs: number;
      audit: AuditEntry;
    }
  | {
      kind: 'staff.setPassword';
      id: string;
      passwordHash: string;
      mustChange: boolean;
      keepSessionHash: string | null;
      nowMs: number;
      audit: AuditEntry;
    }
  | {
      kind: 'staff.openSession';
      idHash: string;
      staffId: string;
      addressHash: string;
      accountHash: string;
      replacesHash: string | null;
      /**
       * Must equal the `nowMs` of the claim that let this sign-in through, since the counted
       * failures are found by exact time.
       */
      attemptMs: number;
      nowMs: number;
      audit: AuditEntry;
    }
  | { kind: 'staff.touchSession'; idHash: string; nowMs: number }
  | { kind: 'staff.endSession'; idHash: string; audit: AuditEntry | null }
  | {
      kind: 'staff.claimLogin';
      addressHash: string;
      accountHash: string;
      nowMs: number;
      sinceMs: number;
      knownAddress: boolean;
    }
  | { kind: 'staff.releaseLogin'; addressHash: string; accountHash: string; atMs: number }
  | {
      kind: 'staff.createTemplate';
      template: { id: string; title: string; body: string; createdBy: string | null; createdMs: number };
      audit: AuditEntry;
    }
  | { kind: 'staff.deleteTemplate'; id: string; audit: AuditEntry }
  | { kind: 'staff.audit'; entry: AuditEntry }
  | {
      kind: 'staff.prune';
      /**
       * The four limits are points in time, not durations; a row exactly at its limit stays.
       */
      failuresBeforeMs: number;
      idleBeforeMs: number;
      createdBeforeMs: number;
      addressesBeforeMs: number;
    };

/**
 * Compiling a statement checks it against the schema, so the tables must exist before this runs.
 * The `@` names must match the keys of the objects bound to them.
 */
function prepare(db: Database) {
  return {
    insertAccount: db.prepare(
      `INSERT INTO staff_accounts (id, email, name, role, password_hash, must_change_password, disabled, created_ms,
         updated_ms)
       VALUES (@id, @email, @name, @role, @passwordHash, @mustChangePassword, 0, @createdMs, @createdMs)`,
    ),
    accountRow: db.prepare(`SELECT role, disabled FROM staff_accounts WHERE id = ?`),
    otherEnabledAdmins: db.prepare(
      `SELECT COUNT(*) AS n FROM staff_accounts WHERE role = 'admin' AND disabled = 0 AND id <> ?`,
    ),
    updateAccount: db.prepare(
      `UPDATE staff_accounts SET role = @role, disabled = @disabled, updated_ms = @nowMs WHERE id = @id`,
    ),
    setPassword: db.prepare(
      `UPDATE staff_accounts SET password_hash = @passwordHash, must_change_password = @mustChange,
         updated_ms = @nowMs WHERE id = @id`,
    ),
    endSessionsOf: db.prepare(`DELETE FROM staff_sessions WHERE staff_id = ?`),
    endOtherSessionsOf: db.prepare(`DELETE FROM staff_sessions WHERE staff_id = ? AND id_hash <> ?`),
    insertSession: db.prepare(
      `INSERT INTO staff_sessions (id_hash, staff_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?)`,
    ),
    touchSession: db.prepare(`UPDATE staff_sessions SET last_seen_ms = ? WHERE id_hash = ? AND last_seen_ms < ?`),
    endSession: db.prepare(`DELETE FROM staff_sessions WHERE id_hash = ?`),
    rememberAddress: db.prepare(
      `INSERT INTO staff_known_addresses (staff_id, address_hash, last_ms) VALUES (?, ?, ?)
       ON CONFLICT (staff_id, address_hash) DO UPDATE SET last_ms = excluded.last_ms`,
    ),
    failuresOf: db.prepare(
      `SELECT at_ms FROM staff_login_failures WHERE scope = ? AND key_hash = ? AND at_ms >= ? ORDER BY at_ms`,
    ),
    insertFailure: db.prepare(`INSERT INTO staff_login_failures (scope, key_hash, at_ms) VALUES (?, ?, ?)`),
    // One row of each key at that time: failures counted by other attempts at the same moment stay.
    releaseFailures: db.prepare(
      `DELETE FROM staff_login_failures WHERE rowid IN (
         SELECT MIN(rowid) FROM staff_login_failures
         WHERE ((scope = 'address' AND key_hash = ?) OR (scope = 'account' AND key_hash = ?)) AND at_ms = ?
         GROUP BY scope)`,
    ),
    clearAccountFailures: db.prepare(`DELETE FROM staff_login_failures WHERE scope = 'account' AND key_hash = ?`),
    insertTemplate: db.prepare(
      `INSERT INTO staff_templates (id, title, body, created_by, created_ms)
       VALUES (@id, @title, @body, @createdBy, @createdMs)`,
    ),
    deleteTemplate: db.prepare(`DELETE FROM staff_templates WHERE id = ?`),
    pruneFailures: db.prepare(`DELETE FROM staff_login_failures WHERE at_ms < ?`),
    pruneSessions: db.prepare(`DELETE FROM staff_sessions WHERE last_seen_ms < ? OR created_ms < ?`),
    pruneAddresses: db.prepare(`DELETE FROM staff_known_addresses WHERE last_ms < ?`),
  };
}

type Statements = ReturnType<typeof prepare>;

/**
 * Only 'changed' means something was written; the other two return before the update and its audit
 * row.
 */
export type UpdateAccountResult = 'changed' | 'unknown' | 'lastAdmin';

function updateAccount(
  s: Statements,
  db: Database,
  op: Extract<StaffWriteOp, { kind: 'staff.updateAccount' }>,
): UpdateAccountResult {
  const row = s.accountRow.get(op.id) as { role: StaffRole; disabled: number } | undefined;
  if (!row) return 'unknown';
  const role = op.role ?? row.role;
  // Tested against undefined so that an explicit false enables the account again. The column holds
  // 0 or 1, hence the comparison.
  const disabled = op.disabled === undefined ? row.disabled === 1 : op.disabled;
  // Judged inside the transaction, so two admins demoting each other at once cannot both succeed.
  const staysAdmin = role === 'admin' && !disabled;
  // Only an enabled admin ceasing to be one needs the count. With a single enabled admin, demoting
  // or disabling that account finds n = 0 and is refused; renewing the role of a disabled admin
  // skips the check.
  if (row.role === 'admin' && row.disabled === 0 && !staysAdmin) {
    if ((s.otherEnabledAdmins.get(op.id) as { n: number }).n === 0) return 'lastAdmin';
  }
  s.updateAccount.run({ id: op.id, role, disabled: disabled ? 1 : 0, nowMs: op.nowMs });
  // Runs whenever the resulting state is disabled, so a role change on an already disabled account
  // clears its sessions too.
  if (disabled) s.endSessionsOf.run(op.id);
  appendAuditRow(db, op.audit);
  return 'changed';
}

/** Writes of kind "staff.*". */
export const staffWrites: WriteModule<Statements> = {
  prefix: 'staff',
  prepare,
  apply(s, moduleOp: ModuleWriteOp, db) {
    // The cast checks nothing at run time; the `kind` alone decides how the fields are read.
    const op = moduleOp as unknown as StaffWriteOp;
    switch (op.kind) {
      case 'staff.createAccount':
        // better-sqlite3 refuses to bind booleans, so the flag becomes 1 or 0. A broken constraint
        // throws here, before the audit row.
        s.insertAccount.run({ ...op.account, mustChangePassword: op.account.mustChangePassword ? 1 : 0 });
        appendAuditRow(db, op.audit);
        return null;
      case 'staff.updateAccount':
        return updateAccount(s, db, op);
      case 'staff.setPassword':
        s.setPassword.run({
          id: op.id,
          passwordHash: op.passwordHash,
          mustChange: op.mustChange ? 1 : 0,
          nowMs: op.nowMs,
        });
        // Null needs its own statement: in SQL `id_hash <> NULL` is never true, so the other
        // delete would remove nothing.
        if (op.keepSessionHash === null) s.endSessionsOf.run(op.id);
        else s.endOtherSessionsOf.run(op.id, op.keepSessionHash);
        appendAuditRow(db, op.audit);
        return null;
      case 'staff.openSession':
        if (op.replacesHash !== null) s.endSession.run(op.replacesHash);
        // Creation and last use start out as the same moment.
        s.insertSession.run(op.idHash, op.staffId, op.nowMs, op.nowMs);
        s.rememberAddress.run(op.staffId, op.addressHash, op.nowMs);
        // The account's failures are all cleared next, so what this changes lastingly is the
        // address's count: the successful attempt no longer weighs on it.
        s.releaseFailures.run(op.addressHash, op.accountHash, op.attemptMs);
        // The owner is in: others' guesses stop slowing the account. The address's count stays, or signing in to
        // one's own account between guesses would wipe the slowing of guesses at everyone else's.
        s.clearAccountFailures.run(op.accountHash);
        appendAuditRow(db, op.audit);
        return null;
      case 'staff.touchSession':
        // The time is bound twice, as the new value and as the guard: an equal or earlier time
        // leaves the row alone.
        s.touchSession.run(op.nowMs, op.idHash, op.nowMs);
        return null;
      case 'staff.endSession':
        // Ending a session that is already gone deletes nothing and so logs nothing.
        if (s.endSession.run(op.idHash).changes > 0 && op.audit) appendAuditRow(db, op.audit);
        return null;
      case 'staff.claimLogin': {
        // `raw()` yields each row as an array, here of one column. Times come oldest first, and
        // one exactly at `sinceMs` still counts.
        const times = (scope: string, key: string) =>
          (s.failuresOf.raw().all(scope, key, op.sinceMs) as [number][]).map(([at]) => at);
        // From a known address, null stands in for the account's failures, so other people's
        // guesses at the account don't hold its owner up.
        const wait = loginWaitMs(
          times('address', op.addressHash),
          op.knownAddress ? null : times('account', op.accountHash),
          op.nowMs,
        );
        // An attempt told to wait is not counted, so retrying early adds no failures.
        if (wait > 0) return wait;
        // Counted as failed before the outcome is known. A claim at 5000 adds two rows at 5000,
        // which stay unless a release or an opened session names that same time.
        s.insertFailure.run('address', op.addressHash, op.nowMs);
        s.insertFailure.run('account', op.accountHash, op.nowMs);
        return 0;
      }
      case 'staff.releaseLogin':
        // With two attempts on the same keys both claimed at 5000 there are four rows; releasing
        // one removes one address row and one account row, leaving the other attempt counted.
        s.releaseFailures.run(op.addressHash, op.accountHash, op.atMs);
        return null;
      case 'staff.createTemplate':
        s.insertTemplate.run(op.template);
        appendAuditRow(db, op.audit);
        return null;
      case 'staff.deleteTemplate': {
        // An unknown id answers false and leaves no audit row.
        const deleted = s.deleteTemplate.run(op.id).changes > 0;
        if (deleted) appendAuditRow(db, op.audit);
        return deleted;
      }
      case 'staff.audit':
        appendAuditRow(db, op.entry);
        return null;
      case 'staff.prune':
        s.pruneFailures.run(op.failuresBeforeMs);
        // Either limit is enough: a session in constant use still goes once it was created too
        // long ago.
        s.pruneSessions.run(op.idleBeforeMs, op.createdBeforeMs);
        s.pruneAddresses.run(op.addressesBeforeMs);
        return null;
      default:
        // Reached when an op's kind has no case above; throwing keeps such a write from passing as
        // done.
        throw new Error(`unknown write ${(op as { kind: string }).kind}`);
    }
  },
};
