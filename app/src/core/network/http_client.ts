import { isMultipartBody, type MultipartBody } from './multipart_body';

/**
 * Raw bytes sent as they are: a piece of a file read from the device, or a slice of a Blob the
 * browser holds. Neither is ever turned into text or JSON.
 */
export type BinaryBody = Uint8Array | Blob;

export function isBinaryBody(value: unknown): value is BinaryBody {
  if (value instanceof Uint8Array) return true;
  const BlobType = (globalThis as { Blob?: typeof Blob }).Blob;
  return BlobType !== undefined && value instanceof BlobType;
}

/** How many bytes a binary body holds. */
export function binaryLength(body: BinaryBody): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** How much of a request's body has gone out; `totalBytes` is 0 while its length is not known. */
export interface SendProgress {
  sentBytes: number;
  totalBytes: number;
}

/** Header names compare without regard to case; each keeps the spelling it was first set with. */
export class HttpHeaders {
  readonly #entries = new Map<string, { name: string; value: string }>();

  constructor(init?: HttpHeaders | Record<string, string>) {
    if (init instanceof HttpHeaders) {
      for (const { name, value } of init.#entries.values()) this.set(name, value);
    } else if (init) {
      for (const [name, value] of Object.entries(init)) this.set(name, value);
    }
  }

  set(name: string, value: string): this {
    const key = name.toLowerCase();
    this.#entries.set(key, { name: this.#entries.get(key)?.name ?? name, value });
    return this;
  }

  get(name: string): string | undefined {
    return this.#entries.get(name.toLowerCase())?.value;
  }

  has(name: string): boolean {
    return this.#entries.has(name.toLowerCase());
  }

  delete(name: string): void {
    this.#entries.delete(name.toLowerCase());
  }

  /** Name and value pairs, as they go on the wire. */
  entries(): [string, string][] {
    return [...this.#entries.values()].map(({ name, value }) => [name, value]);
  }
}

/** One request as the steps see it. A failed request can be sent again as it stands. */
export interface RequestConfig {
  /** In capitals: "GET", "POST". */
  method: string;
  /** The path below the base URL, query included. */
  url: string;
  headers: HttpHeaders;
  /**
   * The body as the caller gave it; objects go out as JSON, a `MultipartBody` as a form, bytes
   * (`BinaryBody`) as they are.
   */
  data?: unknown;
  signal?: AbortSignal;
  /** Told as the body goes out, when the platform says. */
  onSendProgress?: (progress: SendProgress) => void;
}

/** What a caller may give; whatever it leaves out comes from the client's defaults. */
export interface RequestOptions {
  method?: string;
  url: string;
  headers?: HttpHeaders | Record<string, string>;
  data?: unknown;
  signal?: AbortSignal;
  onSendProgress?: (progress: SendProgress) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** The decoded body: a JSON value for a JSON media type, text otherwise. */
  data: T;
  config: RequestConfig;
}

/** A failed exchange: `response` is there when the server answered, `code` names the failure. */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly code: string | undefined,
    readonly config: RequestConfig,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export type WireBody = string | MultipartBody | BinaryBody;

/** The request as it goes on the wire. */
export interface WireRequest {
  method: string;
  url: string;
  headers: [string, string][];
  /** Absent for a request without a body. */
  body?: WireBody;
}

/** Sends one request and settles with its response or an `HttpError`. */
export type HttpAdapter = (request: WireRequest, config: RequestConfig) => Promise<HttpResponse>;

type Fulfilled<T> = (value: T) => T | Promise<T>;
type Rejected<T> = (error: unknown) => T | Promise<T>;

/**
 * Steps every exchange passes, run in the order they were added. A step's error handler may
 * answer with a value in place of the error, and the steps after it then see that value.
 */
export class InterceptorChain<T> {
  readonly #steps: { fulfilled?: Fulfilled<T>; rejected?: Rejected<T> }[] = [];

  use(fulfilled?: Fulfilled<T>, rejected?: Rejected<T>): void {
    this.#steps.push({ fulfilled, rejected });
  }

  /** Appends every step to a promise chain. */
  run(start: Promise<T>): Promise<T> {
    return this.#steps.reduce<Promise<T>>((chain, { fulfilled, rejected }) => chain.then(fulfilled, rejected), start);
  }
}

export interface HttpClientSettings {
  /** Every request path is relative to it; a trailing slash is dropped. */
  baseUrl: string;
  headers?: Record<string, string>;
  adapter: HttpAdapter;
}

function wireBody(data: unknown): WireBody | undefined {
  if (data === undefined || data === null) return undefined;
  if (isMultipartBody(data) || isBinaryBody(data)) return data;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * A form's content type names the boundary its encoding chose, so the transport sets it; the
 * client's JSON default would make the server look for JSON and find none. A request without a
 * body has no content to type: a JSON type on an empty POST (a resumable upload's creation) makes a
 * server look for a JSON body that is not there, and a browser drops it from a bodiless request.
 */
function wireHeaders(headers: HttpHeaders, body: WireBody | undefined): [string, string][] {
  if (body === undefined) return headers.entries().filter(([name]) => name.toLowerCase() !== 'content-type');
  if (!isMultipartBody(body)) return headers.entries();
  return headers.entries().filter(([name]) => name.toLowerCase() !== 'content-type');
}

/**
 * The app's HTTP client: a base URL, default headers, and the request and response steps around
 * an adapter. Request steps that fail skip the exchange and go on to the response error steps.
 */
export class HttpClient {
  readonly interceptors = {
    request: new InterceptorChain<RequestConfig>(),
    response: new InterceptorChain<HttpResponse>(),
  };

  readonly #baseUrl: string;
  readonly #headers: Record<string, string>;
  readonly #adapter: HttpAdapter;

  constructor(settings: HttpClientSettings) {
    this.#baseUrl = settings.baseUrl.replace(/\/+$/, '');
    this.#headers = { ...settings.headers };
    this.#adapter = settings.adapter;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /**
   * The full URL of a request. A path is always placed below the base URL, an absolute one too:
   * the bearer token must never go to another host.
   */
  getUri(config: Pick<RequestConfig, 'url'>): string {
    return `${this.#baseUrl}/${config.url.replace(/^\/+/, '')}`;
  }

  request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    const headers = new HttpHeaders(this.#headers);
    for (const [name, value] of new HttpHeaders(options.headers).entries()) headers.set(name, value);
    const config: RequestConfig = {
      method: (options.method ?? 'GET').toUpperCase(),
      url: options.url,
      headers,
      data: options.data,
      signal: options.signal,
      onSendProgress: options.onSendProgress,
    };
    const prepared = this.interceptors.request.run(Promise.resolve(config));
    const answered = prepared.then((ready) => {
      const body = wireBody(ready.data);
      return this.#adapter(
        { method: ready.method, url: this.getUri(ready), headers: wireHeaders(ready.headers, body), body },
        ready,
      );
    });
    return this.interceptors.response.run(answered) as Promise<HttpResponse<T>>;
  }

  get<T = unknown>(url: string, options: Omit<RequestOptions, 'url' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, method: 'GET' });
  }

  post<T = unknown>(
    url: string,
    data?: unknown,
    options: Omit<RequestOptions, 'url' | 'method' | 'data'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, url, method: 'POST', data });
  }
}
