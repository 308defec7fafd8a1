import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, RequestOptions } from 'node:http';
import type { Socket } from 'node:net';

import { HttpHeaders, isBinaryBody, type WireRequest } from './http_client';
import { isMultipartBody, wireFilename, type MultipartBody } from './multipart_body';
import {
  transportFailure,
  UNREADABLE_BODY,
  UNREADABLE_BODY_CODE,
  type RawResponse,
  type Transport,
  type TransportFailure,
} from './transport';

interface HttpModule {
  request(url: URL, options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest;
}

interface NodeHttp {
  http: HttpModule;
  https: HttpModule;
  openAsBlob(path: string, options: { type: string }): Promise<Blob>;
  resolveObjectURL(url: string): Blob | undefined;
}

/** Pieces the body is written in: each one written is one progress step. */
const WRITE_CHUNK_BYTES = 64 * 1024;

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
  const fs = load('node:fs') as Pick<NodeHttp, 'openAsBlob'> | undefined;
  const buffer = load('node:buffer') as Pick<NodeHttp, 'resolveObjectURL'> | undefined;
  if (!http || !https || !fs || !buffer) return undefined;
  return { http, https, openAsBlob: fs.openAsBlob, resolveObjectURL: buffer.resolveObjectURL };
}

/** A file named by a file:// URL or a path, or a blob: URL made in this process. */
async function blobOf(node: NodeHttp, uri: string, type: string): Promise<Blob> {
  if (uri.startsWith('blob:')) {
    const blob = node.resolveObjectURL(uri);
    if (!blob) throw transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE);
    return blob;
  }
  const path = uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return node.openAsBlob(path, { type });
}

/**
 * The form encoded by the runtime's own FormData, so its framing and boundary are the standard
 * ones. Under Node (tests and tools) the encoded body is held in memory to know its length; phones
 * and browsers stream the file instead (see upload_body).
 */
async function encodedForm(node: NodeHttp, body: MultipartBody): Promise<{ bytes: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, await blobOf(node, part.file.uri, part.file.type), wireFilename(part.file.name));
  }
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type');
  if (!contentType) throw new Error('the form was encoded without its content type');
  return { bytes: Buffer.from(await encoded.arrayBuffer()), contentType };
}

async function wireBodyOf(
  node: NodeHttp,
  request: WireRequest,
): Promise<{ bytes: Buffer; contentType?: string } | undefined> {
  if (request.body === undefined) return undefined;
  if (isMultipartBody(request.body)) return encodedForm(node, request.body);
  if (isBinaryBody(request.body)) {
    const { body } = request;
    // A view over the caller's bytes, not a copy: a chunk of a large file is held once.
    if (body instanceof Uint8Array) return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
    return { bytes: Buffer.from(await body.arrayBuffer()) };
  }
  return { bytes: Buffer.from(request.body, 'utf8') };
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
 * Node's http and https, watched: the socket says when it has connected, each piece of the body
 * when the kernel has taken it, the request when it is out. Redirects are not followed (Node never
 * does): a 3xx is an answer like any other.
 */
export function nodeTransport(): Transport | undefined {
  const node = nodeHttp();
  if (!node) return undefined;
  return {
    watchesConnection: true,
    send(request, watch) {
      const url = new URL(request.url);
      const module = url.protocol === 'https:' ? node.https : node.http;
      let outgoing: ClientRequest | undefined;
      let aborted = false;
      const response = new Promise<RawResponse>((resolve, reject) => {
        const start = (body: { bytes: Buffer; contentType?: string } | undefined) => {
          if (aborted) return;
          let bodyWritten = false;
          const headers: OutgoingHttpHeaders = Object.fromEntries(request.headers);
          if (body) headers['Content-Length'] = String(body.bytes.length);
          if (body?.contentType) headers['Content-Type'] = body.contentType;
          const sending = module.request(url, { method: request.method, headers }, (incoming) => {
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
            incoming.on('end', () => {
              resolve({
                status: incoming.statusCode ?? 0,
                statusText: incoming.statusMessage ?? '',
                headers: headersOf(incoming),
                // Malformed UTF-8 sequences become U+FFFD.
                body: Buffer.concat(chunks).toString('utf8'),
              });
              // A server may answer before it has the whole body (a file over its limit): the
              // rest would only use up the reporter's data.
              if (!bodyWritten) sending.destroy();
            });
          });
          outgoing = sending;
          sending.on('error', (error: TransportFailure) => reject(withMessage(error)));
          sending.on('socket', (socket: Socket) => {
            // A socket reused from the keep-alive pool is already open.
            if (!socket.connecting) watch.connected();
            else socket.once('encrypted' in socket ? 'secureConnect' : 'connect', () => watch.connected());
          });
          sending.once('finish', () => watch.requestSent());
          if (!body) {
            bodyWritten = true;
            sending.end();
            return;
          }
          const total = body.bytes.length;
          // One piece at a time, the next once the kernel has taken the last: a server that reads
          // slowly holds the body back, and the progress says what has really left.
          const writeFrom = (offset: number) => {
            if (offset >= total) {
              bodyWritten = true;
              sending.end();
              return;
            }
            const end = Math.min(offset + WRITE_CHUNK_BYTES, total);
            sending.write(body.bytes.subarray(offset, end), (error) => {
              if (error || sending.destroyed) return;
              watch.bodySent(end, total);
              writeFrom(end);
            });
          };
          writeFrom(0);
        };
        // The platform's message names the file, which the log must not.
        wireBodyOf(node, request).then(start, () => reject(transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE)));
      });
      return {
        response,
        abort() {
          aborted = true;
          outgoing?.destroy();
        },
      };
    },
  };
}
