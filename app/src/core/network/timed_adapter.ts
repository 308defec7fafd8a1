import {
  AxiosError,
  AxiosHeaders,
  getAdapter,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type { Socket } from 'node:net';

import { decodeResponseBody, MalformedJsonBody } from './response_body';
import { CONNECT_TIMEOUT_CODE, markFailedBeforeConnecting, RECEIVE_TIMEOUT_CODE } from './transport_error';

export interface TimeLimits {
  /** Until the connection is open (TCP, and TLS for https). */
  connectTimeoutMs: number;
  /** Once the request is out: the longest wait for the answer or for its next piece of data. */
  receiveTimeoutMs: number;
}

interface HttpModule {
  request(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

interface NodeHttp {
  http: HttpModule;
  https: HttpModule;
}

/**
 * Node's http modules when running under Node (the test suites), found at run time so that no
 * bundle for a phone or a browser ever refers to them.
 */
function nodeHttp(): NodeHttp | undefined {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  const load = host.process?.getBuiltinModule;
  if (typeof load !== 'function') return undefined;
  const http = load('node:http') as HttpModule | undefined;
  const https = load('node:https') as HttpModule | undefined;
  return http && https ? { http, https } : undefined;
}

/** What one exchange has been seen to do; each step may restart the running time limit. */
interface ExchangeWatch {
  connected(): void;
  requestSent(): void;
  dataReceived(): void;
}

/** Node's transport, watched: the socket says when it has connected, the request when it is out. */
function watchedTransport(node: NodeHttp, watch: ExchangeWatch): HttpModule {
  return {
    request(options, callback) {
      const module = options.protocol === 'https:' ? node.https : node.http;
      const request = module.request(options, (response) => {
        watch.dataReceived();
        response.on('data', () => watch.dataReceived());
        callback(response);
      });
      request.on('socket', (socket: Socket) => {
        // A socket reused from the keep-alive pool is already open.
        if (!socket.connecting) watch.connected();
        else socket.once('encrypted' in socket ? 'secureConnect' : 'connect', () => watch.connected());
      });
      request.once('finish', () => watch.requestSent());
      return request;
    },
  };
}

function contentTypeOf(response: AxiosResponse): string | undefined {
  // Header names may arrive in any case depending on the platform.
  const value: unknown = AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
  return typeof value === 'string' ? value : undefined;
}

/**
 * The platform's adapter (XMLHttpRequest on phones and browsers, Node's http in tests) with the
 * two time limits, body decoding and the status check of this app's client.
 *
 * The limits are kept here, not through the adapter's single `timeout`, because they are two
 * different outcomes: not getting a connection means the network is the problem, while an open
 * connection that stays silent means the server is.
 *
 * Under Node the connection is watched on its socket. An XMLHttpRequest never says when its
 * connection opens, so there the connection counts as open at the first sign of life the request
 * gives: its body going out (upload progress) or the answer's data coming in (download progress).
 * A server that keeps an XMLHttpRequest waiting longer than the connect limit before its first
 * byte is therefore reported as a connection timeout.
 */
export function timedAdapter(limits: TimeLimits): AxiosAdapter {
  const base = getAdapter(['xhr', 'http']);
  const node = nodeHttp();

  return (config: InternalAxiosRequestConfig) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal;
      let settled = false;
      let connected = false;
      let sent = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const onOuterAbort = () => controller.abort();
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
      };
      const limit = (ms: number, code: string, message: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (settled) return;
          settle();
          controller.abort();
          reject(new AxiosError(message, code, config));
        }, ms);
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

      const exchange: InternalAxiosRequestConfig = { ...config, signal: controller.signal, validateStatus: null };
      if (node) {
        exchange.transport = watchedTransport(node, watch);
      } else {
        exchange.onUploadProgress = (event: AxiosProgressEvent) => {
          watch.connected();
          // Without a known length the end of the body cannot be seen: the wait counts from now.
          if (event.total === undefined || event.loaded >= event.total) watch.requestSent();
        };
        exchange.onDownloadProgress = () => watch.dataReceived();
      }

      if (outer?.aborted) controller.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);
      limit(limits.connectTimeoutMs, CONNECT_TIMEOUT_CODE, `no connection within ${limits.connectTimeoutMs} ms`);

      base(exchange).then(
        (raw) => {
          if (settled) return;
          settle();
          const response: AxiosResponse = { ...raw, config };
          try {
            response.data = decodeResponseBody(raw.data, contentTypeOf(raw));
          } catch (error) {
            const message = error instanceof MalformedJsonBody ? error.message : String(error);
            reject(new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, config, raw.request, response));
            return;
          }
          const accepts = config.validateStatus;
          if (!accepts || accepts(response.status)) {
            resolve(response);
            return;
          }
          const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
          reject(
            new AxiosError(`Request failed with status code ${response.status}`, code, config, raw.request, response),
          );
        },
        (error: unknown) => {
          if (settled) return;
          settle();
          if (error instanceof AxiosError) {
            error.config = config;
            if (node && !connected && !error.response) markFailedBeforeConnecting(error);
          }
          reject(error);
        },
      );
    });
}
