/*
 * Runs one request through Node's http and reports its course through XMLHttpRequest callbacks.
 * The method, address, headers and callbacks are stored first; sending then turns the body into
 * bytes, writes them in pieces and collects the answer. Load, error and abort share one flag:
 * whichever comes first sets it and silences the others. Status, response headers and text are
 * filled in just before the load callback and keep their initial values until then.
 */
import http from 'node:http';

import type { XhrLike } from '../../core/network/xhr_transport';

type Progress = { lengthComputable: boolean; loaded: number; total: number };

const WRITE_CHUNK_BYTES = 64 * 1024;

/**
 * An XMLHttpRequest over Node's http, for tests that need the XMLHttpRequest transport to meet a
 * real server with real timing. Like a browser's, it tells nothing about the connection itself:
 * only the body going out (upload progress, when listened to), the answer coming in (progress)
 * and the end (load, error, abort). A FormData body is encoded by the runtime, which sets the
 * content type with its boundary as a browser does.
 */
export class NodeXhr implements XhrLike {
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  withCredentials = false;
  timeout = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: ((event: Progress) => void) | null = null;
  readonly upload: { onprogress: ((event: Progress) => void) | null } = { onprogress: null };

  #method = 'GET';
  #url = '';
  readonly #headers: Record<string, string> = {};
  #responseHeaders = '';
  #request?: http.ClientRequest;
  /**
   * Never reset, not even by `open`, so each request needs a new object.
   */
  #done = false;

  open(method: string, url: string): void {
    this.#method = method;
    this.#url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.#headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.#responseHeaders;
  }

  send(body?: string | FormData | null): void {
    void this.#send(body ?? null);
  }

  abort(): void {
    if (this.#done) return;
    // Set before destroying the request, since that can raise an error event, which would
    // otherwise call `onerror` as well.
    this.#done = true;
    this.#request?.destroy();
    this.onabort?.();
  }

  async #send(body: string | FormData | null): Promise<void> {
    let bytes: Buffer | undefined;
    const headers = { ...this.#headers };
    if (typeof body === 'string') {
      bytes = Buffer.from(body, 'utf8');
    } else if (body !== null) {
      const encoded = new Response(body as unknown as ConstructorParameters<typeof Response>[0]);
      bytes = Buffer.from(await encoded.arrayBuffer());
      const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      if (!hasType) headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
    }
    // Encoding a form is asynchronous, and an abort during it finds no request to destroy; this
    // check keeps the request from starting afterwards.
    if (this.#done) return;
    if (bytes) headers['Content-Length'] = String(bytes.length);
    const request = http.request(this.#url, { method: this.#method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let loaded = 0;
      // Without a declared length the total is 0 and progress is marked as not computable.
      const total = Number(response.headers['content-length'] ?? 0);
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        if (!this.#done) this.onprogress?.({ lengthComputable: total > 0, loaded, total });
      });
      response.on('end', () => {
        if (this.#done) return;
        this.#done = true;
        this.status = response.statusCode ?? 0;
        this.statusText = response.statusMessage ?? '';
        this.#responseHeaders = Object.entries(response.headers)
          .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
          .join('\r\n');
        // Decoding after joining keeps a multi-byte character whole when it was split between two
        // chunks.
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    this.#request = request;
    request.on('error', () => {
      if (this.#done) return;
      this.#done = true;
      this.onerror?.();
    });
    if (!bytes) {
      request.end();
      return;
    }
    const all = bytes;
    const writeFrom = (offset: number) => {
      if (offset >= all.length) {
        request.end();
        return;
      }
      const end = Math.min(offset + WRITE_CHUNK_BYTES, all.length);
      // Each piece waits for the previous write's callback, so progress follows the writing. For
      // 150000 bytes it reports 65536, 131072 and 150000. An abort or a write error ends the
      // chain.
      request.write(all.subarray(offset, end), (error) => {
        if (error || this.#done) return;
        this.upload.onprogress?.({ lengthComputable: true, loaded: end, total: all.length });
        writeFrom(end);
      });
    };
    writeFrom(0);
  }
}
