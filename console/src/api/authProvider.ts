import type { StaffRole } from '@tirvan/contract';
import type { AuthProvider } from 'react-admin';

import { mayDo, type ConsoleAction } from '../roles';
import { StaffApiError, type StaffApi } from './staffApi';

export interface StaffIdentity {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  must_change_password: boolean;
  /** The role must sign in with a second factor and the account has none yet: enrolling comes first. */
  must_enrol_totp?: boolean;
}

interface SessionAnswer {
  data: { staff: StaffIdentity; csrf: string; second_factor_required?: boolean };
}

export const CHANGE_PASSWORD_PATH = '/change-password';
export const ENROL_SECOND_FACTOR_PATH = '/second-factor';

/** The password was right; the code step comes next. The sign-in page asks for the code, showing nothing else. */
export class SecondFactorRequired extends Error {
  constructor() {
    super('');
    this.name = 'SecondFactorRequired';
  }
}

export type SecondFactorProof = { code: string } | { recovery_code: string };

export interface TotpEnrolment {
  secret: string;
  otpauth_url: string;
}

/** Where a person goes once signed in: what the session still owes first, else where they were going. */
function pathAfterSignIn(identity: StaffIdentity): string | undefined {
  if (identity.must_change_password) return CHANGE_PASSWORD_PATH;
  if (identity.must_enrol_totp) return ENROL_SECOND_FACTOR_PATH;
  return undefined;
}

/**
 * The session as the console knows it: asked of the server once per page load, then kept until the server
 * says otherwise (a 401 on any request ends it here too).
 */
export class StaffSession {
  #identity: StaffIdentity | null = null;
  #pending: Promise<StaffIdentity | null> | null = null;

  constructor(readonly api: StaffApi) {}

  get identity(): StaffIdentity | null {
    return this.#identity;
  }

  /** The signed-in person, or null without a session; other failures (no network) are thrown. */
  current(): Promise<StaffIdentity | null> {
    if (this.#identity) return Promise.resolve(this.#identity);
    this.#pending ??= this.api
      .get<SessionAnswer>('/session')
      .then((answer) => this.#accept(answer))
      .catch((error: unknown) => {
        if (error instanceof StaffApiError && error.status === 401) return null;
        throw error;
      })
      .finally(() => {
        this.#pending = null;
      });
    return this.#pending;
  }

  /** Throws SecondFactorRequired when the password was right but the code step must follow. */
  async signIn(email: string, password: string): Promise<StaffIdentity> {
    const answer = await this.api.post<SessionAnswer>('/session', { email, password });
    if (answer.data.second_factor_required) {
      // The pending session's token: the code step is a change like any other.
      this.#identity = null;
      this.api.setCsrf(answer.data.csrf);
      throw new SecondFactorRequired();
    }
    return this.#accept(answer);
  }

  async completeSecondFactor(proof: SecondFactorProof): Promise<StaffIdentity> {
    return this.#accept(await this.api.post<SessionAnswer>('/session/totp', proof));
  }

  async startEnrolment(): Promise<TotpEnrolment> {
    return (await this.api.post<{ data: TotpEnrolment }>('/session/totp/enrol', {})).data;
  }

  /** The recovery codes, given once; the session then opens everything the role may. */
  async confirmEnrolment(code: string): Promise<string[]> {
    const answer = await this.api.post<{ data: { recovery_codes: string[] } }>('/session/totp/confirm', { code });
    if (this.#identity) this.#identity = { ...this.#identity, must_enrol_totp: false };
    return answer.data.recovery_codes;
  }

  async signOut(): Promise<void> {
    try {
      if (this.#identity) await this.api.request('DELETE', '/session');
    } catch {
      // The session may be gone already; forgetting it here is what matters.
    } finally {
      this.forget();
    }
  }

  async changePassword(current: string, next: string): Promise<StaffIdentity> {
    await this.api.post('/session/password', { current, new: next });
    // The server may issue a new session (and token) with the new password: read it back rather than guess.
    this.forget();
    const identity = await this.current();
    if (!identity) throw new StaffApiError(401, 'انتهت جلستك، يُرجى تسجيل الدخول من جديد.');
    return identity;
  }

  forget(): void {
    this.#identity = null;
    this.api.setCsrf(null);
  }

  #accept(answer: SessionAnswer): StaffIdentity {
    this.#identity = answer.data.staff;
    this.api.setCsrf(answer.data.csrf);
    return answer.data.staff;
  }
}

export interface StaffAuthProvider extends AuthProvider {
  /** Replaces the password, the one-time one first of all; answers the person as the new session knows them. */
  changePassword(current: string, next: string): Promise<StaffIdentity>;
  startEnrolment(): Promise<TotpEnrolment>;
  confirmEnrolment(code: string): Promise<string[]>;
  /** The ways in the server offers besides the password: the sign-in page shows the agency's only then. */
  signInMethods(): Promise<SignInMethods>;
}

export interface SignInMethods {
  password: boolean;
  sso: boolean;
}

export function staffAuthProvider(session: StaffSession): StaffAuthProvider {
  return {
    changePassword: (current, next) => session.changePassword(current, next),
    startEnrolment: () => session.startEnrolment(),
    confirmEnrolment: (code) => session.confirmEnrolment(code),
    signInMethods: async () => (await session.api.get<{ data: SignInMethods }>('/session/methods')).data,
    /** The password step ({username, password}) or the code step that follows it ({code} or {recovery_code}). */
    async login(params: { username?: string; password?: string; code?: string; recovery_code?: string }) {
      let identity: StaffIdentity;
      if (params.code !== undefined) identity = await session.completeSecondFactor({ code: params.code.trim() });
      else if (params.recovery_code !== undefined) {
        identity = await session.completeSecondFactor({ recovery_code: params.recovery_code.trim() });
      } else identity = await session.signIn(String(params.username ?? '').trim(), String(params.password ?? ''));
      const next = pathAfterSignIn(identity);
      return next ? { redirectTo: next } : undefined;
    },
    logout: () => session.signOut(),
    async checkAuth() {
      if (!(await session.current())) throw new StaffApiError(401, 'يُرجى تسجيل الدخول للمتابعة');
    },
    async checkError(error: { status?: number }) {
      if (error?.status === 401) {
        // Several requests in flight meet the ended session together: only the first sends the person to
        // sign-in, so the page they were on is the one kept for after it (a later one would keep /login).
        if (session.identity === null) return;
        session.forget();
        throw error;
      }
      if (error?.status === 403 && session.identity?.must_change_password) {
        // react-admin reads this shape: go there, keep the session, show nothing.
        throw { redirectTo: CHANGE_PASSWORD_PATH, logoutUser: false, message: false };
      }
      if (error?.status === 403 && session.identity?.must_enrol_totp) {
        throw { redirectTo: ENROL_SECOND_FACTOR_PATH, logoutUser: false, message: false };
      }
    },
    async getIdentity() {
      const identity = await session.current();
      if (!identity) throw new StaffApiError(401, 'يُرجى تسجيل الدخول للمتابعة');
      return { ...identity, fullName: identity.name };
    },
    async getPermissions() {
      return (await session.current())?.role ?? null;
    },
    async canAccess({ resource, action }: { resource: string; action: string }) {
      const identity = await session.current();
      if (!identity || identity.must_change_password || identity.must_enrol_totp) return false;
      return mayDo(identity.role, `${resource}.${action}` as ConsoleAction);
    },
  };
}
