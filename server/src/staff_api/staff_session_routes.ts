/*
 * Carries a staff session over HTTP: signing in, proving or enrolling a second factor, reading the
 * session, changing the password and signing out. Handlers that take a body refuse forbidden
 * characters first, then hand the work to the service and map its result to wire names. The
 * session value travels in one cookie, written by sign-in and by the second-factor step, while the
 * csrf token goes back in the body. Each route's `staffRole` states which kind of caller it
 * admits, and every handler but sign-in needs `request.staff` filled before it runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { AppContext } from '../app_context.js';
import { firstFieldWithForbiddenCharacters } from '../control_characters.js';
import { ApiError } from '../errors.js';
import { FieldLabels, Messages } from '../messages.js';
import { PASSWORD_MAX } from '../staff/passwords.js';
import type { SignedIn, StaffService } from '../staff/staff_service.js';
import type { StaffPrincipal } from '../staff/staff_types.js';
import { sessionStaffToWire } from './staff_wire.js';

export const STAFF_COOKIE = 'tirvan_staff';
/**
 * The browser sends the cookie only to paths under this one. Clearing must name the same path, or
 * the browser keeps the old cookie.
 */
const COOKIE_PATH = '/api/staff';

const signInBodySchema = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    // A longer text than any password is refused unread; a shorter wrong one gets the same 401 as any other.
    password: Type.String({ maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);

const passwordBodySchema = Type.Object(
  {
    current: Type.String({ maxLength: PASSWORD_MAX }),
    // The length bounds of a new password are told in their own messages, by the handler.
    new: Type.String({ maxLength: 4096 }),
  },
  { additionalProperties: false },
);

const codeBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 32 } },
} as const;

/**
 * Neither field is required here, so an empty object passes the schema; the handler enforces that
 * exactly one is given.
 */
const secondFactorBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    code: { type: 'string', maxLength: 32 },
    recovery_code: { type: 'string', maxLength: 64 },
  },
} as const;

/** A sign-in's answer: who, the token for changes, and what the session still owes. */
function signedInToWire(signedIn: SignedIn) {
  // `second_factor_required` is left out, not sent as false, when nothing is owed.
  return {
    staff: sessionStaffToWire(signedIn.account, signedIn.account.mustChangePassword, signedIn.mustEnrolTotp),
    csrf: signedIn.csrf,
    ...(signedIn.secondFactorRequired ? { second_factor_required: true } : {}),
  };
}

export function refuseControlCharacters(body: object, fields: readonly string[], multiline: readonly string[] = []) {
  // Only the first offending field is reported. A field with no entry in `FieldLabels` gets the
  // generic wording instead of a name.
  const tainted = firstFieldWithForbiddenCharacters(body, fields, multiline);
  if (tainted !== undefined) {
    throw new ApiError(400, Messages.controlCharacters(FieldLabels[tainted] ?? 'أحد الحقول'));
  }
}

export function principalOf(request: FastifyRequest): StaffPrincipal {
  // The plugin's guard sets it on every route that is not "signedOut"; reaching here without it is a fault.
  if (!request.staff) throw new ApiError(401, Messages.staffSignInRequired);
  return request.staff;
}

/** Whether the staff's cookies must travel over HTTPS only: always behind a TLS terminator that says so. */
export function staffCookieSecure(context: AppContext, request: FastifyRequest): boolean {
  // Either condition is enough: with the setting on, a request seen as plain http still gets a
  // Secure cookie; with it off, the request's own protocol decides.
  return context.settings.staffCookieSecure || request.protocol === 'https';
}

/** The session's cookie, whichever way the sign-in went. */
export function setStaffSessionCookie(
  context: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  value: string,
) {
  // No expiry is set, so the browser holds this as a session cookie. Page scripts can't read it
  // because of `httpOnly`.
  void reply.setCookie(STAFF_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    path: COOKIE_PATH,
    secure: staffCookieSecure(context, request),
  });
}

export function staffSessionRoutes(fastify: FastifyInstance, context: AppContext, service: StaffService): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, value: string) =>
    setStaffSessionCookie(context, request, reply, value);

  // The limit counts over 60,000 ms, so a `writeRateLimit` of 10 would allow ten sign-in requests
  // a minute.
  app.post(
    '/session',
    {
      schema: { body: signInBodySchema },
      config: {
        staffRole: 'signedOut',
        rateLimit: { max: context.settings.writeRateLimit, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      refuseControlCharacters(request.body, ['email', 'password']);
      // The cookie the browser already holds, if any, goes along with the credentials. When this
      // call throws, the cookie below is not written and the browser's old one stays.
      const signedIn = await service.signIn(
        request.body.email,
        request.body.password,
        request.ip,
        request.cookies[STAFF_COOKIE],
      );
      setSessionCookie(request, reply, signedIn.sessionValue);
      return { data: signedInToWire(signedIn) };
    },
  );

  app.post<{ Body: { code?: string; recovery_code?: string } }>(
    '/session/totp',
    { schema: { body: secondFactorBodySchema }, config: { staffRole: 'secondFactor' } },
    async (request, reply) => {
      const { code, recovery_code: recoveryCode } = request.body;
      // True when both are missing (true === true) or both are present (false === false); one
      // alone gives true === false and passes.
      if ((code === undefined) === (recoveryCode === undefined)) {
        throw new ApiError(400, Messages.staffTotpCodeOrRecovery);
      }
      refuseControlCharacters(request.body, ['code', 'recovery_code']);
      // Only the code is trimmed, so " 123456 " becomes "123456"; a recovery code is passed on as
      // typed. The cast holds because the check above leaves exactly one defined.
      const proof = code !== undefined ? { code: code.trim() } : { recoveryCode: recoveryCode as string };
      const signedIn = await service.completeSecondFactor(principalOf(request), proof, request.ip);
      // Same name and path as at sign-in, so this value replaces the earlier cookie.
      setSessionCookie(request, reply, signedIn.sessionValue);
      return { data: signedInToWire(signedIn) };
    },
  );

  // First half of enrolment: the reply carries the secret, and the confirm route then takes a
  // code.
  app.post('/session/totp/enrol', { config: { staffRole: 'enrolment' } }, async (request) => {
    const { secret, otpauthUrl } = await service.startTotpEnrolment(principalOf(request));
    return { data: { secret, otpauth_url: otpauthUrl } };
  });

  app.post<{ Body: { code: string } }>(
    '/session/totp/confirm',
    { schema: { body: codeBodySchema }, config: { staffRole: 'enrolment' } },
    async (request) => {
      refuseControlCharacters(request.body, ['code']);
      const codes = await service.confirmTotpEnrolment(principalOf(request), request.body.code.trim(), request.ip);
      return { data: { recovery_codes: codes } };
    },
  );

  app.get('/session', { config: { staffRole: 'anyPassword' } }, async (request) => {
    const staff = principalOf(request);
    // The csrf token is derived from the cookie, so a reloaded page can get it again without
    // signing in. Flags left undefined on the request count as false.
    return {
      data: {
        staff: sessionStaffToWire(staff, request.staffMustChangePassword === true, request.staffMustEnrolTotp === true),
        csrf: service.csrfFor(request.cookies[STAFF_COOKIE] as string),
      },
    };
  });

  app.delete('/session', { config: { staffRole: 'anyPassword' } }, async (request, reply) => {
    // Signing out comes first: if it throws, the cookie is not cleared.
    await service.signOut(principalOf(request));
    void reply.clearCookie(STAFF_COOKIE, { path: COOKIE_PATH });
    return { data: null };
  });

  app.post(
    '/session/password',
    { schema: { body: passwordBodySchema }, config: { staffRole: 'anyPassword' } },
    async (request) => {
      refuseControlCharacters(request.body, ['current', 'new']);
      const staff = principalOf(request);
      const account = await service.changePassword(staff, request.body.current, request.body.new, request.ip);
      // The password has just been changed, so that flag is false, while the enrolment flag keeps
      // its value from the start of the request. No cookie is written, so the csrf token is
      // computed from the one that came in.
      return {
        data: {
          staff: sessionStaffToWire(account, false, request.staffMustEnrolTotp === true),
          csrf: service.csrfFor(request.cookies[STAFF_COOKIE] as string),
        },
      };
    },
  );
}
