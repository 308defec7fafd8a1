/*
 * The staff API under /api/staff/v1. Answers as the citizens' API: {"data": …}, or {"message": "<Arabic>"}.
 *
 * Session (cookie `tirvan_staff`: HttpOnly, SameSite=Strict, Path=/api/staff; send `X-CSRF-Token: <csrf>` on
 * every request but GET/HEAD; an Origin, when sent, must be this server's own):
 *   POST   /session           {"email", "password"} → 200 {"data": {"staff": Me, "csrf"}}; 401 wrong e-mail or
 *                              password (one message for both); 403 disabled account; 429 + retry-after when slowed
 *   GET    /session           → 200 the same data; 401 without a live session
 *   DELETE /session           → 200 {"data": null}, the cookie cleared
 *   POST   /session/password  {"current", "new"} → 200 the same data, must_change_password false; 400 new shorter
 *                              than 12, same as current, or current wrong. Other sessions of the account end.
 *   Me = {"id", "email", "name", "role": "reviewer"|"supervisor"|"admin", "must_change_password",
 *         "must_enrol_totp"}
 *   While must_change_password is true every other route answers 403.
 *
 * Second factor (STAFF_TOTP: elevated = supervisors and admins, all, off):
 *   POST /session answers {"staff", "csrf", "second_factor_required": true} for an account with a factor: that
 *                              session opens nothing but POST /session/totp (401 elsewhere), for five minutes
 *   POST   /session/totp        {"code"} | {"recovery_code"} → 200 the same data as a sign-in, a new cookie;
 *                              401 wrong or already taken; 429 + retry-after when slowed
 *   While must_enrol_totp is true only these (and the routes above) are open, every other one answers 403:
 *   POST   /session/totp/enrol   → 200 {"data": {"secret", "otpauth_url"}}; 409 a factor is already confirmed
 *   POST   /session/totp/confirm {"code"} → 200 {"data": {"recovery_codes": [ten texts]}}, shown once; 400 wrong
 *   DELETE /staff/:id/totp     (admin) → 200 {"data": null}, the account's sessions end; 404 none; 409 own
 *
 * Single sign-on (OIDC_ISSUER, OIDC_CLIENT_ID, OIDC_CLIENT_SECRET; src/sso/sso_routes.ts):
 *   GET    /session/methods   → 200 {"data": {"password": true, "sso": boolean}}
 *   GET    /sso/start         → 302 to the provider; 302 /console/login?sso_error=unavailable when it cannot be reached
 *   GET    /sso/callback      → 302 /console/ with the session's cookie, or /console/login?sso_error=<code>;
 *                              404 both without the settings
 *
 * Templates (GET reviewer and up, POST and DELETE supervisor and up):
 *   GET    /templates         → {"data": [Template…]} newest first
 *   POST   /templates         {"title" (1–200), "body" (1–5000)} → 201 {"data": Template}
 *   DELETE /templates/:id     → 200 {"data": null}; 404 unknown
 *   Template = {"id", "title", "body", "created_by": staff id | null, "created_at": ISO}
 *
 * Staff (admin, except the directory):
 *   GET    /staff/directory   (reviewer and up) → {"data": [{"id", "name", "role"}…]} enabled accounts only
 *   GET    /staff             → {"data": [Staff…]}
 *   POST   /staff             {"email", "name", "role"} → 201 {"data": Staff & {"one_time_password"}} (shown once);
 *                              409 e-mail taken
 *   PATCH  /staff/:id         {"role"?, "disabled"?} → 200 {"data": Staff}; disabling ends its sessions at once;
 *                              404 unknown; 409 own account, or the last enabled admin
 *   Staff = {"id", "email", "name", "role", "must_change_password", "disabled", "created_at", "updated_at"}
 *
 * Audit log (admin):
 *   GET    /audit?cursor=&staff_id=&report_id=&limit= (limit 1–100, default 50) → {"data": [Audit…],
 *          "next_cursor": string | null}, newest first
 *   Audit = {"id": number, "at": ISO, "staff_id", "staff_email", "staff_name", "action", "report_id",
 *            "reference_code", "account_name", "detail"}
 *   actions written here: login, login_failed, logout, password_change, password_change_failed, staff_create,
 *   staff_change, staff_password_reset, template_create, template_delete (reports' own: see their routes)
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import { ApiError } from '../errors.js';
import { identifierRoutes } from './identifier_routes.js';
import { Messages } from '../messages.js';
import { savedSearchRoutes } from './saved_search_routes.js';
import { ssoRoutes } from './sso_routes.js';
import { installTeamScope, teamRoutes } from './team_routes.js';
import { API_HEADERS } from '../web/security_headers.js';
import { staffAccountRoutes } from './staff_account_routes.js';
import { staffServiceOver } from '../staff/staff_admin.js';
import { staffBulkRoutes } from './staff_bulk_routes.js';
import { staffReportRoutes } from './staff_report_routes.js';
import type { StaffService } from '../staff/staff_service.js';
import { STAFF_COOKIE, staffSessionRoutes } from './staff_session_routes.js';
import { roleAtLeast, STAFF_ROLES, type StaffRole } from '../staff/staff_types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set with `staff`: the session may be used for nothing but changing the one-time password. */
    staffMustChangePassword?: boolean;
    /** Set with `staff`: the session may be used for nothing but enrolling the second factor it owes. */
    staffMustEnrolTotp?: boolean;
  }
}

const STATED_ROLES: readonly string[] = [...STAFF_ROLES, 'signedOut', 'anyPassword', 'secondFactor', 'enrolment'];
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
const AUDIT_CHECKPOINT_INTERVAL_MS = 60 * 60 * 1000;

/** The server's own origin as the browser names it: behind a trusted proxy, the scheme and host it forwarded. */
function isOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    // "null" (a sandboxed frame, a file) and anything unparsable are nobody's own origin.
    return false;
  }
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

export function staffServiceFor(context: AppContext): StaffService {
  return staffServiceOver(context, context.keyring, context.settings, context.now);
}

/**
 * Every staff route states the least it needs in `config.staffRole`; a route that states nothing cannot even be
 * registered, and would be refused if it were. Session, CSRF token, Origin, role and the forced password change
 * are all judged here, before the body is read, so no handler can forget one.
 */
export async function staffPlugin(app: FastifyInstance, context: AppContext): Promise<void> {
  const service = staffServiceFor(context);

  app.addHook('onRoute', (route) => {
    if (!STATED_ROLES.includes(route.config?.staffRole as string)) {
      throw new Error(`staff route ${String(route.method)} ${route.url} states no staffRole`);
    }
  });

  // JSON only. An empty body counts as none, so a DELETE sent with a JSON content type and nothing in it passes.
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    json(request, body as string, done);
  });

  await app.register(fastifyCookie);
  app.decorateRequest('staff', undefined);
  app.decorateRequest('staffMustChangePassword', undefined);
  app.decorateRequest('staffMustEnrolTotp', undefined);

  app.addHook('onRequest', async (request, reply) => {
    void reply.headers(API_HEADERS);
    const needed = request.routeOptions.config.staffRole;
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    if (changes && !isOwnOrigin(request)) throw new ApiError(403, Messages.staffRequestUnverified);
    if (needed === undefined || !STATED_ROLES.includes(needed)) throw new ApiError(403, Messages.staffForbidden);
    if (needed === 'signedOut') return;

    const cookie = request.cookies[STAFF_COOKIE];
    const principal = await service.resolve(cookie);
    if (!principal || cookie === undefined) {
      if (cookie !== undefined) void reply.clearCookie(STAFF_COOKIE, { path: '/api/staff' });
      throw new ApiError(401, Messages.staffSignInRequired);
    }
    if (changes && !service.csrfMatches(cookie, headerValue(request.headers['x-csrf-token']))) {
      throw new ApiError(403, Messages.staffRequestUnverified);
    }
    const { mustChangePassword, mustEnrolTotp, secondFactorPending, ...staff } = principal;
    request.staff = staff;
    // The password alone opens the code step and nothing else: everywhere else it is no session at all.
    if (secondFactorPending) {
      if (needed !== 'secondFactor') throw new ApiError(401, Messages.staffSignInRequired);
      return;
    }
    if (needed === 'secondFactor') throw new ApiError(403, Messages.staffTotpNotPending);
    request.staffMustChangePassword = mustChangePassword;
    request.staffMustEnrolTotp = mustEnrolTotp;
    if (needed === 'anyPassword') return;
    if (mustChangePassword) throw new ApiError(403, Messages.staffPasswordChangeRequired);
    if (needed === 'enrolment') return;
    if (mustEnrolTotp) throw new ApiError(403, Messages.staffTotpEnrolRequired);
    if (!roleAtLeast(staff.role, needed as StaffRole)) throw new ApiError(403, Messages.staffForbidden);
  });

  installTeamScope(app, context);

  staffSessionRoutes(app, context, service);
  ssoRoutes(app, context, service);
  staffAccountRoutes(app, service);
  await staffReportRoutes(app, context);
  await identifierRoutes(app, context);
  await teamRoutes(app, context);
  await staffBulkRoutes(app, context);
  await savedSearchRoutes(app, context);

  const prune = setInterval(() => {
    service.prune().catch((error: unknown) => app.log.error({ err: error }, 'staff maintenance failed'));
  }, PRUNE_INTERVAL_MS);
  prune.unref();
  const checkpoint = setInterval(() => {
    logAuditCheckpoint(app, service).catch((error: unknown) =>
      app.log.error({ err: error }, 'audit checkpoint failed'),
    );
  }, AUDIT_CHECKPOINT_INTERVAL_MS);
  checkpoint.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    clearInterval(checkpoint);
  });
}

/**
 * The chain's head, as a line of the log: kept apart from the database (log shipping, a journal), it is what
 * shows later that rows were cut off the end, which the chain alone cannot (`audit-verify --checkpoint`).
 */
async function logAuditCheckpoint(app: FastifyInstance, service: StaffService): Promise<void> {
  const head = await service.store.auditHead();
  app.log.info({ audit_checkpoint: { seq: head.seq, hash: head.hash } }, 'audit checkpoint');
}
