import type {
  HttpRequest as TusRequest,
  HttpResponse as TusResponse,
  HttpStack as TusHttpStackContract,
} from 'tus-js-client';

import { HttpHeaders, isHttpError, type HttpClient, type HttpError, type HttpResponse } from './http_client';

/** An upload address that is not below the API's base URL: the bearer token would go elsewhere. */
export class ForeignUploadUrl extends Error {
  override readonly name = 'ForeignUploadUrl';

  constructor() {
    // The address itself stays out of the message: it may end up in a log.
    super('the upload address is not on the API server');
  }
}

/**
 * The path below `baseUrl` of an absolute upload address, or undefined when it is elsewhere. The
 * address must start with the base URL followed by "/" exactly, so that "…/api/v1-other" or another
 * host with the same path never passes.
 */
export function pathBelowBase(baseUrl: string, url: string): string | undefined {
  const prefix = `${baseUrl}/`;
  return url.startsWith(prefix) ? url.slice(baseUrl.length) : undefined;
}

/** A decoded body as tus reads it back: text, JSON written out again, or empty. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * An answer of our client as tus sees it. Every answer reaches tus, refusals too: it decides on the
 * status itself (a 404 on the offset query means "start a new upload"). `failure` keeps the
 * client's error for a refusal, so that the caller maps it as it maps every other request's.
 */
export class TusAnswer implements TusResponse {
  constructor(
    readonly response: HttpResponse,
    readonly failure?: HttpError,
  ) {}

  getStatus(): number {
    return this.response.status;
  }

  getHeader(name: string): string | undefined {
    return this.response.headers.get(name);
  }

  getBody(): string {
    return bodyText(this.response.data);
  }

  getUnderlyingObject(): HttpResponse {
    return this.response;
  }
}

class TusClientRequest implements TusRequest {
  readonly #headers = new HttpHeaders();
  readonly #controller = new AbortController();
  #onProgress: (bytesSent: number) => void = () => undefined;

  constructor(
    private readonly client: HttpClient,
    private readonly method: string,
    private readonly url: string,
  ) {}

  getMethod(): string {
    return this.method;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(name: string, value: string): void {
    this.#headers.set(name, value);
  }

  getHeader(name: string): string | undefined {
    return this.#headers.get(name);
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.#onProgress = handler;
  }

  async send(body?: unknown): Promise<TusAnswer> {
    const path = pathBelowBase(this.client.baseUrl, this.url);
    if (path === undefined) throw new ForeignUploadUrl();
    try {
      const response = await this.client.request({
        method: this.method,
        url: path,
        headers: this.#headers,
        data: body ?? undefined,
        signal: this.#controller.signal,
        onSendProgress: ({ sentBytes }) => this.#onProgress(sentBytes),
      });
      return new TusAnswer(response);
    } catch (error) {
      // An answer that is a refusal still goes to tus as an answer; an exchange that got none (the
      // connection dropped, a time limit) fails, and tus decides whether to try again.
      if (isHttpError(error) && error.response) return new TusAnswer(error.response, error);
      throw error;
    }
  }

  abort(): Promise<void> {
    this.#controller.abort();
    return Promise.resolve();
  }

  getUnderlyingObject(): unknown {
    return this.#controller;
  }
}

/**
 * tus-js-client's requests sent through the app's own client, so that an upload's requests get
 * what every other request gets: the bearer token and its renewal on a 401, the connect and
 * silence limits, the request log (which never writes a file's bytes) and the error kinds the
 * remote data source turns into Arabic messages. Adapting tus's own XMLHttpRequest stack with
 * its before/after hooks would give none of the limits and would have to copy the renewal.
 */
export class TusHttpStack implements TusHttpStackContract {
  constructor(private readonly client: HttpClient) {}

  createRequest(method: string, url: string): TusClientRequest {
    return new TusClientRequest(this.client, method, url);
  }

  getName(): string {
    return 'tirvan-http-client';
  }
}
