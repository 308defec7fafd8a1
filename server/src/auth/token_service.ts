import { randomUUID } from 'node:crypto';

import { newOpaqueToken } from '../codes.js';
import type { Keyring } from '../keyring.js';
import type { RotationOutcome, TokenStore } from './token_store.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface TokenLifetimes {
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
}

/**
 * Opaque random tokens, kept only as keyed hashes. Each pair belongs to a family (one enrolled device); a
 * refresh exchanges the pair for a new one, and presenting an exchanged refresh token again revokes the family.
 */
export class TokenService {
  readonly #store: TokenStore;
  readonly #keyring: Keyring;
  readonly #lifetimes: TokenLifetimes;
  readonly #now: () => number;

  constructor(store: TokenStore, keyring: Keyring, lifetimes: TokenLifetimes, now: () => number = Date.now) {
    this.#store = store;
    this.#keyring = keyring;
    this.#lifetimes = lifetimes;
    this.#now = now;
  }

  #newPair(nowMs: number) {
    const pair: TokenPair = { accessToken: newOpaqueToken('tva'), refreshToken: newOpaqueToken('tvr') };
    const hashes = {
      accessHash: this.#keyring.hash('token', pair.accessToken),
      accessExpiresAt: nowMs + this.#lifetimes.accessTokenTtlS * 1000,
      refreshHash: this.#keyring.hash('token', pair.refreshToken),
      refreshExpiresAt: nowMs + this.#lifetimes.refreshTokenTtlS * 1000,
    };
    return { pair, hashes };
  }

  /** A first pair for a new family (the admin command's "issue-tokens"). */
  async issue(label: string): Promise<TokenPair> {
    const now = this.#now();
    const { pair, hashes } = this.#newPair(now);
    await this.#store.createTokenFamily(randomUUID(), label, hashes, now);
    return pair;
  }

  async verifyAccess(accessToken: string): Promise<boolean> {
    if (!accessToken.startsWith('tva_')) return false;
    return (await this.familyOf(accessToken)) !== undefined;
  }

  /** The device a live access token belongs to, or undefined when it is unknown, expired or revoked. */
  async familyOf(accessToken: string): Promise<string | undefined> {
    return this.#store.findAccessToken(this.#keyring.hash('token', accessToken), this.#now());
  }

  /** Drops the access tokens that have expired. */
  async prune(): Promise<void> {
    await this.#store.prune(this.#now());
  }

  async refresh(refreshToken: string): Promise<{ outcome: RotationOutcome; pair?: TokenPair }> {
    const now = this.#now();
    const { pair, hashes } = this.#newPair(now);
    const outcome = await this.#store.rotateRefreshToken(this.#keyring.hash('token', refreshToken), hashes, now);
    return outcome.kind === 'rotated' ? { outcome, pair } : { outcome };
  }
}
