import { HttpError, type HttpAdapter, type HttpResponse } from './http_client';
import { nodeTransport } from './node_transport';
import { decodeResponseBody, MalformedJsonBody } from './response_body';
import type { Exchange, ExchangeWatch, Transport, TransportFailure } from './transport';
import {
  BAD_REQUEST_CODE,
  BAD_RESPONSE_CODE,
  CANCELLED_CODE,
  CONNECT_TIMEOUT_CODE,
  markFailedBeforeConnecting,
  RECEIVE_TIMEOUT_CODE,
} from './transport_error';
import { xhrTransport } from './xhr_transport';

export interface TimeLimits {
  /** Until the connection is open (TCP, and TLS for https). */
  connectTimeoutMs: number;
  /** Once the request is out: the longest wait for the answer or for its next piece of data. */
  receiveTimeoutMs: number;
}

/** Node's http under Node (the test suites), XMLHttpRequest on phones and in browsers. */
function platformTransport(): Transport | undefined {
  return nodeTransport() ?? xhrTransport();
}

const accepted = (status: number) => status >= 200 && status < 300;

/**
 * The platform's transport with the two time limits, body decoding and the status check of this
 * app's client.
 *
 * The limits are two, not one overall timeout, because they are two different outcomes: not
 * getting a connection means the network is the problem, while an open connection that stays
 * silent means the server is.
 *
 * Under Node the connection is watched on its socket. An XMLHttpRequest never says when its
 * connection opens (see xhr_transport), so a server that keeps one waiting longer than the connect
 * limit before its first byte is reported as a connection timeout.
 */
export function timedAdapter(limits: TimeLimits, transport: Transport | undefined = platformTransport()): HttpAdapter {
  return (request, config) =>
    new Promise<HttpResponse>((resolve, reject) => {
      if (!transport) {
        reject(new HttpError('this platform has no HTTP transport', undefined, config));
        return;
      }
      const outer = config.signal;
      let settled = false;
      let connected = false;
      let sent = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let exchange: Exchange | undefined;

      const settle = () => {
        settled = true;
        clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
      };
      /** Ends the exchange from this side: a time limit or the caller gave up. */
      const stop = (error: HttpError) => {
        if (settled) return;
        settle();
        exchange?.abort();
        reject(error);
      };
      const onOuterAbort = () => stop(new HttpError('the request was cancelled', CANCELLED_CODE, config));
      const limit = (ms: number, code: string, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => stop(new HttpError(message, code, config)), ms);
      };
      const startReceiveLimit = () =>
        limit(limits.receiveTimeoutMs, RECEIVE_TIMEOUT_CODE, `no answer within ${limits.receiveTimeoutMs} ms`);

      const watch: ExchangeWatch = {
        connected() {
          if (settled || connected) return;
          connected = true;
          if (sent) startReceiveLimit();
          else clearTimeout(timer);
        },
        requestSent() {
          if (settled || sent) return;
          sent = true;
          if (connected) startReceiveLimit();
        },
        dataReceived() {
          if (settled) return;
          connected = true;
          sent = true;
          startReceiveLimit();
        },
      };

      if (outer?.aborted) {
        onOuterAbort();
        return;
      }
      outer?.addEventListener?.('abort', onOuterAbort);
      limit(limits.connectTimeoutMs, CONNECT_TIMEOUT_CODE, `no connection within ${limits.connectTimeoutMs} ms`);

      try {
        exchange = transport.send(request, watch);
      } catch (cause) {
        stop(new HttpError(cause instanceof Error ? cause.message : String(cause), undefined, config));
        return;
      }
      exchange.response.then(
        (raw) => {
          if (settled) return;
          const response: HttpResponse = {
            status: raw.status,
            statusText: raw.statusText,
            headers: raw.headers,
            data: raw.body,
            config,
          };
          let failure: HttpError | undefined;
          try {
            response.data = decodeResponseBody(raw.body, raw.headers.get('content-type'));
          } catch (error) {
            const message = error instanceof MalformedJsonBody ? error.message : String(error);
            failure = new HttpError(message, BAD_RESPONSE_CODE, config, response);
          }
          if (!failure && !accepted(response.status)) {
            const code = response.status >= 500 ? BAD_RESPONSE_CODE : BAD_REQUEST_CODE;
            failure = new HttpError(`Request failed with status code ${response.status}`, code, config, response);
          }
          settle();
          if (failure) reject(failure);
          else resolve(response);
        },
        (cause: TransportFailure) => {
          if (settled) return;
          const error = new HttpError(cause.message, cause.code, config);
          if (transport.watchesConnection && !connected) markFailedBeforeConnecting(error);
          settle();
          reject(error);
        },
      );
    });
}
