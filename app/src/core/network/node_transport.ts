import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, RequestOptions } from 'node:http';
import type { Socket } from 'node:net';

import { HttpHeaders } from './http_client';
import { transportFailure, type RawResponse, type Transport, type TransportFailure } from './transport';

interface HttpModule {
  request(url: URL, options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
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

function headersOf(response: IncomingMessage): HttpHeaders {
  const headers = new HttpHeaders();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/** Node reports a host with several addresses that all refused as an error whose message is empty. */
function withMessage(error: TransportFailure): TransportFailure {
  if (error.message) return error;
  const inner = (error as { errors?: unknown }).errors;
  const first = Array.isArray(inner) ? (inner[0] as unknown) : undefined;
  if (first instanceof Error && first.message) error.message = first.message;
  return error;
}

/**
 * Node's http and https, watched: the socket says when it has connected, the request when it is
 * out. Redirects are not followed (Node never does): a 3xx is an answer like any other.
 */
export function nodeTransport(): Transport | undefined {
  const node = nodeHttp();
  if (!node) return undefined;
  return {
    watchesConnection: true,
    send(request, watch) {
      const url = new URL(request.url);
      const module = url.protocol === 'https:' ? node.https : node.http;
      const headers: OutgoingHttpHeaders = Object.fromEntries(request.headers);
      if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
      let outgoing: ClientRequest | undefined;
      const response = new Promise<RawResponse>((resolve, reject) => {
        outgoing = module.request(url, { method: request.method, headers }, (incoming) => {
          watch.dataReceived();
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            watch.dataReceived();
          });
          incoming.on('error', (error: TransportFailure) => reject(withMessage(error)));
          incoming.on('close', () => {
            if (!incoming.complete) reject(transportFailure('the answer was cut off', 'ECONNRESET'));
          });
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              statusText: incoming.statusMessage ?? '',
              headers: headersOf(incoming),
              // Malformed UTF-8 sequences become U+FFFD.
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
        outgoing.on('error', (error: TransportFailure) => reject(withMessage(error)));
        outgoing.on('socket', (socket: Socket) => {
          // A socket reused from the keep-alive pool is already open.
          if (!socket.connecting) watch.connected();
          else socket.once('encrypted' in socket ? 'secureConnect' : 'connect', () => watch.connected());
        });
        outgoing.once('finish', () => watch.requestSent());
        outgoing.end(request.body);
      });
      return {
        response,
        abort() {
          outgoing?.destroy();
        },
      };
    },
  };
}
