import type { Engine } from '../storage/engine.js';
import { defineWrites } from '../storage/writes.js';
import { appendAuditRow } from './audit_chain.js';
import type { AuditEntry } from './staff_types.js';

export interface SecondFactor {
  secretSealed: string;
  confirmed: boolean;
  /** The time step of the last code taken. */
  lastStep: number;
}

export interface RecoveryCode {
  n: number;
  codeHash: string;
}

/**
 * The second factor's writes. Each claim of a code or a recovery code is one conditional update, so two requests
 * racing with one code (on one instance or two) cannot both be let in.
 */
export const secondFactorWrites = defineWrites('secondFactor', {
  /** A new secret awaiting its first code; false when the account already has a confirmed factor. */
  async start(tx, args: { staffId: string; secretSealed: string; nowMs: number; audit: AuditEntry }): Promise<boolean> {
    const existing = await tx.db
      .selectFrom('staff_totp')
      .select('confirmed_ms')
      .where('staff_id', '=', args.staffId)
      .executeTakeFirst();
    if (existing && existing.confirmed_ms !== null) return false;
    await tx.db.deleteFrom('staff_totp').where('staff_id', '=', args.staffId).execute();
    await tx.db
      .insertInto('staff_totp')
      .values({ staff_id: args.staffId, secret_sealed: args.secretSealed, created_ms: args.nowMs, confirmed_ms: null })
      .execute();
    await appendAuditRow(tx, args.audit);
    return true;
  },

  /** The factor confirmed by a code of `step`, with its recovery codes; false when it was not awaiting one. */
  async confirm(
    tx,
    args: { staffId: string; step: number; codeHashes: string[]; nowMs: number; audit: AuditEntry },
  ): Promise<boolean> {
    const confirmed = await tx.db
      .updateTable('staff_totp')
      .set({ confirmed_ms: args.nowMs, last_step: args.step })
      .where('staff_id', '=', args.staffId)
      .where('confirmed_ms', 'is', null)
      .executeTakeFirst();
    if (Number(confirmed.numUpdatedRows) === 0) return false;
    await tx.db.deleteFrom('staff_recovery_codes').where('staff_id', '=', args.staffId).execute();
    await tx.db
      .insertInto('staff_recovery_codes')
      .values(args.codeHashes.map((codeHash, i) => ({ staff_id: args.staffId, n: i + 1, code_hash: codeHash })))
      .execute();
    await appendAuditRow(tx, args.audit);
    return true;
  },

  /** Takes a code of `step`: false when a code of that step or a later one was taken first. */
  async takeStep(tx, args: { staffId: string; step: number }): Promise<boolean> {
    const taken = await tx.db
      .updateTable('staff_totp')
      .set({ last_step: args.step })
      .where('staff_id', '=', args.staffId)
      .where('confirmed_ms', 'is not', null)
      .where('last_step', '<', args.step)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0;
  },

  /** Spends one recovery code: false when it was spent first. */
  async spendRecoveryCode(tx, args: { staffId: string; n: number; nowMs: number }): Promise<boolean> {
    const spent = await tx.db
      .updateTable('staff_recovery_codes')
      .set({ used_ms: args.nowMs })
      .where('staff_id', '=', args.staffId)
      .where('n', '=', args.n)
      .where('used_ms', 'is', null)
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) > 0;
  },

  /**
   * The factor and its recovery codes gone, and every session of the account ended: whoever held the lost phone
   * must not stay signed in. False when there was no factor.
   */
  async reset(tx, args: { staffId: string; audit: AuditEntry }): Promise<boolean> {
    await tx.db.deleteFrom('staff_recovery_codes').where('staff_id', '=', args.staffId).execute();
    const removed = await tx.db.deleteFrom('staff_totp').where('staff_id', '=', args.staffId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await tx.db.deleteFrom('staff_sessions').where('staff_id', '=', args.staffId).execute();
    await appendAuditRow(tx, args.audit);
    return true;
  },
});

/** Staff members' second factors: the sealed TOTP secret, the last step taken and the recovery codes' hashes. */
export class SecondFactorStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  async find(staffId: string): Promise<SecondFactor | undefined> {
    const row = await this.#engine.db
      .selectFrom('staff_totp')
      .select(['secret_sealed', 'confirmed_ms', 'last_step'])
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    return row && { secretSealed: row.secret_sealed, confirmed: row.confirmed_ms !== null, lastStep: row.last_step };
  }

  unusedRecoveryCodes(staffId: string): Promise<RecoveryCode[]> {
    return this.#engine.db
      .selectFrom('staff_recovery_codes')
      .select(['n', 'code_hash as codeHash'])
      .where('staff_id', '=', staffId)
      .where('used_ms', 'is', null)
      .orderBy('n')
      .execute();
  }

  start(staffId: string, secretSealed: string, nowMs: number, audit: AuditEntry): Promise<boolean> {
    return this.#engine.write(secondFactorWrites.start, { staffId, secretSealed, nowMs, audit });
  }

  confirm(staffId: string, step: number, codeHashes: string[], nowMs: number, audit: AuditEntry): Promise<boolean> {
    return this.#engine.write(secondFactorWrites.confirm, { staffId, step, codeHashes, nowMs, audit });
  }

  takeStep(staffId: string, step: number): Promise<boolean> {
    return this.#engine.write(secondFactorWrites.takeStep, { staffId, step });
  }

  spendRecoveryCode(staffId: string, n: number, nowMs: number): Promise<boolean> {
    return this.#engine.write(secondFactorWrites.spendRecoveryCode, { staffId, n, nowMs });
  }

  reset(staffId: string, audit: AuditEntry): Promise<boolean> {
    return this.#engine.write(secondFactorWrites.reset, { staffId, audit });
  }
}
