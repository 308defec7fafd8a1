import { binaryLength, isBinaryBody, type HttpClient, type HttpResponse, type RequestConfig } from './http_client';
import { isMultipartBody } from './multipart_body';
import { isTransportError, transportErrorKind } from './transport_error';

/** Where the exchange lines go. Tests swap it to read them; under Jest it is silent otherwise. */
export const requestLog: { sink: (line: string) => void } = {
  sink: isUnderJest() ? () => undefined : (line) => console.log(line),
};

function isUnderJest(): boolean {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return host.process?.env?.JEST_WORKER_ID !== undefined;
}

export const LINE_WIDTH = 120;
const MASK = '***';
/** Never written: it carries the refresh token. */
const REFRESH_PATH = '/auth/refresh';
/** A tracking request's identifiers: the secret is a credential, the e-mail and phone identify a person. */
const MASKED_QUERY_KEYS = new Set(['secret', 'email', 'phone']);
/** The reporter's identity in a submission body, and the tracking secret a reply carries. */
const MASKED_BODY_KEYS = new Set(['reporterName', 'reporterEmail', 'reporterPhone', 'secret']);

/** Pieces of at most 120 characters, never splitting a character made of two UTF-16 units. */
export function wrapLine(line: string, width = LINE_WIDTH): string[] {
  const characters = Array.from(line);
  if (characters.length <= width) return [line];
  const pieces: string[] = [];
  for (let start = 0; start < characters.length; start += width) {
    pieces.push(characters.slice(start, start + width).join(''));
  }
  return pieces;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * A resumable upload's address is its credential: whoever holds it may go on with the upload, so
 * its id never reaches the log.
 */
const UPLOAD_ID = /(\/uploads\/)[^/?#]+/;

/** The URL with the values of identifying query parameters and an upload's id replaced by asterisks. */
export function maskUrl(full: string): string {
  const url = full.replace(UPLOAD_ID, `$1${MASK}`);
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const queryEnd = hashStart < 0 ? url.length : hashStart;
  const query = url
    .slice(queryStart + 1, queryEnd)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const key = equals < 0 ? pair : pair.slice(0, equals);
      return equals >= 0 && MASKED_QUERY_KEYS.has(decodeComponent(key)) ? `${key}=${MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart + 1)}${query}${url.slice(queryEnd)}`;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The body as an object when it is one, even given as JSON text, so that its members are masked too. */
function bodyOf(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

function maskBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).map(([key, value]) => [
      key,
      MASKED_BODY_KEYS.has(key) && value !== null && value !== undefined ? MASK : value,
    ]),
  );
}

/**
 * Writes one line per step of every exchange: the request (method, URL and, for a body, its
 * members and text form), then its response (status and time) or its error. Request headers,
 * response headers and response bodies of successes are never written, nor anything that
 * identifies the reporter or opens a report.
 */
export class RequestLogger {
  readonly #startedAt = new WeakMap<object, number>();
  readonly #written = new WeakSet<object>();

  constructor(private readonly client: HttpClient) {}

  readonly onRequest = (config: RequestConfig): RequestConfig => {
    this.#startedAt.set(config, Date.now());
    const method = config.method;
    this.#write(`→ ${method} ${this.#url(config)}`);
    if (isMultipartBody(config.data)) {
      // A file's name can say who took it or what it shows: only its presence is written.
      this.#write(`  body: ${config.data.describe()}`);
    } else if (isBinaryBody(config.data)) {
      // Bytes of a picked file: how many, never what they hold.
      this.#write(`  body: ${binaryLength(config.data)} bytes`);
    } else if (method !== 'GET' && config.data !== undefined && config.data !== null && config.url !== REFRESH_PATH) {
      const body = maskBody(bodyOf(config.data));
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        for (const [key, value] of Object.entries(body)) this.#write(`  ${key}: ${textForm(value)}`);
      }
      this.#write(`  body: ${textForm(body)}`);
    }
    return config;
  };

  readonly onResponse = (response: HttpResponse): HttpResponse => {
    // An answer the refresh step obtained by repeating a request was written when it arrived.
    if (this.#written.has(response)) return response;
    this.#written.add(response);
    const { config } = response;
    this.#write(
      `← ${config.method} ${response.status} ${response.statusText ?? ''} ` +
        `${this.#elapsed(config)} ms ${this.#url(config)}`,
    );
    return response;
  };

  readonly onError = (error: unknown): Promise<never> => {
    if (isTransportError(error) && error.config) {
      const { config, response } = error;
      const method = config.method;
      if (response) {
        this.#write(
          `✗ ${method} ${response.status} ${response.statusText ?? ''} ${this.#elapsed(config)} ms ${this.#url(config)}`,
        );
        this.#write(`  body: ${textForm(response.data)}`);
      } else {
        this.#write(`✗ ${method} ${this.#url(config)} ${transportErrorKind(error)}: ${error.message || 'no message'}`);
      }
    }
    return Promise.reject(error);
  };

  #url(config: RequestConfig): string {
    return maskUrl(this.client.getUri(config));
  }

  #elapsed(config: RequestConfig): number {
    const started = this.#startedAt.get(config);
    return started === undefined ? 0 : Date.now() - started;
  }

  #write(line: string): void {
    for (const piece of wrapLine(line)) requestLog.sink(piece);
  }
}
