import { HttpHeaders, type BinaryBody } from './http_client';
import { isMultipartBody, type MultipartBody } from './multipart_body';
import { transportFailure, UNREADABLE_BODY, UNREADABLE_BODY_CODE, type RawResponse, type Transport } from './transport';
import { CANCELLED_CODE } from './transport_error';
import { formDataOf } from './upload_body';

interface ProgressLike {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/** The part of XMLHttpRequest this transport uses, so that a test can stand in for it. */
export interface XhrLike {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | FormData | BinaryBody | null): void;
  abort(): void;
  getAllResponseHeaders(): string;
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  responseType: string;
  withCredentials: boolean;
  timeout: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  onprogress: ((event: ProgressLike) => void) | null;
  readonly upload?: { onprogress: ((event: ProgressLike) => void) | null } | null;
}

function parseHeaders(text: string): HttpHeaders {
  const headers = new HttpHeaders();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}

function platformXhr(): (() => XhrLike) | undefined {
  const Xhr = (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest;
  return Xhr ? () => new Xhr() : undefined;
}

/**
 * XMLHttpRequest, on phones (React Native has its own) and in browsers. It never says when its
 * connection opens, so the connection counts as open at the first sign of life the request gives:
 * its body going out (upload progress) or the answer's data coming in (download progress).
 *
 * A form goes as the platform's FormData (`formOf`, see upload_body), which sets its own content
 * type with the boundary it chose. Bytes go as they are: a browser sends a Blob slice straight from
 * the file it holds, and React Native's XMLHttpRequest takes a Uint8Array (one chunk of a file).
 *
 * Cookies and other credentials are never sent to another origin (`withCredentials` stays false).
 * Redirects cannot be refused here: browsers and React Native's XMLHttpRequest (NSURLSession on
 * iOS, OkHttp on Android) follow them and give the final answer; only Node's transport sees a 3xx.
 */
export function xhrTransport(
  create: (() => XhrLike) | undefined = platformXhr(),
  formOf: (body: MultipartBody) => Promise<FormData> = formDataOf,
): Transport | undefined {
  if (!create) return undefined;
  return {
    watchesConnection: false,
    send(request, watch) {
      const xhr = create();
      let aborted = false;
      const response = new Promise<RawResponse>((resolve, reject) => {
        const start = (body: string | FormData | BinaryBody | null) => {
          if (aborted) return;
          xhr.open(request.method, request.url, true);
          xhr.responseType = 'text';
          xhr.withCredentials = false;
          // The time limits are kept by the caller.
          xhr.timeout = 0;
          for (const [name, value] of request.headers) {
            // A request without a body and with safelisted headers only needs no CORS preflight.
            if (body === null && name.toLowerCase() === 'content-type') continue;
            xhr.setRequestHeader(name, value);
          }
          // Listening to the upload alone makes a browser ask the server first (a CORS preflight),
          // so a request without a body, whose upload never reports anything, is not listened to.
          if (body !== null && xhr.upload) {
            xhr.upload.onprogress = (event) => {
              const total = event.lengthComputable ? event.total : 0;
              watch.bodySent(event.loaded, total);
              // Without a known length the end of the body cannot be seen: the wait counts from now.
              if (!event.lengthComputable || event.loaded >= event.total) watch.requestSent();
            };
          }
          xhr.onprogress = () => watch.dataReceived();
          xhr.onload = () => {
            // Some platforms end a failed exchange with a load of status 0 instead of an error.
            if (xhr.status === 0) {
              reject(transportFailure('Network Error', 'ERR_NETWORK'));
              return;
            }
            resolve({
              status: xhr.status,
              statusText: xhr.statusText,
              headers: parseHeaders(xhr.getAllResponseHeaders()),
              body: xhr.responseText,
            });
          };
          // A browser does not tell a refused connection from a dropped one.
          xhr.onerror = () => reject(transportFailure('Network Error', 'ERR_NETWORK'));
          xhr.onabort = () => reject(transportFailure('the request was aborted', CANCELLED_CODE));
          xhr.send(body);
        };
        const { body } = request;
        if (isMultipartBody(body)) {
          // The picked file could not be read back (revoked, removed): nothing was sent. The
          // platform's message may name the file, which the log must not.
          formOf(body).then(start, () => reject(transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE)));
        } else {
          start(body ?? null);
        }
      });
      return {
        response,
        abort() {
          aborted = true;
          xhr.abort();
        },
      };
    },
  };
}
