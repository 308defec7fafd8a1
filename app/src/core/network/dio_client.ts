import type { SecureStore } from '../storage/secure_store';
import { HttpClient, isHttpError, type HttpResponse, type RequestConfig } from './http_client';
import { RequestLogger } from './request_logger';
import { timedAdapter } from './timed_adapter';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const REFRESH_PATH = '/auth/refresh';

export interface DioClientOptions {
  /** 15 s unless a test needs to see the limit without waiting for it. */
  connectTimeoutMs?: number;
  /** 30 s unless a test needs to see the limit without waiting for it. */
  receiveTimeoutMs?: number;
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/**
 * The two tokens of a refresh answer, or undefined when "data" or either token is missing. A body
 * that is not an object, or a token that is not text, throws: the refresh failed.
 */
function tokensOf(body: unknown): Tokens | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('refresh answer is not an object');
  const data = (body as Record<string, unknown>).data;
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) throw new Error('refresh "data" is not an object');
  const { accessToken, refreshToken } = data as Record<string, unknown>;
  for (const token of [accessToken, refreshToken]) {
    if (token !== undefined && token !== null && typeof token !== 'string') throw new Error('a token is not text');
  }
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return undefined;
  return { accessToken, refreshToken };
}

/**
 * Adds the bearer token to every request and, when the server answers 401, renews the tokens once
 * and repeats the request. `#refreshing` is a plain flag, not a lock: while one refresh is under
 * way, other requests answered 401 go back to their callers at once, neither queued nor repeated.
 */
class AuthInterceptor {
  #refreshing = false;

  constructor(
    private readonly store: SecureStore,
    private readonly client: HttpClient,
  ) {}

  readonly onRequest = async (config: RequestConfig): Promise<RequestConfig> => {
    const token = await this.store.read(ACCESS_TOKEN_KEY);
    if (token !== null && token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  };

  readonly onError = async (error: unknown): Promise<HttpResponse> => {
    if (!isHttpError(error) || error.response?.status !== 401 || this.#refreshing) throw error;
    const failed = error.config;
    this.#refreshing = true;
    try {
      const refreshToken = await this.store.read(REFRESH_TOKEN_KEY);
      if (refreshToken === null || refreshToken === undefined) throw error;
      const answer = await this.client.post(REFRESH_PATH, { refreshToken });
      const tokens = tokensOf(answer.data);
      if (!tokens) throw error;
      await this.store.write(ACCESS_TOKEN_KEY, tokens.accessToken);
      await this.store.write(REFRESH_TOKEN_KEY, tokens.refreshToken);
      failed.headers.set('Authorization', `Bearer ${tokens.accessToken}`);
      return await this.client.request(failed);
    } catch {
      // Whatever went wrong on the way (the store, the refresh, the repeat), the caller learns
      // only that its own request was refused; tokens already stored stay stored.
      throw error;
    } finally {
      this.#refreshing = false;
    }
  };
}

/** Owns the one HTTP client every server call goes through. Building it sends nothing. */
export class DioClient {
  readonly client: HttpClient;

  constructor(
    store: SecureStore,
    readonly baseUrl: string,
    options: DioClientOptions = {},
  ) {
    this.client = new HttpClient({
      baseUrl,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      // The adapter keeps the time limits, decodes bodies by their content type and accepts 2xx only.
      adapter: timedAdapter({
        connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
        receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      }),
    });
    const auth = new AuthInterceptor(store, this.client);
    const logger = new RequestLogger(this.client);
    // Steps run in the order added: the token goes on before the logger sees the request, and a
    // 401 the refresh resolves reaches the logger as the repeated request's answer.
    this.client.interceptors.request.use(auth.onRequest);
    this.client.interceptors.request.use(logger.onRequest);
    this.client.interceptors.response.use(undefined, auth.onError);
    this.client.interceptors.response.use(logger.onResponse, logger.onError);
  }
}
