/**
 * @jest-environment node
 */
import { sendJson, startTestServer, type TestServer } from '../../data/testing/test_server';
import { HttpClient, isHttpError, type HttpError, type RequestConfig } from './http_client';
import { timedAdapter } from './timed_adapter';
import { transportErrorKind, TransportErrorKind } from './transport_error';

/**
 * Replaced before every test, so whatever reads it, clientFor's default argument included, must
 * run inside a test body and not while the describe blocks are being collected.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer((_request, response) => sendJson(response, 200, { data: 'ok' }));
});

afterEach(async () => {
  await server.close();
});

const clientFor = (baseUrl = server.baseUrl) =>
  new HttpClient({
    baseUrl,
    headers: { Accept: 'application/json' },
    adapter: timedAdapter({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 }),
  });

/**
 * Turns a rejection into a value and a success into undefined, so a request that unexpectedly
 * succeeds fails the check below. Its handlers are attached at once, which lets a caller hold the
 * promise and await it later without an unhandled rejection.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  const outcome = await request.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!isHttpError(outcome)) throw new Error(`expected a transport error, got ${String(outcome)}`);
  return outcome;
}

describe('steps', () => {
  it('runs request steps and then response steps in the order they were added', async () => {
    const client = clientFor();
    const seen: string[] = [];
    client.interceptors.request.use((config) => {
      seen.push('request 1');
      config.headers.set('X-Step', 'one');
      return config;
    });
    // Being async, this step holds back the exchange until its promise resolves. The lower-case
    // lookup finds X-Step because header keys are lower-cased.
    client.interceptors.request.use(async (config) => {
      seen.push(`request 2 saw ${config.headers.get('x-step')}`);
      config.headers.set('X-Step', 'two');
      return config;
    });
    client.interceptors.response.use((response) => {
      seen.push('response 1');
      return response;
    });
    client.interceptors.response.use((response) => {
      seen.push('response 2');
      return response;
    });
    await client.get('/x');
    expect(seen).toEqual(['request 1', 'request 2 saw one', 'response 1', 'response 2']);
    expect(server.requests[0].headers['x-step']).toBe('two');
  });

  it('lets an error step answer in place of the error, and later steps see that answer', async () => {
    server.handle((request, response) =>
      sendJson(response, request.path === '/fallback' ? 200 : 404, { data: request.path }),
    );
    const client = clientFor();
    const later: unknown[] = [];
    client.interceptors.response.use(undefined, (error) => {
      // The inner get passes through the whole chain itself; it ends there because /fallback
      // answers 200 and never reaches this handler.
      if (isHttpError(error) && error.response?.status === 404) return client.get('/fallback');
      // Rethrowing keeps the chain rejected; returning nothing would turn the error into a
      // successful undefined.
      throw error;
    });
    client.interceptors.response.use(
      (response) => {
        later.push(response.data);
        return response;
      },
      (error) => {
        later.push('error');
        throw error;
      },
    );
    const response = await client.get('/missing');
    expect(response.data).toEqual({ data: '/fallback' });
    // Once for the inner request, once for the outer answer.
    expect(later).toEqual([{ data: '/fallback' }, { data: '/fallback' }]);
  });

  it('sends nothing when a request step fails, and the error steps see its error', async () => {
    const client = clientFor();
    const failure = new Error('keychain unavailable');
    // The throw rejects the prepared config, so the callback that calls the adapter is skipped and
    // the same error object travels on to the response steps, not wrapped in an HttpError.
    client.interceptors.request.use(() => {
      throw failure;
    });
    const seen: unknown[] = [];
    client.interceptors.response.use(undefined, (error) => {
      seen.push(error);
      throw error;
    });
    await expect(client.get('/x')).rejects.toBe(failure);
    expect(seen).toEqual([failure]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('sends a failed request again as it stands, with the headers set on it', async () => {
    server.handle((request, response) =>
      sendJson(response, request.headers['x-attempt'] === 'second' ? 200 : 401, { data: request.body }),
    );
    const client = clientFor();
    const error = await failureOf(client.post('/reports?draft=1', { title: 'عنوان' }));
    // The config still holds the body as an object, not as JSON text, so sending it again encodes
    // it afresh.
    const failed: RequestConfig = error.config;
    failed.headers.set('X-Attempt', 'second');
    const response = await client.request(failed);

    expect(response.status).toBe(200);
    const [first, repeat] = server.requests;
    expect([repeat.method, repeat.path, repeat.body]).toEqual([first.method, first.path, first.body]);
    // The five Arabic letters take two bytes each in UTF-8: 17 characters make 22 bytes. The
    // Content-Length must count bytes, or the body would be cut short.
    expect(repeat.body).toBe('{"title":"عنوان"}');
    expect(repeat.headers.accept).toBe('application/json');
    expect(repeat.headers['x-attempt']).toBe('second');
  });

  it.each(['http://elsewhere.example/steal', '//elsewhere.example/steal'])(
    'keeps the path %j below the base URL',
    async (path) => {
      const client = clientFor();
      expect(client.getUri({ url: path })).toBe(`${server.baseUrl}/${path.replace(/^\/+/, '')}`);
      await client.get(path);
      expect(server.requests).toHaveLength(1);
    },
  );

  it('joins the base URL and a path with one slash', () => {
    // Nothing has to listen at this address, since getUri only builds a string.
    const client = clientFor('http://127.0.0.1:1/api/v1/');
    expect(client.getUri({ url: '/categories' })).toBe('http://127.0.0.1:1/api/v1/categories');
    expect(client.getUri({ url: 'categories?type=a' })).toBe('http://127.0.0.1:1/api/v1/categories?type=a');
  });
});

describe('cancelling', () => {
  it('sends nothing for a request given up before it starts', async () => {
    const controller = new AbortController();
    // A signal already aborted fires no further abort event, so the adapter has to check its state
    // before it listens or sends.
    controller.abort();
    const error = await failureOf(clientFor().get('/x', { signal: controller.signal }));
    expect(transportErrorKind(error)).toBe(TransportErrorKind.cancelled);
    expect(server.requests).toHaveLength(0);
  });

  it('ends a request given up while it waits for its answer', async () => {
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    // The handler never answers, so only the abort can end the request before its time limit.
    server.handle(() => arrived());
    const controller = new AbortController();
    const request = failureOf(clientFor().get('/x', { signal: controller.signal }));
    // Without this wait the abort could come before the request is sent, which is the case tested
    // above.
    await waiting;
    controller.abort();
    // The adapter settles before it destroys the socket, so an error from that teardown cannot
    // replace the cancellation.
    expect(transportErrorKind(await request)).toBe(TransportErrorKind.cancelled);
  });
});
