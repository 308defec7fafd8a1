/**
 * @jest-environment node
 */
import { HttpClient, isHttpError, type HttpError } from './http_client';
import { timedAdapter } from './timed_adapter';
import { transportErrorKind, TransportErrorKind } from './transport_error';
import { xhrTransport, type XhrLike } from './xhr_transport';

type Progress = { lengthComputable: boolean; loaded: number; total: number };

/** Stands in for the platform's XMLHttpRequest: the test plays the network's part. */
class FakeXhr implements XhrLike {
  /**
   * Stays undefined until the transport calls `open`; the third argument, `async`, is not
   * recorded.
   */
  opened?: [string, string];
  readonly requestHeaders: Record<string, string> = {};
  sentBody?: string | FormData | null;
  aborted = false;
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  /**
   * This and `timeout` start at values the transport must change, so the check for `false` and `0`
   * fails if it leaves either one alone.
   */
  withCredentials = true;
  timeout = 1;
  responseHeaders = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: ((event: Progress) => void) | null = null;
  /**
   * Present from the start, so a null `onprogress` after sending means that the transport chose
   * not to listen, not that it found nothing to listen to.
   */
  readonly upload: { onprogress: ((event: Progress) => void) | null } = { onprogress: null };

  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }
  send(body?: string | FormData | null): void {
    this.sentBody = body;
  }
  /**
   * Fires `onabort` synchronously, which makes the transport reject with `CANCELLED_CODE`. The
   * timeout tests expect a timeout kind all the same, so the limit's own error has to win over
   * that rejection.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  /**
   * The length is always known here: 30 of 100 reports only `bodySent`, while 100 of 100 also
   * reports `requestSent`.
   */
  uploadProgress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /**
   * The fields have to be filled before `onload` runs, because the transport reads status, headers
   * and body inside that handler.
   */
  answer(status: number, headers: string, body: string): void {
    Object.assign(this, {
      status,
      statusText: status === 200 ? 'OK' : '',
      responseHeaders: headers,
      responseText: body,
    });
    this.onload?.();
  }
}

const CONNECT_MS = 300;
const RECEIVE_MS = 500;

let xhr: FakeXhr;
let client: HttpClient;

beforeEach(() => {
  jest.useFakeTimers();
  // The factory below returns this same object at every call, so a test can drive one request
  // only.
  xhr = new FakeXhr();
  client = new HttpClient({
    baseUrl: 'https://api.example/api/v1',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    adapter: timedAdapter(
      { connectTimeoutMs: CONNECT_MS, receiveTimeoutMs: RECEIVE_MS },
      xhrTransport(() => xhr),
    ),
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Starts a request and lets its steps run until it is on the fake wire. */
async function start(send: () => Promise<unknown>) {
  // A marker that no response or error equals, so a test can tell that the request has not settled
  // yet.
  let outcome: unknown = 'pending';
  // Both outcomes are stored as values, so `done` never rejects and a failure that comes before
  // the test looks at it is not an unhandled rejection.
  const done = send().then(
    (response) => (outcome = response),
    (error: unknown) => (outcome = error),
  );
  // Runs the pending promise steps up to `xhr.send` without using up any of the time limits.
  await jest.advanceTimersByTimeAsync(0);
  return {
    outcome: () => outcome,
    // Call this only after the event or time step that ends the request: under fake timers no
    // limit runs out by itself, and the wait would hang.
    async failure(): Promise<HttpError> {
      await done;
      if (!isHttpError(outcome)) throw new Error(`expected a transport error, got ${String(outcome)}`);
      return outcome;
    },
  };
}

const post = () => client.post('/reports', { title: 'عنوان' });
const get = () => client.get('/categories');

describe('XMLHttpRequest transport', () => {
  it('sends a bodiless request without Content-Type and without listening to its upload', async () => {
    await start(get);
    expect(xhr.opened).toEqual(['GET', 'https://api.example/api/v1/categories']);
    // The client is set up with a JSON Content-Type for every request; the transport drops it when
    // the body is null.
    expect(xhr.requestHeaders).toEqual({ Accept: 'application/json' });
    expect(xhr.upload.onprogress).toBeNull();
    expect(xhr.sentBody).toBeNull();
    expect([xhr.withCredentials, xhr.timeout, xhr.responseType]).toEqual([false, 0, 'text']);
  });

  it('sends a body as JSON with its content type', async () => {
    await start(post);
    expect(xhr.requestHeaders['Content-Type']).toBe('application/json');
    expect(xhr.sentBody).toBe('{"title":"عنوان"}');
  });

  it.each([
    ['GET', get],
    ['POST', post],
  ])('gives a %s without any sign of life a connection timeout and ends it', async (_method, send) => {
    const request = await start(send);
    // The connection cannot be seen: an answer may still come within both limits together.
    await jest.advanceTimersByTimeAsync(CONNECT_MS + RECEIVE_MS - 1);
    expect(request.outcome()).toBe('pending');
    // 300 + 500 = 800 ms: still pending at 799, ended at 800. The POST gets the same limit because
    // the fake reports no upload progress by itself.
    await jest.advanceTimersByTimeAsync(1);
    expect(transportErrorKind(await request.failure())).toBe(TransportErrorKind.connectionTimeout);
    expect(xhr.aborted).toBe(true);
  });

  it('lets a body that keeps moving outlast both limits, and ends the silence after it', async () => {
    const request = await start(post);
    // 250 ms of silence, still inside the connect limit of 300, before the first piece goes out.
    await jest.advanceTimersByTimeAsync(CONNECT_MS - 50);
    // Each piece of the body going out comes just within the receive limit of the last one.
    for (let sent = 10; sent < 100; sent += 10) {
      // Nine pieces, 10 to 90, each followed by 499 ms, add up to 4491 ms, far beyond the 800 ms
      // of both limits together.
      xhr.uploadProgress(sent, 100);
      await jest.advanceTimersByTimeAsync(RECEIVE_MS - 1);
    }
    expect(request.outcome()).toBe('pending');
    // The last piece starts the wait for the answer: 499 ms later the request is still pending,
    // and one more millisecond ends it.
    xhr.uploadProgress(100, 100);
    await jest.advanceTimersByTimeAsync(RECEIVE_MS - 1);
    expect(request.outcome()).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(transportErrorKind(await request.failure())).toBe(TransportErrorKind.receiveTimeout);
  });

  it('ends a body that stops moving once the receive limit has passed in silence', async () => {
    const request = await start(post);
    // One piece is enough to count the connection as open, so the silence after it ends as a
    // receive timeout, not a connection timeout.
    xhr.uploadProgress(30, 100);
    await jest.advanceTimersByTimeAsync(RECEIVE_MS);
    expect(transportErrorKind(await request.failure())).toBe(TransportErrorKind.receiveTimeout);
    expect(xhr.aborted).toBe(true);
  });

  it('restarts the receive limit with every piece of the answer and decodes it', async () => {
    const request = await start(get);
    // The first piece also opens the connection, so it must come within the connect limit.
    for (let piece = 0; piece < 4; piece++) {
      // Pieces arrive after 200, 600, 1000 and 1400 ms; no gap reaches 500, though the total
      // passes both limits together.
      await jest.advanceTimersByTimeAsync(piece === 0 ? CONNECT_MS - 100 : RECEIVE_MS - 100);
      xhr.onprogress?.({ lengthComputable: false, loaded: piece, total: 0 });
    }
    expect(request.outcome()).toBe('pending');
    // The two trace headers differ only in case, so they must be joined as one, and the lookup
    // below uses a third spelling.
    xhr.answer(200, 'Content-Type: application/json; charset=utf-8\r\nX-Trace: a\r\nx-trace: b\r\n', '{"data":[1]}');
    await jest.advanceTimersByTimeAsync(0);
    const response = request.outcome() as { status: number; data: unknown; headers: { get(name: string): unknown } };
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ data: [1] });
    expect(response.headers.get('X-TRACE')).toBe('a, b');
  });

  it('fails a status outside 2xx with its decoded body', async () => {
    const request = await start(get);
    xhr.answer(404, 'content-type: application/json\r\n', '{"message":"لا"}');
    const error = await request.failure();
    expect(error.response?.status).toBe(404);
    expect(error.response?.data).toEqual({ message: 'لا' });
  });

  it.each<[string, (fake: FakeXhr) => void]>([
    ['an error event', (fake) => fake.onerror?.()],
    ['a load of status 0', (fake) => fake.answer(0, '', '')],
  ])('reports %s as not reaching the server', async (_name, end) => {
    const request = await start(get);
    // Runs after `start`, when the transport has already assigned its handlers; before that the
    // event would go unheard.
    end(xhr);
    expect(transportErrorKind(await request.failure())).toBe(TransportErrorKind.connectionError);
  });
});
