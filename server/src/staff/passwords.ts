import { randomBytes, randomInt } from 'node:crypto';

import { hash, verify } from '@node-rs/argon2';

export { STAFF_PASSWORD_MIN as PASSWORD_MIN } from '@tirvan/contract';
/** Far above any password a person types; it bounds what one request can make Argon2 chew on. */
export const PASSWORD_MAX = 256;

// Algorithm.Argon2id: the binding declares its enum `const`, which isolated modules cannot read.
const ARGON2ID = 2;
/** The OWASP baseline for Argon2id (19 MiB, 2 passes, 1 lane): about 30 ms here, a fraction of a sign-in's budget. */
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

let verifications = 0;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/**
 * A random secret shown once (a recovery code), kept like a password: with Argon2id, so a copy of the database
 * does not give the codes away.
 */
export function hashOneTimeSecret(secret: string): Promise<string> {
  return hash(secret, OPTIONS);
}

/** A malformed stored hash counts as a mismatch, never as an error a caller could tell apart. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  verifications += 1;
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** How many verifications this process has run: the sign-in tests see that a miss costs one like a mismatch. */
export function passwordVerifications(): number {
  return verifications;
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password with the same parameters, verified when the e-mail is unknown so that an unknown
 * address costs the same work as a wrong password.
 */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(24).toString('base64url'));
  return dummy;
}

/** Letters and digits no one confuses when reading them off a screen (no 0/O, 1/l/I). */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** What `newOneTimePassword` makes: a typed password of another shape cannot be one. */
const ONE_TIME_SHAPE = new RegExp(`^[${ALPHABET}]{5}(-[${ALPHABET}]{5}){3}$`);

export function hasOneTimePasswordShape(password: string): boolean {
  return ONE_TIME_SHAPE.test(password);
}

/** A one-time password: 4 groups of 5 characters, about 115 bits, typed once and replaced at the first sign-in. */
export function newOneTimePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let group = '';
    for (let i = 0; i < 5; i += 1) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}
