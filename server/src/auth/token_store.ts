import type { Engine } from '../storage/engine.js';
import { preparedRead } from '../storage/prepared_read.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';

export interface TokenPairHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export type RotationOutcome =
  | { kind: 'rotated'; familyId: string }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'revoked' }
  /** A refresh token that was already exchanged came back: its whole family is now revoked. */
  | { kind: 'reused'; familyId: string };

async function insertPair(tx: WriteContext, familyId: string, pair: TokenPairHashes): Promise<void> {
  await tx.db
    .insertInto('access_tokens')
    .values({ hash: pair.accessHash, family_id: familyId, expires_ms: pair.accessExpiresAt })
    .execute();
  await tx.db
    .insertInto('refresh_tokens')
    .values({ hash: pair.refreshHash, family_id: familyId, expires_ms: pair.refreshExpiresAt })
    .execute();
}

export const tokenWrites = defineWrites('token', {
  async createFamily(
    tx,
    args: { familyId: string; label: string; pair: TokenPairHashes; nowMs: number },
  ): Promise<null> {
    await tx.db
      .insertInto('token_families')
      .values({ id: args.familyId, label: args.label, created_ms: args.nowMs })
      .execute();
    await insertPair(tx, args.familyId, args.pair);
    return null;
  },

  async rotate(tx, args: { refreshHash: string; next: TokenPairHashes; nowMs: number }): Promise<RotationOutcome> {
    const row = await tx.db
      .selectFrom('refresh_tokens as r')
      .innerJoin('token_families as f', 'f.id', 'r.family_id')
      .select(['r.family_id', 'r.expires_ms', 'r.used_ms', 'f.revoked_ms'])
      .where('r.hash', '=', args.refreshHash)
      // The row locks make two instances exchanging the same token take turns: the second sees it used.
      .$if(tx.dialect.locksRows, (qb) => qb.forUpdate(['r', 'f']))
      .executeTakeFirst();
    if (!row) return { kind: 'unknown' };
    if (row.revoked_ms !== null) return { kind: 'revoked' };
    const dropAccess = tx.db.deleteFrom('access_tokens').where('family_id', '=', row.family_id);
    if (row.used_ms !== null) {
      // Someone holds a token that was already exchanged: the client or a thief has a copy, and the two cannot be
      // told apart, so the whole family stops working and the device must be enrolled again.
      await tx.db
        .updateTable('token_families')
        .set({ revoked_ms: args.nowMs })
        .where('id', '=', row.family_id)
        .where('revoked_ms', 'is', null)
        .execute();
      await dropAccess.execute();
      return { kind: 'reused', familyId: row.family_id };
    }
    if (row.expires_ms <= args.nowMs) return { kind: 'expired' };
    await tx.db
      .updateTable('refresh_tokens')
      .set({ used_ms: args.nowMs })
      .where('hash', '=', args.refreshHash)
      .where('used_ms', 'is', null)
      .execute();
    await dropAccess.execute();
    await insertPair(tx, row.family_id, args.next);
    return { kind: 'rotated', familyId: row.family_id };
  },

  async pruneAccess(tx, nowMs: number): Promise<null> {
    await tx.db.deleteFrom('access_tokens').where('expires_ms', '<', nowMs).execute();
    return null;
  },
});

/** The device tokens, kept only as keyed hashes: one family per enrolled device. */
export class TokenStore {
  readonly #engine: Engine;
  // Every request that carries a token makes this read.
  readonly #liveFamily;

  constructor(engine: Engine) {
    this.#engine = engine;
    const db = engine.db;
    this.#liveFamily = preparedRead(db, 2, (accessHash: string, nowMs: number) =>
      db
        .selectFrom('access_tokens as a')
        .innerJoin('token_families as f', 'f.id', 'a.family_id')
        .select('a.family_id')
        .where('a.hash', '=', accessHash)
        .where('a.expires_ms', '>', nowMs)
        .where('f.revoked_ms', 'is', null),
    );
  }

  async createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void> {
    await this.#engine.write(tokenWrites.createFamily, { familyId, label, pair, nowMs });
  }

  /** The family of a live access token, or undefined when the token is unknown, expired or revoked. */
  async findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined> {
    const [row] = await this.#liveFamily(accessHash, nowMs);
    return row?.family_id;
  }

  async rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome> {
    return this.#engine.write(tokenWrites.rotate, { refreshHash, next, nowMs });
  }

  /** Drops the access tokens that have expired: they no longer open anything. */
  async prune(nowMs: number): Promise<void> {
    await this.#engine.write(tokenWrites.pruneAccess, nowMs);
  }
}
