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
  /** Once connected: the longest time nothing may move, neither the body out nor the answer in. */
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
 * silent means the server is. Once connected, the receive limit is a limit on silence: every sign
 * that the exchange moves, bytes of the body going out as much as bytes of the answer coming in,
 * starts it again. A large upload on a slow uplink therefore takes as long as it needs, and a
 * connection on which nothing moves either way still ends.
 *
 * Under Node the connection is watched on its socket. An XMLHttpRequest never says when its
 * connection opens (see xhr_transport): a bodiless request shows nothing until its answer, so it
 * is given both limits together before it counts as not having reached the server, and a slow
 * server that answers within them is heard.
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
      /** Whether a connection exists, seen on the socket or inferred from traffic. */
      let connected = false;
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
      const moved = () => {
        if (settled) return;
        connected = true;
        limit(limits.receiveTimeoutMs, RECEIVE_TIMEOUT_CODE, `nothing moved for ${limits.receiveTimeoutMs} ms`);
      };

      const watch: ExchangeWatch = {
        connected: moved,
        bodySent(sentBytes, totalBytes) {
          if (settled) return;
          moved();
          config.onSendProgress?.({ sentBytes, totalBytes });
        },
        requestSent: moved,
        dataReceived: moved,
      };

      if (outer?.aborted) {
        onOuterAbort();
        return;
      }
      outer?.addEventListener?.('abort', onOuterAbort);
      const connectMs = transport.watchesConnection
        ? limits.connectTimeoutMs
        : limits.connectTimeoutMs + limits.receiveTimeoutMs;
      limit(connectMs, CONNECT_TIMEOUT_CODE, `no sign of a connection within ${connectMs} ms`);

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
