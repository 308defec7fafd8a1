import type { IncomingMessage } from 'node:http';

/** The body reaches the store in pieces of this size rather than the socket's, whatever the socket delivers. */
const PIECE_BYTES = 1024 * 1024;

/**
 * A request's body as the web stream the library reads. Node's own conversion would destroy the request when the
 * library stops reading (a refusal), and the reset connection can take the answer with it; here the rest is read
 * and dropped instead, as the multipart route does. A client that goes away mid-body ends it, and the store keeps
 * what had arrived. Pieces of a megabyte rather than the socket's chunks spare the library's own conversions back
 * to Node streams most of their per-chunk work; the request is paused while two pieces wait unread.
 */
function bodyOf(req: IncomingMessage): ReadableStream<Uint8Array> {
  let pieces: Buffer[] = [];
  let pieceBytes = 0;
  let settled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const push = () => {
          if (pieceBytes === 0) return;
          controller.enqueue(pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, pieceBytes));
          pieces = [];
          pieceBytes = 0;
        };
        req.on('data', (chunk: Buffer) => {
          if (settled) return;
          pieces.push(chunk);
          pieceBytes += chunk.length;
          if (pieceBytes < PIECE_BYTES) return;
          push();
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once('end', () => {
          if (settled) return;
          settled = true;
          push();
          controller.close();
        });
        // A client that goes away ends the body where it broke off, as the library does on its own abort: an
        // error would drop the pieces still queued, and they are the file's next bytes, kept to resume after.
        const cutOff = () => {
          if (settled) return;
          settled = true;
          push();
          controller.close();
        };
        req.once('error', cutOff);
        req.once('close', () => {
          if (!req.complete) cutOff();
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        settled = true;
        req.resume();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: 2 * PIECE_BYTES }),
  );
}

function headersOf(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/**
 * What the library reads of a request: its method, address, headers and body. The address is relative to a fixed
 * origin: the library takes only the path from it, and no host a client names can reach an answer. The Node
 * request stays out of it: given one, the library cuts the body off the moment the client goes away, before the
 * last piece held here has reached the store.
 */
export function libraryRequest(req: IncomingMessage): Request {
  const method = req.method ?? 'GET';
  let body: ReadableStream<Uint8Array> | null | undefined;
  return {
    method,
    url: new URL(req.url ?? '/', 'http://localhost').href,
    headers: headersOf(req),
    get body() {
      body ??= method === 'GET' || method === 'HEAD' ? null : bodyOf(req);
      return body;
    },
  } as unknown as Request;
}
