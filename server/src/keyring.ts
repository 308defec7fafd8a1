import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createSecretKey,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** Purposes of the keyed hashes; each gets its own derived key so that one hash can never stand in for another. */
export type HashPurpose = 'tracking-secret' | 'token' | 'email' | 'phone' | 'uploader' | 'idempotency';

/** The name under which the audit chain's key reaches the writes that append to the log (WriteContext.secrets). */
export const AUDIT_CHAIN_SECRET = 'audit-chain';

/**
 * Holds the server's secret key and everything derived from it: keyed hashes (HMAC-SHA-256) for values the
 * server must recognise but never keep (tracking secrets, tokens, legacy tracking identifiers) and the
 * AES-256-GCM key that keeps the reporter's contact details unreadable in the database file.
 */
export class Keyring {
  readonly #hashKeys = new Map<HashPurpose, KeyObject>();
  readonly #encryptionKey: Buffer;
  readonly #auditChainKey: Buffer;
  readonly #signInFlowKey: Buffer;

  constructor(master: string) {
    for (const purpose of ['tracking-secret', 'token', 'email', 'phone', 'uploader', 'idempotency'] as const) {
      this.#hashKeys.set(
        purpose,
        createSecretKey(createHmac('sha256', master).update(`tirvan/hash/${purpose}`).digest()),
      );
    }
    this.#encryptionKey = createHmac('sha256', master).update('tirvan/encrypt/reporter-identity').digest();
    this.#auditChainKey = Buffer.from(hkdfSync('sha256', master, 'tirvan', 'tirvan/audit-chain', 32));
    this.#signInFlowKey = Buffer.from(hkdfSync('sha256', master, 'tirvan', 'tirvan/seal/sign-in-flow', 32));
  }

  /**
   * The keys the writes need inside their transactions: the audit chain's, so that only a holder of the server's
   * secret can write a row whose hash holds.
   */
  writeSecrets(): Record<string, string> {
    return { [AUDIT_CHAIN_SECRET]: this.#auditChainKey.toString('hex') };
  }

  /** The audit chain's key, for verifying it. */
  auditChainKey(): Buffer {
    return Buffer.from(this.#auditChainKey);
  }

  hash(purpose: HashPurpose, value: string): string {
    const key = this.#hashKeys.get(purpose) as KeyObject;
    return createHmac('sha256', key).update(value, 'utf8').digest('base64url');
  }

  /** Compares a value with a stored hash in constant time (the length of a hash is public). */
  matches(purpose: HashPurpose, value: string, storedHash: string | null | undefined): boolean {
    const candidate = Buffer.from(this.hash(purpose, value));
    const stored = Buffer.from(storedHash ?? '');
    if (stored.length !== candidate.length) {
      timingSafeEqual(candidate, candidate);
      return false;
    }
    return timingSafeEqual(candidate, stored);
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#encryptionKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(
      '.',
    );
  }

  /**
   * A single sign-on in progress, carried by the browser to the callback: sealed under a key of its own, so that
   * neither a forged cookie nor any other sealed value of the server can pass for one.
   */
  sealSignInFlow(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#signInFlowKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.');
  }

  /** The flow's text, or undefined when the value was not sealed by this server's key (or was altered). */
  openSignInFlow(sealed: string): string | undefined {
    const [iv, tag, body, ...rest] = sealed.split('.');
    if (iv === undefined || tag === undefined || body === undefined || rest.length > 0) return undefined;
    try {
      // The tag's full length is demanded: a cookie with a shortened tag would otherwise be checked by it alone.
      const decipher = createDecipheriv('aes-256-gcm', this.#signInFlowKey, Buffer.from(iv, 'base64url'), {
        authTagLength: 16,
      });
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  decrypt(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) {
      throw new Error('unreadable sealed value');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.#encryptionKey, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}

/** Where the generated key of a database lives when no SECRET_KEY is set. */
export function keyFileFor(databasePath: string): string {
  return `${databasePath}.key`;
}

/**
 * The master key: SECRET_KEY when set; for a database file, a key generated once and kept beside it (mode 0600)
 * so that tracking secrets and tokens still verify after a restart; for an in-memory database, a fresh one.
 */
export function resolveMasterKey(secretKey: string | undefined, databasePath: string): string {
  if (secretKey !== undefined) return secretKey;
  if (databasePath === ':memory:') return randomBytes(32).toString('hex');
  const file = keyFileFor(databasePath);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!existsSync(file)) writeKeyFileOnce(file);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`the key file ${file} is damaged (shorter than 32 characters)`);
  return key;
}

function writeKeyFileOnce(file: string): void {
  // The key is written to a private temporary file and then linked into place: link() fails when the key file
  // exists, so two processes starting together agree on one key and neither reads a half-written file.
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
}
