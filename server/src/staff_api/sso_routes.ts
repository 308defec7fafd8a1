import { SSO_ERROR_PARAM, type SsoErrorCode } from '@tirvan/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AppContext } from '../app_context.js';
import type { StaffService } from '../staff/staff_service.js';
import { STAFF_COOKIE, setStaffSessionCookie, staffCookieSecure } from './staff_session_routes.js';
import { CONSOLE_PREFIX } from '../web/console_site.js';
import {
  IdentityProvider,
  ProviderAnswerRefused,
  ProviderUnavailable,
  type SignInFlow,
} from '../sso/identity_provider.js';
import { accountForClaims, ProviderSignInRefused } from '../sso/provider_accounts.js';

const FLOW_COOKIE = 'tirvan_sso';
/** Where the staff plugin is mounted: the flow's cookie goes to the callback and nowhere else. */
const CALLBACK_PATH = '/api/staff/v1/sso/callback';
/** Long enough to sign in at the provider (a forgotten password, a second factor), short enough to go stale. */
const FLOW_LIFETIME_S = 600;
/** The return may reach another instance than the start did, whose clock may run a little behind. */
const CLOCK_SLACK_MS = 60_000;

interface SealedFlow extends SignInFlow {
  startedMs: number;
}

function signInPage(code: SsoErrorCode): string {
  return `${CONSOLE_PREFIX}/login?${SSO_ERROR_PARAM}=${code}`;
}

function isFlow(value: unknown): value is SealedFlow {
  if (typeof value !== 'object' || value === null) return false;
  const flow = value as Record<string, unknown>;
  return (
    ['state', 'nonce', 'verifier', 'redirectUri'].every((key) => typeof flow[key] === 'string') &&
    typeof flow.startedMs === 'number'
  );
}

/**
 * Sign-in through the agency's identity provider (OIDC_ISSUER…), beside the password:
 *   GET /session/methods → {"data": {"password": true, "sso": boolean}}: what the sign-in page offers
 *   GET /sso/start       → 302 to the provider; without a reachable provider, 302 to the sign-in page
 *   GET /sso/callback    → 302 to /console/ with the session's cookie, or to /console/login?sso_error=<code>
 */
export function ssoRoutes(app: FastifyInstance, context: AppContext, service: StaffService): void {
  const { oidc } = context.settings;

  app.get('/session/methods', { config: { staffRole: 'signedOut' } }, async () => ({
    data: { password: true, sso: oidc !== undefined },
  }));
  if (oidc === undefined) return;

  const provider = new IdentityProvider(oidc);
  const rateLimit = { max: context.settings.writeRateLimit, timeWindow: 60_000 };
  const clearFlow = (reply: FastifyReply) => void reply.clearCookie(FLOW_COOKIE, { path: CALLBACK_PATH });
  const refused = (reply: FastifyReply, code: SsoErrorCode) => reply.redirect(signInPage(code), 302);

  app.get('/sso/start', { config: { staffRole: 'signedOut', rateLimit } }, async (request, reply) => {
    // The address the provider sends the browser back to, as this browser reaches the server (a proxy's
    // forwarded scheme and host when it is trusted): the one to register at the provider.
    const redirectUri = `${request.protocol}://${request.host}${CALLBACK_PATH}`;
    let begun: Awaited<ReturnType<IdentityProvider['begin']>>;
    try {
      begun = await provider.begin(redirectUri);
    } catch (error) {
      request.log.error(
        { err: error, issuer: oidc.issuer.href },
        'single sign-on: the identity provider is unreachable',
      );
      return refused(reply, 'unavailable');
    }
    const sealed: SealedFlow = { ...begun.flow, startedMs: context.now() };
    void reply.setCookie(FLOW_COOKIE, context.keyring.sealSignInFlow(JSON.stringify(sealed)), {
      httpOnly: true,
      // The provider's redirect back is a navigation from another site: a Strict cookie would stay behind.
      sameSite: 'lax',
      secure: staffCookieSecure(context, request),
      path: CALLBACK_PATH,
      maxAge: FLOW_LIFETIME_S,
    });
    return reply.redirect(begun.url.href, 302);
  });

  app.get('/sso/callback', { config: { staffRole: 'signedOut', rateLimit } }, async (request, reply) => {
    // Spent at the first return, whatever comes of it: a flow is never checked twice.
    clearFlow(reply);
    const flow = readFlow(request);
    if (flow === 'missing' || flow === 'stale') {
      request.log.warn(`single sign-on: ${flow === 'missing' ? 'no flow cookie' : 'a flow older than its lifetime'}`);
      return refused(reply, 'expired');
    }
    if (flow === 'forged') {
      request.log.warn('single sign-on: a flow cookie this server did not seal');
      return refused(reply, 'failed');
    }
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    try {
      const claims = await provider.finish(query, flow);
      const account = await accountForClaims(service, oidc, claims);
      const signedIn = await service.openProviderSession(account, request.ip, request.cookies[STAFF_COOKIE]);
      setStaffSessionCookie(context, request, reply, signedIn.sessionValue);
      return reply.redirect(`${CONSOLE_PREFIX}/`, 302);
    } catch (error) {
      if (error instanceof ProviderUnavailable) {
        request.log.error({ err: error }, 'single sign-on: the identity provider is unreachable');
        return refused(reply, 'unavailable');
      }
      if (error instanceof ProviderAnswerRefused) {
        request.log.warn({ err: error }, 'single sign-on: the provider’s answer was refused');
        return refused(reply, error.denied ? 'denied' : 'failed');
      }
      if (error instanceof ProviderSignInRefused) {
        request.log.warn({ reason: error.reason }, 'single sign-on: the account was refused');
        return refused(reply, error.code);
      }
      // The person came back from the provider's page: they get the sign-in page and its Arabic, not a 500.
      request.log.error({ err: error }, 'single sign-on failed');
      return refused(reply, 'failed');
    }
  });

  function readFlow(request: FastifyRequest): SealedFlow | 'missing' | 'forged' | 'stale' {
    const raw = request.cookies[FLOW_COOKIE];
    if (raw === undefined || raw === '') return 'missing';
    const opened = context.keyring.openSignInFlow(raw);
    if (opened === undefined) return 'forged';
    let flow: unknown;
    try {
      flow = JSON.parse(opened);
    } catch {
      return 'forged';
    }
    if (!isFlow(flow)) return 'forged';
    const age = context.now() - flow.startedMs;
    return age < -CLOCK_SLACK_MS || age > FLOW_LIFETIME_S * 1000 ? 'stale' : flow;
  }
}
