import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import { EMAIL_MAX, STAFF_NAME_MAX as NAME_MAX } from '@tirvan/contract';

import { normaliseEmail } from '../codes.js';
import { hasForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import type { Keyring } from '../keyring.js';
import { FieldLabels, Messages } from '../messages.js';
import {
  dummyPasswordHash,
  hashOneTimeSecret,
  hasOneTimePasswordShape,
  hashPassword,
  newOneTimePassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  verifyPassword,
} from './passwords.js';
import { LOGIN_FAILURE_WINDOW_MS } from './login_slowing.js';
import type { SecondFactorStore } from './second_factor_store.js';
import type { LoginFailureScope, StaffAccount, StaffStore } from './staff_store.js';
import { newRecoveryCode, newTotpSecret, normaliseRecoveryCode, RECOVERY_CODE_COUNT, totpStep } from './totp.js';
import { roleAtLeast, type AuditEntry, type StaffPrincipal, type StaffRole } from './staff_types.js';

export { LOGIN_FAILURE_WINDOW_MS, slowingDelayMs } from './login_slowing.js';

/** How long an address stays "known" to an account after its last sign-in there. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 3600 * 1000;

/** last_seen is written at most this often: a request a second must not become a write a second. */
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * A session opened through the identity provider carries that in its value: the hash that finds the session is
 * taken over the whole value, so the mark cannot be put on a session opened otherwise.
 */
const PROVIDER_SESSION_MARK = 'sso.';
const SESSION_VALUE = /^(?:sso\.)?[A-Za-z0-9_-]{43}$/;

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/** A session opened by the password alone lives this long waiting for its code. */
const SECOND_FACTOR_PENDING_MS = 5 * 60 * 1000;

export interface SecondFactorSettings {
  policy: 'elevated' | 'all' | 'off';
  store: SecondFactorStore;
}

export interface SignedIn {
  account: StaffAccount;
  /** The cookie's value: shown to the browser only. */
  sessionValue: string;
  csrf: string;
  /** The session opens nothing but the code step yet. */
  secondFactorRequired: boolean;
  /** The account must enrol a second factor before anything but that. */
  mustEnrolTotp: boolean;
}

/** The signed-in person of a request, with what the session still owes before it opens everything its role may. */
export interface ResolvedSession extends StaffPrincipal {
  mustChangePassword: boolean;
  mustEnrolTotp: boolean;
  secondFactorPending: boolean;
}

export type SecondFactorProof = { code: string } | { recoveryCode: string };

export interface NewAccount {
  email: string;
  name: string;
  role: StaffRole;
}

/** The checked form of an e-mail typed for a staff account, or undefined when it cannot be one. */
export function staffEmail(text: string): string | undefined {
  const email = normaliseEmail(text);
  if (email.length < 3 || email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+$/.test(email)) return undefined;
  return email;
}

/** Signing in and out, sessions, passwords and accounts; the routes and the admin command share it. */
export class StaffService {
  readonly #store: StaffStore;
  readonly #keyring: Keyring;
  readonly #limits: SessionLimits;
  readonly #now: () => number;
  readonly #factors: SecondFactorSettings;

  constructor(
    store: StaffStore,
    keyring: Keyring,
    limits: SessionLimits,
    now: () => number,
    factors: SecondFactorSettings,
  ) {
    this.#store = store;
    this.#keyring = keyring;
    this.#limits = limits;
    this.#now = now;
    this.#factors = factors;
  }

  get secondFactors(): SecondFactorStore {
    return this.#factors.store;
  }

  /** Whether the role must sign in with a second factor under the deployment's STAFF_TOTP. */
  mustHaveSecondFactor(role: StaffRole): boolean {
    const { policy } = this.#factors;
    return policy === 'all' || (policy === 'elevated' && roleAtLeast(role, 'supervisor'));
  }

  get store(): StaffStore {
    return this.#store;
  }

  now(): number {
    return this.#now();
  }

  sessionHash(sessionValue: string): string {
    return this.#keyring.hash('token', `staff-session/${sessionValue}`);
  }

  /** Derived from the session with the server key, so the database holds nothing that forges a request. */
  csrfFor(sessionValue: string): string {
    return this.#keyring.hash('token', `staff-csrf/${sessionValue}`);
  }

  csrfMatches(sessionValue: string, presented: string | undefined): boolean {
    const expected = Buffer.from(this.csrfFor(sessionValue));
    const given = Buffer.from(presented ?? '');
    if (given.length !== expected.length) return false;
    return timingSafeEqual(given, expected);
  }

  #addressKey(address: string): string {
    return this.#keyring.hash('uploader', `staff-login/${address}`);
  }

  #accountKey(email: string): string {
    return this.#keyring.hash('email', `staff-login/${email}`);
  }

  /**
   * Counts the attempt as a failure before its password is verified, in the same atomic step as the check against
   * the failures before it: attempts sent together, to this instance or to others on the database, each see the
   * ones before them, so a burst cannot pass the slowing whole. An attempt that proves right gives its count back.
   * Answers the time the attempt is counted at.
   */
  async #claimAttempt(keys: Record<LoginFailureScope, string>, knownAddress: boolean): Promise<number> {
    const now = this.#now();
    const wait = await this.#store.claimLoginAttempt(keys, {
      nowMs: now,
      sinceMs: now - LOGIN_FAILURE_WINDOW_MS,
      knownAddress,
    });
    if (wait > 0) {
      throw new ApiError(429, Messages.staffLoginSlowed, { 'retry-after': String(Math.ceil(wait / 1000)) });
    }
    return now;
  }

  /**
   * An unknown e-mail and a wrong password take the same path: one Argon2 verification, one failure recorded,
   * the same 401. A disabled account is named only to someone who gave its password.
   */
  async signIn(emailText: string, password: string, address: string, replacing: string | undefined): Promise<SignedIn> {
    const email = normaliseEmail(emailText);
    const addressKey = this.#addressKey(address);
    const accountKey = this.#accountKey(email);
    const keys = { address: addressKey, account: accountKey };
    const account = await this.#store.findAccountByEmail(email);
    // A new account's one-time password is out of any guesser's reach (115 bits), so strangers' guesses at the
    // account must not hold up its owner's first sign-in: an attempt shaped like one is judged by its address
    // alone, as the owner's known addresses are. A guess of that shape can only match a generated password.
    const known =
      account !== undefined &&
      ((account.mustChangePassword && hasOneTimePasswordShape(password)) ||
        (await this.#store.isKnownAddress(account.id, addressKey, this.#now() - KNOWN_ADDRESS_MS)));
    const attemptMs = await this.#claimAttempt(keys, known);

    const matches = await verifyPassword(account?.passwordHash ?? (await dummyPasswordHash()), password);
    const now = this.#now();
    if (!account || !matches || account.disabled) {
      const reason = !account ? 'unknown_email' : !matches ? 'wrong_password' : 'disabled';
      await this.#store.audit({
        atMs: now,
        staffId: account?.id ?? null,
        action: 'login_failed',
        reportId: null,
        detail: { reason },
      });
      throw reason === 'disabled'
        ? new ApiError(403, Messages.staffAccountDisabled)
        : new ApiError(401, Messages.staffLoginFailed);
    }

    const factor = this.#factors.policy === 'off' ? undefined : await this.#factors.store.find(account.id);
    const pending = factor?.confirmed === true;
    const sessionValue = randomBytes(32).toString('base64url');
    await this.#store.openSession(
      {
        idHash: this.sessionHash(sessionValue),
        staffId: account.id,
        addressHash: addressKey,
        accountHash: accountKey,
        replacesHash: replacing !== undefined && SESSION_VALUE.test(replacing) ? this.sessionHash(replacing) : null,
        attemptMs,
        nowMs: now,
        secondFactorPending: pending,
      },
      { atMs: now, staffId: account.id, action: pending ? 'login_password' : 'login', reportId: null },
    );
    const { passwordHash: _hash, ...shown } = account;
    return {
      account: shown,
      sessionValue,
      csrf: this.csrfFor(sessionValue),
      secondFactorRequired: pending,
      mustEnrolTotp: !pending && factor?.confirmed !== true && this.mustHaveSecondFactor(account.role),
    };
  }

  /**
   * A sign-in the agency's identity provider vouched for. Its second factor stands for ours, and a one-time
   * password the account may still hold is not what the person proved, so the session owes neither.
   */
  async openProviderSession(account: StaffAccount, address: string, replacing: string | undefined): Promise<SignedIn> {
    const now = this.#now();
    const sessionValue = PROVIDER_SESSION_MARK + randomBytes(32).toString('base64url');
    await this.#store.openSession(
      {
        idHash: this.sessionHash(sessionValue),
        staffId: account.id,
        addressHash: this.#addressKey(address),
        accountHash: this.#accountKey(account.email),
        replacesHash: replacing !== undefined && SESSION_VALUE.test(replacing) ? this.sessionHash(replacing) : null,
        // No attempt was counted against the keys: nothing matches a time before any was.
        attemptMs: -1,
        nowMs: now,
      },
      { atMs: now, staffId: account.id, action: 'login', reportId: null, detail: { method: 'sso' } },
    );
    return {
      account: { ...account, mustChangePassword: false },
      sessionValue,
      csrf: this.csrfFor(sessionValue),
      secondFactorRequired: false,
      mustEnrolTotp: false,
    };
  }

  /**
   * The code step of a session opened by the password alone: a code not taken before, or an unspent recovery code,
   * slowed like a password. The pending session ends and a new one opens, so a value seen before the second factor
   * never opens more than the code step.
   */
  async completeSecondFactor(pending: StaffPrincipal, proof: SecondFactorProof, address: string): Promise<SignedIn> {
    const addressKey = this.#addressKey(address);
    const keys = { address: addressKey, account: this.#accountKey(pending.email) };
    const known = await this.#store.isKnownAddress(pending.id, addressKey, this.#now() - KNOWN_ADDRESS_MS);
    const attemptMs = await this.#claimAttempt(keys, known);
    const account = await this.#store.findAccountById(pending.id);
    const factor = await this.#factors.store.find(pending.id);
    const now = this.#now();
    let accepted = false;
    if (account && factor?.confirmed) {
      accepted =
        'code' in proof
          ? await this.#takeCode(pending.id, factor.secretSealed, factor.lastStep, proof.code, now)
          : await this.#spendRecoveryCode(pending.id, proof.recoveryCode, now);
    }
    const method = 'code' in proof ? 'totp' : 'recovery_code';
    if (!account || !accepted) {
      await this.#store.audit({
        atMs: now,
        staffId: pending.id,
        action: 'login_second_factor_failed',
        reportId: null,
        detail: { method },
      });
      throw new ApiError(401, 'code' in proof ? Messages.staffTotpWrong : Messages.staffRecoveryCodeWrong);
    }
    const sessionValue = randomBytes(32).toString('base64url');
    await this.#store.openSession(
      {
        idHash: this.sessionHash(sessionValue),
        staffId: account.id,
        addressHash: addressKey,
        accountHash: keys.account,
        replacesHash: pending.sessionId,
        attemptMs,
        nowMs: now,
      },
      { atMs: now, staffId: account.id, action: 'login', reportId: null, detail: { second_factor: method } },
    );
    const { passwordHash: _hash, ...shown } = account;
    return {
      account: shown,
      sessionValue,
      csrf: this.csrfFor(sessionValue),
      secondFactorRequired: false,
      mustEnrolTotp: false,
    };
  }

  async #takeCode(staffId: string, sealed: string, lastStep: number, code: string, nowMs: number): Promise<boolean> {
    const step = await totpStep(this.#keyring.decrypt(sealed), code, nowMs, lastStep);
    // The step is taken in one conditional write: the same code sent twice at once is let in once.
    return step !== undefined && (await this.#factors.store.takeStep(staffId, step));
  }

  async #spendRecoveryCode(staffId: string, typed: string, nowMs: number): Promise<boolean> {
    const code = normaliseRecoveryCode(typed);
    for (const stored of await this.#factors.store.unusedRecoveryCodes(staffId)) {
      if (await verifyPassword(stored.codeHash, code)) {
        return this.#factors.store.spendRecoveryCode(staffId, stored.n, nowMs);
      }
    }
    return false;
  }

  /** A new secret for the signed-in account, shown once; replaces one that was never confirmed. */
  async startTotpEnrolment(principal: StaffPrincipal): Promise<{ secret: string; otpauthUrl: string }> {
    const { secret, otpauthUrl } = newTotpSecret(principal.email);
    const now = this.#now();
    const started = await this.#factors.store.start(principal.id, this.#keyring.encrypt(secret), now, {
      atMs: now,
      staffId: principal.id,
      action: 'totp_enrol_start',
      reportId: null,
    });
    if (!started) throw new ApiError(409, Messages.staffTotpAlreadyEnrolled);
    return { secret, otpauthUrl };
  }

  /**
   * The first code from the new secret, slowed like a password, confirms it; the ten recovery codes are given back
   * once and kept only as Argon2id hashes.
   */
  async confirmTotpEnrolment(principal: StaffPrincipal, code: string, address: string): Promise<string[]> {
    const addressKey = this.#addressKey(address);
    const keys = { address: addressKey, account: this.#accountKey(principal.email) };
    const known = await this.#store.isKnownAddress(principal.id, addressKey, this.#now() - KNOWN_ADDRESS_MS);
    const attemptMs = await this.#claimAttempt(keys, known);
    const factor = await this.#factors.store.find(principal.id);
    if (!factor) throw new ApiError(409, Messages.staffTotpNotStarted);
    if (factor.confirmed) throw new ApiError(409, Messages.staffTotpAlreadyEnrolled);
    const now = this.#now();
    const step = await totpStep(this.#keyring.decrypt(factor.secretSealed), code, now, 0);
    if (step === undefined) {
      await this.#store.audit({ atMs: now, staffId: principal.id, action: 'totp_enrol_failed', reportId: null });
      throw new ApiError(400, Messages.staffTotpWrong);
    }
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    const hashes = await Promise.all(codes.map((c) => hashOneTimeSecret(c)));
    await this.#store.releaseLoginAttempt(keys, attemptMs);
    const confirmed = await this.#factors.store.confirm(principal.id, step, hashes, now, {
      atMs: now,
      staffId: principal.id,
      action: 'totp_enrolled',
      reportId: null,
    });
    if (!confirmed) throw new ApiError(409, Messages.staffTotpAlreadyEnrolled);
    return codes;
  }

  /** Someone's lost second factor removed (by an admin, or the command line); their sessions end. */
  async resetSecondFactor(id: string, actorId: string | null): Promise<void> {
    const target = await this.#store.findAccountById(id);
    if (!target) throw new ApiError(404, Messages.staffUnknown);
    const reset = await this.#factors.store.reset(id, {
      atMs: this.#now(),
      staffId: actorId,
      action: 'staff_totp_reset',
      reportId: null,
      detail: { account_id: id, name: target.name },
    });
    if (!reset) throw new ApiError(404, Messages.staffTotpNone);
  }

  /** The signed-in person of a cookie, or undefined when it opens nothing (unknown, ended, expired, disabled). */
  async resolve(sessionValue: string | undefined): Promise<ResolvedSession | undefined> {
    if (sessionValue === undefined || !SESSION_VALUE.test(sessionValue)) return undefined;
    const idHash = this.sessionHash(sessionValue);
    const session = await this.#store.findSession(idHash);
    if (!session || session.account.disabled) return undefined;
    const now = this.#now();
    const maxMs = session.secondFactorPending ? SECOND_FACTOR_PENDING_MS : this.#limits.maxMs;
    if (now - session.lastSeenMs >= this.#limits.idleMs || now - session.createdMs >= maxMs) {
      await this.#store.endSession(idHash, null);
      return undefined;
    }
    if (now - session.lastSeenMs >= Math.min(TOUCH_EVERY_MS, this.#limits.idleMs / 10)) {
      await this.#store.touchSession(idHash, now);
    }
    const { account } = session;
    const byProvider = sessionValue.startsWith(PROVIDER_SESSION_MARK);
    return {
      id: account.id,
      email: account.email,
      name: account.name,
      role: account.role,
      sessionId: idHash,
      mustChangePassword: account.mustChangePassword && !byProvider,
      mustEnrolTotp: !byProvider && !session.hasSecondFactor && this.mustHaveSecondFactor(account.role),
      secondFactorPending: session.secondFactorPending,
    };
  }

  async signOut(principal: StaffPrincipal): Promise<void> {
    const now = this.#now();
    await this.#store.endSession(principal.sessionId, {
      atMs: now,
      staffId: principal.id,
      action: 'logout',
      reportId: null,
    });
  }

  /** Checks come cheapest first; the current password is verified under the same slowing as a sign-in. */
  async changePassword(
    principal: StaffPrincipal,
    current: string,
    next: string,
    address: string,
  ): Promise<StaffAccount> {
    if (next.length < PASSWORD_MIN) throw new ApiError(400, Messages.staffPasswordTooShort);
    if (next.length > PASSWORD_MAX) throw new ApiError(400, Messages.staffPasswordTooLong);
    if (next === current) throw new ApiError(400, Messages.staffPasswordUnchanged);
    const addressKey = this.#addressKey(address);
    const keys = { address: addressKey, account: this.#accountKey(principal.email) };
    const known = await this.#store.isKnownAddress(principal.id, addressKey, this.#now() - KNOWN_ADDRESS_MS);
    const attemptMs = await this.#claimAttempt(keys, known);
    const account = await this.#store.findAccountById(principal.id);
    if (!account) throw new ApiError(401, Messages.staffSignInRequired);
    const now = this.#now();
    if (!(await verifyPassword(account.passwordHash, current))) {
      await this.#store.audit({
        atMs: now,
        staffId: principal.id,
        action: 'password_change_failed',
        reportId: null,
      });
      throw new ApiError(400, Messages.staffPasswordWrongCurrent);
    }
    await this.#store.releaseLoginAttempt(keys, attemptMs);
    await this.#store.setPassword(principal.id, await hashPassword(next), false, principal.sessionId, now, {
      atMs: now,
      staffId: principal.id,
      action: 'password_change',
      reportId: null,
    });
    const { passwordHash: _hash, ...shown } = account;
    return { ...shown, mustChangePassword: false, updatedMs: now };
  }

  /**
   * A new account with a one-time password (the given one, for scripts, or a random one): it opens nothing but the
   * password change until its owner has chosen their own.
   */
  async createAccount(
    input: NewAccount,
    actorId: string | null,
    password?: string,
  ): Promise<{ account: StaffAccount; oneTimePassword: string }> {
    // Checked here rather than only in the route: the command line makes accounts too, and a name with a
    // direction override would read differently wherever it is shown.
    for (const [field, text] of [
      ['email', input.email],
      ['name', input.name],
    ] as const) {
      if (hasForbiddenCharacters(text))
        throw new ApiError(400, Messages.controlCharacters(FieldLabels[field] as string));
    }
    const email = staffEmail(input.email);
    if (email === undefined) throw new ApiError(400, Messages.emailInvalid);
    const name = input.name.trim();
    if (name.length < 1 || name.length > NAME_MAX) throw new ApiError(400, Messages.staffNameLength);
    const oneTimePassword = password ?? newOneTimePassword();
    if (oneTimePassword.length < PASSWORD_MIN) throw new ApiError(400, Messages.staffPasswordTooShort);
    if (oneTimePassword.length > PASSWORD_MAX) throw new ApiError(400, Messages.staffPasswordTooLong);
    const now = this.#now();
    const account: StaffAccount = {
      id: randomUUID(),
      email,
      name,
      role: input.role,
      mustChangePassword: true,
      disabled: false,
      createdMs: now,
      updatedMs: now,
    };
    const created = await this.#store.createAccount(
      { ...account, passwordHash: await hashPassword(oneTimePassword) },
      {
        atMs: now,
        staffId: actorId,
        action: 'staff_create',
        reportId: null,
        detail: { account_id: account.id, email, name, role: input.role },
      },
    );
    if (!created) throw new ApiError(409, Messages.staffEmailTaken);
    return { account, oneTimePassword };
  }

  /** A new one-time password for someone who lost theirs; every session of the account ends. */
  async resetPassword(id: string, actorId: string | null, password?: string): Promise<string> {
    const oneTimePassword = password ?? newOneTimePassword();
    if (oneTimePassword.length < PASSWORD_MIN) throw new ApiError(400, Messages.staffPasswordTooShort);
    const target = await this.#store.findAccountById(id);
    if (!target) throw new ApiError(404, Messages.staffUnknown);
    const now = this.#now();
    await this.#store.setPassword(id, await hashPassword(oneTimePassword), true, null, now, {
      atMs: now,
      staffId: actorId,
      action: 'staff_password_reset',
      reportId: null,
      detail: { account_id: id, name: target.name },
    });
    return oneTimePassword;
  }

  async changeAccount(
    id: string,
    change: { role?: StaffRole; disabled?: boolean },
    actorId: string | null,
  ): Promise<StaffAccount> {
    // The name as it reads now: the log keeps saying whom the change was about after a rename.
    const target = await this.#store.findAccountById(id);
    if (!target) throw new ApiError(404, Messages.staffUnknown);
    const now = this.#now();
    const detail: AuditEntry['detail'] = { account_id: id, name: target.name, ...change };
    const outcome = await this.#store.updateAccount(id, change, now, {
      atMs: now,
      staffId: actorId,
      action: 'staff_change',
      reportId: null,
      detail,
    });
    if (outcome.kind === 'unknown') throw new ApiError(404, Messages.staffUnknown);
    if (outcome.kind === 'lastAdmin') throw new ApiError(409, Messages.staffLastAdmin);
    return outcome.account;
  }

  async prune(): Promise<void> {
    await this.#store.prune(this.#now(), {
      failureWindowMs: LOGIN_FAILURE_WINDOW_MS,
      idleMs: this.#limits.idleMs,
      maxMs: this.#limits.maxMs,
      knownAddressMs: KNOWN_ADDRESS_MS,
    });
  }
}
