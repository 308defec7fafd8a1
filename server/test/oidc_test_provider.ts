import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decodeJwt, exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import OidcProvider, { type Configuration } from 'oidc-provider';

/** The claims the provider releases for one person, keyed by their subject. */
export type TestIdentity = Record<string, unknown> & { email?: unknown; email_verified?: unknown };

export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The people the provider knows, by subject; tests change their claims between sign-ins. */
  identities: Map<string, TestIdentity>;
  /** Who signs in at the next visit to the provider's sign-in step (there is no form to fill); null declines. */
  signInAs(subject: string | null): void;
  /**
   * Rewrites the next ID tokens the token endpoint gives out, re-signed with the provider's own key: a token that
   * verifies by its signature and fails a check only the client makes (its audience, its expiry).
   */
  tamperIdTokens(change: ((claims: Record<string, unknown>) => Record<string, unknown>) | undefined): void;
  /** The settings that point a server at this provider, with whatever else the test adds. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** Opens the provider for the server's callback, known once the server listens. */
  acceptCallback(uri: string): void;
  stop(): Promise<void>;
}

/**
 * A real OpenID provider (oidc-provider) on 127.0.0.1: discovery, keys, authorization with PKCE, the token
 * endpoint. Its sign-in and consent steps finish by themselves as the person named by `signInAs`, so a test
 * (or a browser) goes through the whole redirect dance without a form.
 */
export async function startTestProvider(): Promise<TestProvider> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'tirvan-console';
  const clientSecret = randomBytes(24).toString('base64url');
  const identities = new Map<string, TestIdentity>();
  let subject: string | null | undefined;
  let tamper: ((claims: Record<string, unknown>) => Record<string, unknown>) | undefined;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey: JWK = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };

  function open(callback: string): { provider: OidcProvider; handle: ReturnType<OidcProvider['callback']> } {
    const configuration: Configuration = {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [callback],
          response_types: ['code'],
          grant_types: ['authorization_code'],
          token_endpoint_auth_method: 'client_secret_basic',
        },
      ],
      jwks: { keys: [signingKey] },
      cookies: { keys: [randomBytes(16).toString('hex')] },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'groups'] },
      // Claims in the ID token itself, as the agencies' providers are set up to give them.
      conformIdTokenClaims: false,
      pkce: { required: () => true },
      ttl: { Interaction: 600, Session: 3600, Grant: 3600, AccessToken: 600, IdToken: 600 },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
      findAccount: async (_ctx, sub) => {
        const identity = identities.get(sub);
        if (identity === undefined) return undefined;
        return { accountId: sub, claims: async () => ({ sub, ...identity }) };
      },
    };
    const provider = new OidcProvider(issuer, configuration);
    provider.use(async (ctx, next) => {
      await next();
      const body = ctx.body as { id_token?: unknown } | undefined;
      if (ctx.path !== '/token' || tamper === undefined || typeof body?.id_token !== 'string') return;
      const claims = tamper(decodeJwt(body.id_token) as Record<string, unknown>);
      body.id_token = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .sign(await importJWK(signingKey, 'RS256'));
    });
    const handle = provider.callback();
    return { provider, handle };
  }

  let opened: ReturnType<typeof open> | undefined;

  async function interaction(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { provider } = opened as ReturnType<typeof open>;
    const details = await provider.interactionDetails(request, response);
    if (details.prompt.name === 'login') {
      if (subject === undefined) throw new Error('the test named nobody to sign in as');
      const result =
        subject === null
          ? { error: 'access_denied', error_description: 'The user cancelled the sign-in at the provider.' }
          : { login: { accountId: subject } };
      await provider.interactionFinished(request, response, result);
      return;
    }
    const accountId = details.session?.accountId as string;
    const grant = details.grantId
      ? ((await provider.Grant.find(details.grantId)) as InstanceType<typeof provider.Grant>)
      : new provider.Grant({ accountId, clientId });
    const missing = details.prompt.details as { missingOIDCScope?: string[]; missingOIDCClaims?: string[] };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    await provider.interactionFinished(request, response, { consent: { grantId: await grant.save() } });
  }

  server.on('request', (request, response) => {
    if (opened === undefined) {
      response.statusCode = 503;
      response.end('the provider has no client yet');
      return;
    }
    if (request.url?.startsWith('/interaction/')) {
      interaction(request, response).catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
      return;
    }
    void opened.handle(request, response);
  });

  return {
    issuer,
    clientId,
    clientSecret,
    identities,
    signInAs: (next) => {
      subject = next;
    },
    tamperIdTokens: (change) => {
      tamper = change;
    },
    env: (extra = {}) => ({
      OIDC_ISSUER: issuer,
      OIDC_CLIENT_ID: clientId,
      OIDC_CLIENT_SECRET: clientSecret,
      ...extra,
    }),
    acceptCallback: (uri) => {
      opened = open(uri);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
