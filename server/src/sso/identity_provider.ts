import * as oidc from 'openid-client';

import type { OidcSettings } from '../settings/oidc_settings.js';

/** What the browser carries from the start of a sign-in to its callback, sealed: the checks the answer must meet. */
export interface SignInFlow {
  state: string;
  nonce: string;
  verifier: string;
  /** The callback's address as the provider was given it: the code is exchanged under the same one. */
  redirectUri: string;
}

/** The provider could not be asked (down, unreachable, too slow, or not the issuer it was set up as). */
export class ProviderUnavailable extends Error {}

/** The provider's answer did not hold (or the person declined there): `denied` only for the latter. */
export class ProviderAnswerRefused extends Error {
  constructor(
    readonly denied: boolean,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const SCOPE = 'openid email profile';
/** Seconds one request to the provider may take: a sign-in waits on it, and a hung provider must not hold it. */
const REQUEST_TIMEOUT_S = 10;

/** Whether the failure is of the network (refused, reset, timed out) rather than of what the provider said. */
function isNetworkFailure(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === 'AbortError' || cause.name === 'TimeoutError') return true;
    if (cause instanceof TypeError && cause.message === 'fetch failed') return true;
  }
  return false;
}

/**
 * The agency's OpenID provider, through openid-client: it checks state, nonce, PKCE, the issuer, the audience,
 * the signature and the expiry, so none of those is judged here. The provider's metadata is read at the first
 * sign-in and kept; a failed read is tried again at the next one, so a provider down at start-up costs nothing
 * once it is back.
 */
export class IdentityProvider {
  readonly #settings: OidcSettings;
  #configuration: Promise<oidc.Configuration> | undefined;

  constructor(settings: OidcSettings) {
    this.#settings = settings;
  }

  #configured(): Promise<oidc.Configuration> {
    const { issuer, clientId, clientSecret } = this.#settings;
    this.#configuration ??= oidc
      .discovery(issuer, clientId, { client_secret: clientSecret }, oidc.ClientSecretBasic(clientSecret), {
        timeout: REQUEST_TIMEOUT_S,
        // Settings allow plain HTTP for a loopback issuer only.
        execute: issuer.protocol === 'http:' ? [oidc.allowInsecureRequests] : [],
      })
      .catch((error: unknown) => {
        this.#configuration = undefined;
        throw new ProviderUnavailable(`the identity provider's metadata could not be read`, { cause: error });
      });
    return this.#configuration;
  }

  /** Where to send the browser, and the checks its return must meet. */
  async begin(redirectUri: string): Promise<{ url: URL; flow: SignInFlow }> {
    const configuration = await this.#configured();
    const verifier = oidc.randomPKCECodeVerifier();
    const flow = { state: oidc.randomState(), nonce: oidc.randomNonce(), verifier, redirectUri };
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: redirectUri,
      scope: SCOPE,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state: flow.state,
      nonce: flow.nonce,
    });
    return { url, flow };
  }

  /** The ID token's claims, once the code is exchanged and every check has held. */
  async finish(query: string, flow: SignInFlow): Promise<oidc.IDToken> {
    const configuration = await this.#configured();
    const current = new URL(flow.redirectUri);
    current.search = query;
    try {
      const tokens = await oidc.authorizationCodeGrant(configuration, current, {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (claims === undefined) throw new Error('the provider sent no ID token');
      return claims;
    } catch (error) {
      if (isNetworkFailure(error)) {
        throw new ProviderUnavailable('the identity provider did not answer the code exchange', { cause: error });
      }
      const denied = error instanceof oidc.AuthorizationResponseError && error.error === 'access_denied';
      throw new ProviderAnswerRefused(denied, (error as Error).message, { cause: error });
    }
  }
}
