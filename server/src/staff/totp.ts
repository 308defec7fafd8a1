import { randomInt } from 'node:crypto';

import { generateSecret, generateURI, verify } from 'otplib';

/** The issuer an authenticator app lists the account under. */
const ISSUER = 'tirvan';
/** One step either side of now: a phone's clock a little off, or a code typed as it turned, still counts. */
const TOLERANCE_S = 30;

export const RECOVERY_CODE_COUNT = 10;

/** A new shared secret (160 bits, Base32) and the otpauth:// address an authenticator app reads from a QR code. */
export function newTotpSecret(accountEmail: string): { secret: string; otpauthUrl: string } {
  const secret = generateSecret();
  return { secret, otpauthUrl: generateURI({ issuer: ISSUER, label: accountEmail, secret }) };
}

/**
 * The time step a code belongs to when it is right and newer than `afterStep` (the last one taken), else
 * undefined: a code is taken once, so one read over a shoulder or replayed from a log opens nothing.
 */
export async function totpStep(
  secret: string,
  code: string,
  nowMs: number,
  afterStep: number,
): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOLERANCE_S,
    afterTimeStep: afterStep,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

/** Letters and digits no one confuses when copying them from paper (no 0/O, 1/l/I). */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A recovery code: two groups of five, about 50 bits, typed once in place of a code. */
export function newRecoveryCode(): string {
  let text = '';
  for (let i = 0; i < 10; i += 1) text += ALPHABET[randomInt(ALPHABET.length)];
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

/** A typed recovery code in the form it was hashed in: case, spaces and the dash do not matter. */
export function normaliseRecoveryCode(typed: string): string {
  const bare = typed.toLowerCase().replace(/[\s-]/g, '');
  return bare.length === 10 ? `${bare.slice(0, 5)}-${bare.slice(5)}` : bare;
}
