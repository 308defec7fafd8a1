/**
 * @jest-environment node
 */
import { captureConsole } from '../../data/testing/console_capture';
import {
  jsonBody,
  refusedPort,
  sendJson,
  sendText,
  startSilentListener,
  startTestServer,
  type ReceivedRequest,
  type TestServer,
} from '../../data/testing/test_server';
import { MemorySecureStore } from '../storage/memory_secure_store';
import { ACCESS_TOKEN_KEY, DioClient, REFRESH_TOKEN_KEY } from './dio_client';
import { isHttpError, type HttpError } from './http_client';
import { transportErrorKind, TransportErrorKind } from './transport_error';

/**
 * Distinctive values, so that a match in a header, the store or a log line can only come from the
 * token or identifier meant.
 */
const OLD_ACCESS = 'old-access-7f3a9c';
const OLD_REFRESH = 'old-refresh-51be02';
const NEW_ACCESS = 'new-access-c0ffee';
const NEW_REFRESH = 'new-refresh-d1e7aa';
const SECRET = 'TRACK-SECRET-4242';
const EMAIL = 'sara.reporter@example.org';
const PHONE = '+966500001234';

const capture = captureConsole();
// 'Bearer ' is listed beside the tokens because it precedes the token in the Authorization header,
// whatever the token is.
capture.neverShows(OLD_ACCESS, OLD_REFRESH, NEW_ACCESS, NEW_REFRESH, SECRET, EMAIL, PHONE, 'Bearer ');

let server: TestServer;

// Tests count `server.requests` and read it by index, so each one starts a server of its own.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * With both keys filled, requests carry a token and a 401 can be renewed. Tests that want neither
 * pass an empty store instead.
 */
function tokenStore(): MemorySecureStore {
  return new MemorySecureStore({ [ACCESS_TOKEN_KEY]: OLD_ACCESS, [REFRESH_TOKEN_KEY]: OLD_REFRESH });
}

/**
 * Turns the expected rejection into a value to inspect. A request that succeeds yields undefined,
 * which is no transport error, so the helper throws rather than letting the test go on with
 * nothing to check.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  const outcome = await request.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!isHttpError(outcome)) throw new Error(`expected a transport error, got ${String(outcome)}`);
  return outcome;
}

/**
 * A function rather than a stored list: `server` is replaced before each test and its requests
 * grow during one, so the filter has to run at the moment of asking.
 */
const byPath = (path: string) => server.requests.filter((request) => request.path === path);

describe('the client’s settings', () => {
  it('sends JSON headers to paths below the base URL', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: [] }));
    const { client } = new DioClient(new MemorySecureStore(), server.baseUrl);
    await client.post('/reports', { title: 'عنوان' });
    const [request] = server.requests;
    expect(request.path).toBe('/reports');
    // The caller sets no headers; both come from the defaults DioClient gives its HttpClient.
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(jsonBody(request)).toEqual({ title: 'عنوان' });
  });

  it('sends no Authorization header while no token is stored', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: [] }));
    await new DioClient(new MemorySecureStore(), server.baseUrl).client.get('/categories');
    // The interceptor sets the header only for a token that is neither null nor undefined, so a
    // signed-out user does not send the text "Bearer null".
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the stored access token as a bearer token', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: [] }));
    await new DioClient(tokenStore(), server.baseUrl).client.get('/categories');
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${OLD_ACCESS}`);
  });

  // The content type decides the decoding, not the look of the body: '{"a":1}' stays a string when
  // sent as HTML or without a type. An empty JSON body reads as null instead of failing to parse.
  // The byte 0xff is never valid in UTF-8, so it becomes U+FFFD while the letters around it
  // survive.
  it.each<[string, string | undefined, string | Buffer, unknown]>([
    ['JSON', 'application/json', '{"data":[1,"ب"]}', { data: [1, 'ب'] }],
    ['JSON with a charset', 'application/json; charset=utf-8', '{"a":true}', { a: true }],
    ['a +json type', 'application/problem+json', '{"message":"x"}', { message: 'x' }],
    ['JSON in capitals', 'Application/JSON', '[1]', [1]],
    ['an empty JSON body', 'application/json', '', null],
    ['plain text', 'text/plain', 'مرحبا', 'مرحبا'],
    ['JSON text sent as HTML', 'text/html', '{"a":1}', '{"a":1}'],
    ['no content type', undefined, '{"a":1}', '{"a":1}'],
    ['malformed UTF-8', 'text/plain', Buffer.from([0x68, 0xff, 0x69]), 'h\uFFFDi'],
  ])('decodes %s', async (_name, contentType, body, expected) => {
    server.handle((_request, response) => sendText(response, 200, body, contentType));
    const response = await new DioClient(new MemorySecureStore(), server.baseUrl).client.get('/x');
    expect(response.data).toEqual(expected);
  });

  it('fails an exchange whose JSON body is not JSON, keeping the answer', async () => {
    server.handle((_request, response) => sendText(response, 200, '{"data": [', 'application/json'));
    const error = await failureOf(new DioClient(new MemorySecureStore(), server.baseUrl).client.get('/x'));
    // The status alone would have been accepted; it is the unreadable body that fails the
    // exchange. The response stays on the error so that callers can still tell an answer arrived.
    expect(error.response?.status).toBe(200);
    expect(transportErrorKind(error)).toBe(TransportErrorKind.badResponse);
  });

  // 200 and 299 are the two ends of the accepted range; 300, the first status past it, is in the
  // next table.
  it.each([200, 201, 204, 299])('accepts status %i', async (status) => {
    server.handle((_request, response) => sendText(response, status, ''));
    const response = await new DioClient(new MemorySecureStore(), server.baseUrl).client.get('/x');
    expect(response.status).toBe(status);
  });

  // 401 is left out because it sets off the token refresh, which has its own group below.
  it.each([300, 304, 400, 404, 500, 503])('fails status %i with the response and its decoded body', async (status) => {
    server.handle((_request, response) => sendJson(response, status, { message: 'لا' }));
    const error = await failureOf(new DioClient(new MemorySecureStore(), server.baseUrl).client.get('/x'));
    expect(error.response?.status).toBe(status);
    // A 304 has no body: an empty JSON body reads as null.
    expect(error.response?.data).toEqual(status === 304 ? null : { message: 'لا' });
    expect(transportErrorKind(error)).toBe(TransportErrorKind.badResponse);
  });
});

describe('time limits', () => {
  // Short enough to reach in a test, yet longer than the 150 ms pauses used in the last test of
  // this group.
  const limits = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

  it('reports a refused connection as a connection error', async () => {
    const port = await refusedPort();
    const error = await failureOf(
      new DioClient(new MemorySecureStore(), `http://127.0.0.1:${port}/api/v1`).client.get('/x'),
    );
    // A refusal comes back as soon as it is made, so it must be told apart from a connection that
    // runs into the time limit.
    expect(transportErrorKind(error)).toBe(TransportErrorKind.connectionError);
  });

  it('gives up on a connection that is never made after the connect limit', async () => {
    const listener = await startSilentListener();
    try {
      // The two limits are far apart on purpose: with 60 s allowed for receiving, only the connect
      // limit can end the request this soon.
      const client = new DioClient(new MemorySecureStore(), `http://127.0.0.1:${listener.port}/api/v1`, {
        connectTimeoutMs: 300,
        receiveTimeoutMs: 60_000,
      }).client;
      const error = await failureOf(client.get('/x'));
      expect(transportErrorKind(error)).toBe(TransportErrorKind.connectionTimeout);
    } finally {
      // Closed even when an assertion throws, so that no open listener outlives the test.
      await listener.close();
    }
  });

  it('gives up on an open connection that stays silent after the receive limit', async () => {
    // The handler takes the request and never answers, so the connection is made but no byte comes
    // back.
    server.handle(() => undefined);
    // The reverse of the previous test: the connect limit is out of reach, which leaves the
    // receive limit as the only one that can fire.
    const client = new DioClient(new MemorySecureStore(), server.baseUrl, {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 300,
    }).client;
    const error = await failureOf(client.post('/reports', { title: 'x' }));
    expect(transportErrorKind(error)).toBe(TransportErrorKind.receiveTimeout);
    expect(error.response).toBeUndefined();
    // The request did arrive, and running out of time does not send it again.
    expect(server.requests).toHaveLength(1);
  });

  it('gives up when an answer stops half way', async () => {
    // Headers and the start of a body go out, but `end` is never called. The receive limit must
    // therefore keep watch over the body as well, not only until the headers arrive.
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"data":');
    });
    const error = await failureOf(new DioClient(new MemorySecureStore(), server.baseUrl, limits).client.get('/x'));
    expect(transportErrorKind(error)).toBe(TransportErrorKind.receiveTimeout);
  });

  it('waits as long as data keeps coming, even past the receive limit in all', async () => {
    server.handle(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Four pieces, each followed by a 150 ms pause, take about 600 ms, twice the 300 ms limit,
      // yet no single silence reaches it. The request succeeds only if the limit starts over with
      // each piece.
      for (const piece of ['{"data"', ':', '[1,', '2]}']) {
        response.write(piece);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      response.end();
    });
    const response = await new DioClient(new MemorySecureStore(), server.baseUrl, limits).client.get('/x');
    expect(response.data).toEqual({ data: [1, 2] });
  });
});

describe('token refresh', () => {
  /** Protected paths refuse the old token; the refresh endpoint answers as the test says. */
  function serve(refreshAnswer: (request: ReceivedRequest, response: import('node:http').ServerResponse) => void) {
    server.handle((request, response) => {
      // This check has to come first: the refresh request carries the old access token too and
      // would otherwise get the 401 meant for protected paths.
      if (request.path === '/auth/refresh') return refreshAnswer(request, response);
      if (request.headers.authorization === `Bearer ${NEW_ACCESS}`) return sendJson(response, 200, { data: 'ok' });
      return sendJson(response, 401, { message: 'first' });
    });
  }

  const tokens = { data: { accessToken: NEW_ACCESS, refreshToken: NEW_REFRESH } };

  it('renews the tokens once and answers with the repeated request', async () => {
    serve((_request, response) => sendJson(response, 200, tokens));
    const store = tokenStore();
    const response = await new DioClient(store, server.baseUrl).client.post('/reports', { title: 'عنوان' });

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ data: 'ok' });
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe(NEW_ACCESS);
    expect(await store.read(REFRESH_TOKEN_KEY)).toBe(NEW_REFRESH);
    // The order matters: the refused original, the refresh, then the repeat.
    const [first, refresh, repeat] = server.requests;
    expect(server.requests).toHaveLength(3);
    expect(refresh.path).toBe('/auth/refresh');
    expect(refresh.method).toBe('POST');
    expect(jsonBody(refresh)).toEqual({ refreshToken: OLD_REFRESH });
    // The refresh goes through the same client, so the request interceptor adds the access token
    // still in the store.
    expect(refresh.headers.authorization).toBe(`Bearer ${OLD_ACCESS}`);
    // The repeat passes the request interceptor again, which reads the token from the store. The
    // new token must be written before the repeat is sent, or the old one would go out once more.
    expect(repeat.headers.authorization).toBe(`Bearer ${NEW_ACCESS}`);
    expect([repeat.method, repeat.path, repeat.body]).toEqual([first.method, first.path, first.body]);
  });

  // The refresh can fail in three ways: `tokensOf` finds a token or "data" missing and returns
  // undefined, it throws on a value of the wrong type, or the POST itself is rejected. All three
  // end in the interceptor's catch, which rethrows the first error. The 401 of the refresh
  // endpoint also passes through `onError`, where the `#refreshing` flag lets it through; without
  // the flag it would start a refresh of its own.
  it.each<[string, (response: import('node:http').ServerResponse) => void]>([
    ['without "data"', (response) => sendJson(response, 200, { ok: true })],
    ['with a null "data"', (response) => sendJson(response, 200, { data: null })],
    ['with only the access token', (response) => sendJson(response, 200, { data: { accessToken: NEW_ACCESS } })],
    ['with only the refresh token', (response) => sendJson(response, 200, { data: { refreshToken: NEW_REFRESH } })],
    [
      'with a token that is not text',
      (response) => sendJson(response, 200, { data: { accessToken: 42, refreshToken: NEW_REFRESH } }),
    ],
    ['with "data" that is not an object', (response) => sendJson(response, 200, { data: NEW_ACCESS })],
    ['with a body that is not JSON', (response) => sendText(response, 200, 'tokens', 'text/plain')],
    ['with a server error', (response) => sendJson(response, 500, { message: 'down' })],
    ['with a 401 of its own', (response) => sendJson(response, 401, { message: 'refresh refused' })],
  ])('gives the caller its own 401 when the refresh answers %s', async (_name, answer) => {
    serve((_request, response) => answer(response));
    const store = tokenStore();
    const error = await failureOf(new DioClient(store, server.baseUrl).client.get('/categories'));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ message: 'first' });
    // The URL shows that the error belongs to the caller's request and not to the refresh.
    expect(error.config?.url).toBe('/categories');
    expect(byPath('/auth/refresh')).toHaveLength(1);
    expect(byPath('/categories')).toHaveLength(1);
    // A lone new token is not stored: both are checked before the first write, so the old pair
    // stays together.
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe(OLD_ACCESS);
    expect(await store.read(REFRESH_TOKEN_KEY)).toBe(OLD_REFRESH);
  });

  it('does not try to refresh without a stored refresh token', async () => {
    serve((_request, response) => sendJson(response, 200, tokens));
    const store = new MemorySecureStore({ [ACCESS_TOKEN_KEY]: OLD_ACCESS });
    const error = await failureOf(new DioClient(store, server.baseUrl).client.get('/categories'));
    expect(error.response?.status).toBe(401);
    // The interceptor reads the refresh token before it posts anything, so a missing one costs no
    // request.
    expect(byPath('/auth/refresh')).toHaveLength(0);
  });

  it('gives the caller its own 401 when the store cannot keep the new tokens', async () => {
    serve((_request, response) => sendJson(response, 200, tokens));
    // Reading still works, so the refresh is sent and answered; the failure comes between that
    // answer and the repeat, which is why '/categories' is requested only once.
    class FullStore extends MemorySecureStore {
      override async write(): Promise<void> {
        throw new Error('keychain unavailable');
      }
    }
    const store = new FullStore({ [ACCESS_TOKEN_KEY]: OLD_ACCESS, [REFRESH_TOKEN_KEY]: OLD_REFRESH });
    const error = await failureOf(new DioClient(store, server.baseUrl).client.get('/categories'));
    expect(error.response?.data).toEqual({ message: 'first' });
    expect(byPath('/categories')).toHaveLength(1);
  });

  it('keeps the new tokens and gives the first 401 when the repeated request is refused too', async () => {
    // Counts refused requests only, since the refresh returns before the counter. The differing
    // messages tell which of the two 401s reaches the caller.
    let answers = 0;
    server.handle((request, response) => {
      if (request.path === '/auth/refresh') return sendJson(response, 200, tokens);
      answers += 1;
      return sendJson(response, 401, { message: answers === 1 ? 'first' : 'second' });
    });
    const store = tokenStore();
    const { client } = new DioClient(store, server.baseUrl);
    const error = await failureOf(client.get('/categories'));

    // The second 401 arrives while `#refreshing` is still set, so it is thrown straight back into
    // the running `onError`, whose catch drops it in favour of the first.
    expect(error.response?.data).toEqual({ message: 'first' });
    expect(byPath('/categories').map((request) => request.headers.authorization)).toEqual([
      `Bearer ${OLD_ACCESS}`,
      `Bearer ${NEW_ACCESS}`,
    ]);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe(NEW_ACCESS);
    expect(await store.read(REFRESH_TOKEN_KEY)).toBe(NEW_REFRESH);

    // The refresh is over: the next 401 starts one again.
    await failureOf(client.get('/categories'));
    // The count covers both calls, one refresh each. The second is possible because the flag is
    // cleared in a `finally`, on failure as well as on success.
    expect(byPath('/auth/refresh')).toHaveLength(2);
  });

  it('sends one refresh for two 401s and gives the second caller its 401 at once', async () => {
    // Two gates fix the order of events without timers: `refreshStarted` opens when the refresh
    // reaches the server, and `refreshHeld` keeps its answer back until the test lets go. The `!`
    // is needed because TypeScript cannot see that the Promise callback assigns the variable at
    // once.
    let releaseRefresh!: () => void;
    const refreshHeld = new Promise<void>((resolve) => (releaseRefresh = resolve));
    let refreshArrived!: () => void;
    const refreshStarted = new Promise<void>((resolve) => (refreshArrived = resolve));
    server.handle(async (request, response) => {
      if (request.path === '/auth/refresh') {
        refreshArrived();
        await refreshHeld;
        return sendJson(response, 200, tokens);
      }
      if (request.headers.authorization === `Bearer ${NEW_ACCESS}`)
        return sendJson(response, 200, { data: request.path });
      // The second request is refused only once the first one's refresh is under way.
      if (request.path === '/second') await refreshStarted;
      return sendJson(response, 401, { message: request.path });
    });
    const { client } = new DioClient(tokenStore(), server.baseUrl);

    const first = client.get('/first');
    // Awaited while the refresh is still held. If the second request were queued behind the
    // refresh, this line would never finish, because the release comes only afterwards.
    const secondError = await failureOf(client.get('/second'));
    expect(secondError.response?.data).toEqual({ message: '/second' });
    expect(byPath('/auth/refresh')).toHaveLength(1);

    releaseRefresh();
    // Once released, the first request is repeated with the new token, and the server answers that
    // with the path as data.
    expect((await first).data).toEqual({ data: '/first' });
    expect(byPath('/auth/refresh')).toHaveLength(1);
    // The second request stays refused even though valid tokens arrived later; repeating it is up
    // to its caller.
    expect(byPath('/second')).toHaveLength(1);
  });

  it.each([403, 500])('passes a %i on without refreshing', async (status) => {
    server.handle((request, response) =>
      request.path === '/auth/refresh' ? sendJson(response, 200, tokens) : sendJson(response, status, {}),
    );
    const error = await failureOf(new DioClient(tokenStore(), server.baseUrl).client.get('/categories'));
    expect(error.response?.status).toBe(status);
    // The server would have granted new tokens, so a single request proves that neither a refresh
    // nor a repeat was tried.
    expect(server.requests).toHaveLength(1);
  });
});

describe('request log', () => {
  // Captured lines pile up across tests, so only those added after `start` are returned. A failed
  // request is swallowed because these tests look at what was written, not at the outcome.
  const logged = async (run: (client: DioClient['client']) => Promise<unknown>) => {
    const start = capture.lines.length;
    await run(new DioClient(tokenStore(), server.baseUrl).client).catch(() => undefined);
    return capture.lines.slice(start);
  };

  it('writes the request and its answer without headers', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: [] }));
    const lines = await logged((client) => client.get('/categories'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`→ GET ${server.baseUrl}/categories`);
    // The dots of the base URL are escaped so that they match only dots, and the duration is
    // matched as digits since it differs from run to run.
    expect(lines[1]).toMatch(new RegExp(`^← GET 200 OK \\d+ ms ${server.baseUrl.replace(/\./g, '\\.')}/categories$`));
    expect(lines.join('\n')).not.toMatch(/authorization|accept|content-type/i);
  });

  it('writes a body member by member and whole, with the reporter masked', async () => {
    server.handle((_request, response) => sendJson(response, 201, { data: {} }));
    const body = {
      title: 'عنوان',
      isAnonymous: false,
      reporterName: 'سارة',
      reporterEmail: EMAIL,
      reporterPhone: PHONE,
    };
    const lines = await logged((client) => client.post('/reports', body));
    expect(lines.slice(1, 7)).toEqual([
      '  title: عنوان',
      '  isAnonymous: false',
      '  reporterName: ***',
      '  reporterEmail: ***',
      '  reporterPhone: ***',
      '  body: {"title":"عنوان","isAnonymous":false,"reporterName":"***","reporterEmail":"***","reporterPhone":"***"}',
    ]);
    // The name is not among the strings given to `neverShows`, so it is checked here.
    expect(lines.join('\n')).not.toContain('سارة');
  });

  it('masks the identifiers of a tracking request wherever the URL is written', async () => {
    server.handle((_request, response) => sendJson(response, 404, { message: 'غير موجود' }));
    // Encoding is needed for the values to arrive intact: a bare "+" in a query is commonly read
    // as a space, and here it travels as %2B.
    const query = `secret=${SECRET}&email=${encodeURIComponent(EMAIL)}&phone=${encodeURIComponent(PHONE)}`;
    const lines = await logged((client) => client.get(`/reports/track/TRV-1?${query}`));
    const masked = `${server.baseUrl}/reports/track/TRV-1?secret=***&email=***&phone=***`;
    expect(lines[0]).toBe(`→ GET ${masked}`);
    expect(lines[1]).toMatch(/^✗ GET 404 Not Found \d+ ms /);
    // The URL is written a second time on the failure line, after the duration, and has to be
    // masked there as well.
    expect(lines[1].endsWith(masked)).toBe(true);
    expect(lines[2]).toBe('  body: {"message":"غير موجود"}');
  });

  it('never writes the refresh body, and the repeated answer once', async () => {
    server.handle((request, response) => {
      if (request.path === '/auth/refresh') {
        return sendJson(response, 200, { data: { accessToken: NEW_ACCESS, refreshToken: NEW_REFRESH } });
      }
      if (request.headers.authorization === `Bearer ${NEW_ACCESS}`) return sendJson(response, 200, { data: 'ok' });
      return sendJson(response, 401, {});
    });
    const lines = await logged((client) => client.get('/categories'));
    // The refresh and the repeat go through the same client as the original, so each gets its own
    // request line.
    expect(lines.filter((line) => line.startsWith('→'))).toEqual([
      `→ GET ${server.baseUrl}/categories`,
      `→ POST ${server.baseUrl}/auth/refresh`,
      `→ GET ${server.baseUrl}/categories`,
    ]);
    // The repeat's answer passes the response steps once by itself and again when `onError` hands
    // it to the first request's chain, so the logger meets it twice and must write it once. The
    // refresh answer is a POST and does not match.
    expect(lines.filter((line) => line.startsWith('← GET 200'))).toHaveLength(1);
    // This member name occurs in both the body sent to the refresh endpoint and its answer, so its
    // absence covers both.
    expect(lines.join('\n')).not.toContain('refreshToken');
  });

  it('writes the kind and message of an error without an answer', async () => {
    const port = await refusedPort();
    const lines: string[] = [];
    // The `logged` helper is tied to the test server's address, so the lines are cut out by hand
    // here.
    const start = capture.lines.length;
    await new DioClient(new MemorySecureStore(), `http://127.0.0.1:${port}/api/v1`).client
      .get('/x')
      .catch(() => undefined);
    lines.push(...capture.lines.slice(start));
    // With no answer there is no status to write; the kind of the transport error takes its place,
    // followed by the message.
    expect(lines[1]).toMatch(
      new RegExp(`^✗ GET http://127\\.0\\.0\\.1:${port}/api/v1/x connectionError: .*ECONNREFUSED`),
    );
  });

  it('wraps long lines into pieces of 120 characters', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: {} }));
    const description = 'و'.repeat(300);
    const lines = await logged((client) => client.post('/ai/assist', { description }));
    // The indent and "description: " make 15 characters, so the line is 315 long and splits into
    // 120, 120 and 75.
    const member = `  description: ${description}`;
    const pieces = lines.slice(1, 4);
    expect(pieces.map((piece) => piece.length)).toEqual([120, 120, member.length - 240]);
    // Joining without a separator gives back the exact line, so wrapping neither adds nor drops a
    // character.
    expect(pieces.join('')).toBe(member);
  });
});
