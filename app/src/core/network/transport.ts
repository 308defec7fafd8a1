import type { HttpHeaders, WireRequest } from './http_client';

/** An answer as it came off the wire, its body still text. */
export interface RawResponse {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  body: string;
}

/** What one exchange has been seen to do; each step may restart the running time limit. */
export interface ExchangeWatch {
  connected(): void;
  /** Part of the body has gone out: `totalBytes` is 0 while the body's length is not known. */
  bodySent(sentBytes: number, totalBytes: number): void;
  requestSent(): void;
  dataReceived(): void;
}

/** A failure of the platform's transport, with its platform code ("ECONNREFUSED", …). */
export interface TransportFailure extends Error {
  code?: string;
}

export interface Exchange {
  /** Settles with the answer or fails with a `TransportFailure`; after `abort` it may never settle. */
  readonly response: Promise<RawResponse>;
  abort(): void;
}

/** One platform's way of sending a request, reporting what it sees to the watch. */
export interface Transport {
  /** Whether `connected` is told from the connection itself rather than guessed from progress. */
  readonly watchesConnection: boolean;
  send(request: WireRequest, watch: ExchangeWatch): Exchange;
}

/** A body that could not be made: the file to upload is gone or unreadable, and nothing was sent. */
export const UNREADABLE_BODY = 'the file to upload cannot be read';
export const UNREADABLE_BODY_CODE = 'ERR_BODY';

export function transportFailure(message: string, code: string): TransportFailure {
  return Object.assign(new Error(message), { code });
}
