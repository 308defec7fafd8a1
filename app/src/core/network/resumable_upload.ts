import type { DetailedError, UploadOptions } from 'tus-js-client';

import { HttpError, HttpHeaders, isHttpError, type HttpClient, type HttpResponse } from './http_client';
import { UNREADABLE_BODY, UNREADABLE_BODY_CODE } from './transport';
import { CANCELLED_CODE } from './transport_error';
import { ForeignUploadUrl, pathBelowBase, TusAnswer, TusHttpStack } from './tus_http_stack';
import type { UploadSource } from './upload_source';

/** tus-js-client itself, as `import('tus-js-client')` gives it. */
export type TusModule = typeof import('tus-js-client');

/**
 * Loaded with the first upload, not with the app: the web build makes it a chunk of its own that
 * only a report with evidence fetches.
 */
export const loadTus = (): Promise<TusModule> => import('tus-js-client');

/** What a resumable upload tells while it runs. */
export interface ResumableUploadEvents {
  /** Bytes of the file sent so far; never less than told before. */
  onProgress(sentBytes: number, totalBytes: number): void;
  /**
   * The upload's address on the server: given once the server has created it, and `undefined`
   * when the server no longer has it (the part sent before expired).
   */
  onUploadUrl?(url: string | undefined): void;
  /** The connection broke; the upload waits and then asks the server how much it has. */
  onReconnecting?(): void;
  /** The server answered again after a break. */
  onReconnected?(): void;
  /** What the server had of the file is gone: the file goes again from its first byte. */
  onRestarted?(): void;
}

export interface ResumableUploadRequest {
  /** The tus endpoint below the base URL ("/uploads"). */
  endpointPath: string;
  source: UploadSource;
  /** Sent in `Upload-Metadata`, each value base64-encoded by tus. */
  metadata: Record<string, string>;
  chunkBytes: number;
  /** The address of an upload begun earlier, to go on from what the server has. */
  uploadUrl?: string;
  /** Waits before each new attempt after a failure; the count of entries is the count of attempts. */
  retryDelaysMs: readonly number[];
  signal?: AbortSignal;
  /** Where tus-js-client comes from: `loadTus` unless a test's module system cannot import(). */
  tus?: () => Promise<TusModule>;
}

/** The server lost the upload a second time: starting over again could go on for ever. */
export class UploadExpiredAgain extends Error {
  override readonly name = 'UploadExpiredAgain';

  constructor() {
    super('the server lost the upload again after it had been started anew');
  }
}

/**
 * The offset query was answered with a status that says nothing about the upload itself (a 5xx, a
 * rate limit, a 401 the renewal could not mend). tus would take any such answer for a lost upload
 * and start again from nothing; it is a failed exchange instead, which tus may try again.
 */
class OffsetQueryFailed extends Error {
  override readonly name = 'OffsetQueryFailed';

  constructor(readonly answer: TusAnswer) {
    super(`the offset query was answered ${answer.getStatus()}`);
  }
}

/** Statuses of the offset query that say the server has no part of this upload to go on from. */
const GONE_STATUSES = new Set([403, 404, 410]);

/** Errors after which another attempt would fail the same way. */
function isFinal(error: unknown): boolean {
  if (error instanceof UploadExpiredAgain || error instanceof ForeignUploadUrl) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === CANCELLED_CODE || code === UNREADABLE_BODY_CODE;
}

/**
 * Whether tus should try again: after a broken connection, a time limit, a server error, a
 * conflict over the offset (409) or a lock still held by the broken request (423). A refusal (413,
 * 415, a 401 the renewal could not mend) stays a refusal. The browser's offline flag is not
 * consulted, unlike tus's default: a connection back within the waits must find the upload still
 * trying.
 */
function worthRetrying(error: DetailedError): boolean {
  const cause = error.causingError;
  if (isFinal(cause)) return false;
  const status =
    cause instanceof OffsetQueryFailed ? cause.answer.getStatus() : (error.originalResponse?.getStatus() ?? 0);
  return status === 0 || status >= 500 || status === 409 || status === 423;
}

/** The client's error for a request that never went out, so the caller maps it like any other. */
function unreadableBody(path: string): HttpError {
  return new HttpError(UNREADABLE_BODY, UNREADABLE_BODY_CODE, {
    method: 'PATCH',
    url: path,
    headers: new HttpHeaders(),
  });
}

function cancelled(path: string): HttpError {
  return new HttpError('the upload was cancelled', CANCELLED_CODE, {
    method: 'PATCH',
    url: path,
    headers: new HttpHeaders(),
  });
}

/**
 * What ended a failed upload, as the caller maps any request's failure: the client's error for a
 * refusal or a broken exchange, an unreadable-body error for a file that cannot be read, and the
 * error itself otherwise (a malformed answer, a lost upload).
 */
function failureOf(error: Error, path: string): Error {
  const detailed = error as Partial<DetailedError>;
  const answer = detailed.originalResponse;
  if (answer instanceof TusAnswer && answer.failure) return answer.failure;
  const cause = detailed.causingError;
  if (cause instanceof OffsetQueryFailed && cause.answer.failure) return cause.answer.failure;
  if (isHttpError(cause)) return cause;
  if ((cause as { code?: unknown } | null)?.code === UNREADABLE_BODY_CODE) return unreadableBody(path);
  return cause ?? error;
}

/**
 * Sends a file with tus 1.0 through the app's client, in chunks, and resolves with the answer to
 * the request that completed it. After a broken connection tus asks the server for its offset
 * (HEAD) and sends only the rest, waiting longer after each failure in a row. An upload whose
 * address the server no longer knows starts again from nothing, once.
 *
 * tus-js-client is loaded here, when the first file goes up (`loadTus`), not with the app.
 */
export async function sendResumable(
  client: HttpClient,
  request: ResumableUploadRequest,
  events: ResumableUploadEvents,
): Promise<HttpResponse> {
  const { source, signal } = request;
  let Upload: TusModule['Upload'];
  try {
    ({ Upload } = await (request.tus ?? loadTus)());
  } catch (error) {
    // In a browser the library is a chunk of its own, fetched now: without a connection it cannot
    // come, which the reporter is told as any request's missing connection.
    source.close();
    throw new HttpError(error instanceof Error ? error.message : String(error), 'ERR_NETWORK', {
      method: 'POST',
      url: request.endpointPath,
      headers: new HttpHeaders(),
    });
  }
  const endpoint = client.getUri({ url: request.endpointPath });
  // An address from another base URL (a build that moved servers) cannot be resumed safely.
  const resumeFrom =
    request.uploadUrl !== undefined && pathBelowBase(client.baseUrl, request.uploadUrl) !== undefined
      ? request.uploadUrl
      : undefined;

  return new Promise<HttpResponse>((resolve, reject) => {
    let shown = 0;
    let restarted = false;
    let reconnecting = false;
    let settled = false;
    let toldUrl = resumeFrom;
    const tellUrl = (url: string | undefined) => {
      if (url === toldUrl) return;
      toldUrl = url;
      events.onUploadUrl?.(url);
    };
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener?.('abort', onAbort);
      source.close();
      outcome();
    };

    const options: UploadOptions = {
      endpoint,
      uploadUrl: resumeFrom ?? null,
      metadata: request.metadata,
      uploadSize: source.size,
      chunkSize: request.chunkBytes,
      retryDelays: [...request.retryDelaysMs],
      httpStack: new TusHttpStack(client),
      // The address is kept with the draft by the caller; tus's own store (localStorage on the
      // web) would keep it where a discarded draft cannot remove it.
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      fingerprint: () => Promise.resolve(null as unknown as string),
      fileReader: {
        openFile: () =>
          Promise.resolve({
            size: source.size,
            // `done` is left false: tus takes the size of a piece from `.size`, which a
            // Uint8Array lacks; the source itself fails on a file shorter than it was.
            slice: async (start: number, end: number) => ({ value: await source.read(start, end), done: false }),
            // Closed once, when the upload ends; tus closes it on success only.
            close: () => undefined,
          }),
      },
      // Told after every offset query too: the caller hears only of a new address.
      onUploadUrlAvailable: () => tellUrl(upload.url ?? undefined),
      onProgress: (sent, total) => {
        // tus counts from the server's offset after a break, which may be below what was shown.
        if (sent <= shown) return;
        shown = sent;
        events.onProgress(sent, total);
      },
      onShouldRetry: (error) => {
        const again = worthRetrying(error);
        if (again && !reconnecting) {
          reconnecting = true;
          events.onReconnecting?.();
        }
        return again;
      },
      onAfterResponse: (tusRequest, answer) => {
        const status = answer.getStatus();
        if (reconnecting && status >= 200 && status < 300) {
          reconnecting = false;
          events.onReconnected?.();
        }
        if (tusRequest.getMethod() !== 'HEAD' || (status >= 200 && status < 300)) return;
        if (!GONE_STATUSES.has(status)) {
          if (answer instanceof TusAnswer) throw new OffsetQueryFailed(answer);
          return;
        }
        // tus creates a new upload on its own after this answer; once is allowed.
        if (restarted) throw new UploadExpiredAgain();
        restarted = true;
        tellUrl(undefined);
        events.onRestarted?.();
      },
      onSuccess: ({ lastResponse }) => {
        const answer = lastResponse instanceof TusAnswer ? lastResponse.response : undefined;
        finish(() => (answer ? resolve(answer) : reject(new Error('tus ended without an answer of ours'))));
      },
      onError: (error) => finish(() => reject(failureOf(error, request.endpointPath))),
    };
    const upload = new Upload(source as unknown as Blob, options);

    const onAbort = () => {
      void upload.abort();
      finish(() => reject(cancelled(request.endpointPath)));
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener?.('abort', onAbort);
    upload.start();
  });
}
