/**
 * @jest-environment node
 */
import { NetworkException, ServerException } from '../../core/errors/exceptions';
import { SERVER_ERROR_MESSAGE } from '../../core/errors/failures';
import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import { DataError } from '../models/data_error';
import { captureConsole } from '../testing/console_capture';
import {
  jsonBody,
  refusedPort,
  sendJson,
  sendText,
  startSilentListener,
  startTestServer,
  type TestServer,
} from '../testing/test_server';
import { RemoteDataSource } from './remote_data_source';

const SECRET = 'S3CRET-TRACK-99';
const EMAIL = 'hala.reporter@example.org';
const PHONE = '+966511112222';

const capture = captureConsole();
// The encoded forms are listed too because a query carries the values escaped: `@` becomes `%40`
// and `+` becomes `%2B`, so a printed URL would not contain the plain text.
capture.neverShows(SECRET, EMAIL, PHONE, encodeURIComponent(EMAIL), encodeURIComponent(PHONE));

/**
 * Has just the five texts a category must have; the optional ones are left out, so these cases
 * also show that their absence is accepted.
 */
const categoryJson = (id: string) => ({ id, code: `code-${id}`, type: 'other', name_ar: 'أخرى', name_en: 'Other' });
const reportJson = {
  id: 'r1',
  reference_code: 'TRV-2025-0001',
  title: 'احتيال',
  description: 'وصف',
  status: 'received',
  severity: 'low',
  created_at: '2025-03-07T10:00:00Z',
};

let server: TestServer;

// Each test gets its own server, so `server.requests[0]` is the first request of that test and a
// handler set in one test does not reach the next.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Builds the real client under the data source, so the tests cover the whole path from the method
 * call to the bytes on the wire. `options` lets a test shorten a timeout.
 */
const remoteFor = (baseUrl: string, options = {}) =>
  new RemoteDataSource(new DioClient(new MemorySecureStore(), baseUrl, options).client);
/**
 * A function and not a constant, because `server` is assigned only in `beforeEach`; reading
 * `baseUrl` while the file loads would fail.
 */
const remote = () => remoteFor(server.baseUrl);

/**
 * Turns a rejection into a value to inspect. The error thrown for an unexpected success is not
 * caught by the second handler of the same `then`, so it fails the test instead of being returned
 * as if the operation had raised it.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (error: unknown) => error,
  );
}

describe('errors from the server', () => {
  // Columns: name, status, content type, body, expected message. The server's message is used only
  // when the body is a JSON object with a `message` that is not null; other values take their text
  // form, so 42 becomes "42". The array row has a message inside its first element, which must not
  // be picked up.
  it.each<[string, number, string | undefined, string, string]>([
    ['a message', 404, 'application/json', '{"message":"البلاغ غير موجود"}', 'البلاغ غير موجود'],
    ['a body that is not JSON', 500, 'text/html', '<h1>Internal Server Error</h1>', SERVER_ERROR_MESSAGE],
    ['a number as message', 422, 'application/json', '{"message":42}', '42'],
    ['a null message', 400, 'application/json', '{"message":null}', SERVER_ERROR_MESSAGE],
    ['no message', 409, 'application/json', '{"error":"conflict"}', SERVER_ERROR_MESSAGE],
    ['an array body', 400, 'application/json', '[{"message":"x"}]', SERVER_ERROR_MESSAGE],
    ['an object as message', 400, 'application/json', '{"message":{"ar":"خطأ"}}', '{"ar":"خطأ"}'],
    ['no body', 502, undefined, '', SERVER_ERROR_MESSAGE],
    ['malformed JSON', 500, 'application/json', '{"message":', SERVER_ERROR_MESSAGE],
  ])('an answer with %s gives a ServerException with its status', async (_name, status, type, body, message) => {
    server.handle((_request, response) => sendText(response, status, body, type));
    const error = await rejectionOf(remote().getCategories());
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  it('gives a NetworkException for a refused connection', async () => {
    const port = await refusedPort();
    const error = await rejectionOf(remoteFor(`http://127.0.0.1:${port}/api/v1`).getCategories());
    expect(error).toBeInstanceOf(NetworkException);
  });

  it('gives a NetworkException when no connection is made in time', async () => {
    const listener = await startSilentListener();
    try {
      // The short limit keeps the test quick; a connection timeout is reported like a refused
      // connection, without a status.
      const source = remoteFor(`http://127.0.0.1:${listener.port}/api/v1`, { connectTimeoutMs: 300 });
      expect(await rejectionOf(source.getCategories())).toBeInstanceOf(NetworkException);
    } finally {
      await listener.close();
    }
  });

  it('gives a ServerException without status when the server never answers', async () => {
    // The handler returns without answering, so the request is received but only the 300 ms
    // receive timeout ends the wait. The server was reached, which is why this is not a
    // `NetworkException`.
    server.handle(() => undefined);
    const error = await rejectionOf(remoteFor(server.baseUrl, { receiveTimeoutMs: 300 }).getCategories());
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message: SERVER_ERROR_MESSAGE, statusCode: undefined });
    expect(String(error)).toBe(`ServerException(null): ${SERVER_ERROR_MESSAGE}`);
  });
});

describe('the answer envelope', () => {
  // The third column is a payload of the right shape for the operation. The wrong-data cases
  // ignore it; the shape test below uses it to pick the opposite one.
  const operations: [string, (source: RemoteDataSource) => Promise<unknown>, unknown][] = [
    ['getCategories', (source) => source.getCategories(), []],
    ['submitReport', (source) => source.submitReport({}), reportJson],
    ['trackReport', (source) => source.trackReport('TRV-1'), reportJson],
    ['aiAssist', (source) => source.aiAssist('وصف طويل'), {}],
  ];
  // All of these are sent with status 200, so the failure has to come from reading the envelope
  // and not from the status.
  const wrongData: [string, string, string][] = [
    ['"data" null', 'application/json', '{"data":null}'],
    ['"data" missing', 'application/json', '{"items":[]}'],
    ['"data" a text', 'application/json', '{"data":"ok"}'],
    ['a body that is not JSON', 'text/plain', 'ok'],
    ['a JSON array body', 'application/json', '[]'],
  ];

  // Pairs each operation with each wrong body: 4 × 5 = 20 cases. `what` stands before `run` in the
  // tuple because the two `%s` of the title take the first two entries.
  it.each(
    operations.flatMap(([name, run]) => wrongData.map(([what, type, body]) => [name, what, run, type, body] as const)),
  )('%s: %s is a data error, not an empty result', async (_name, _what, run, type, body) => {
    server.handle((_request, response) => sendText(response, 200, body, type));
    expect(await rejectionOf(run(remote()))).toBeInstanceOf(DataError);
  });

  it.each(operations)('%s: "data" of the other shape is a data error', async (_name, run, rightData) => {
    // An operation that expects an array gets `{}`, and one that expects an object gets `[]`.
    const other = Array.isArray(rightData) ? {} : [];
    server.handle((_request, response) => sendJson(response, 200, { data: other }));
    expect(await rejectionOf(run(remote()))).toBeInstanceOf(DataError);
  });

  it('names the element that failed to read', async () => {
    // The second element has an id but no code. Fields are read in order with the id first, so the
    // code is the one reported, and the index counts from 0: `data[1].code`.
    server.handle((_request, response) => sendJson(response, 200, { data: [categoryJson('1'), { id: '2' }] }));
    const error = await rejectionOf(remote().getCategories());
    expect(error).toBeInstanceOf(DataError);
    expect((error as DataError).message).toBe('"data[1].code": required text is missing');
  });
});

describe('getCategories', () => {
  it('reads the catalogue in the server’s order, with no query', async () => {
    // The ids are deliberately out of order, so sorting anywhere on the way would show.
    server.handle((_request, response) =>
      sendJson(response, 200, { data: [categoryJson('2'), categoryJson('1'), categoryJson('3')] }),
    );
    const models = await remote().getCategories();
    expect(models.map((model) => model.id)).toEqual(['2', '1', '3']);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/categories']]);
  });

  it('asks for one type when given one', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: [] }));
    await remote().getCategories('digital content');
    // The space is sent as `%20`, not as `+`, since the query is built with `encodeURIComponent`.
    expect(server.requests[0].path).toBe('/categories?type=digital%20content');
  });
});

describe('trackReport', () => {
  // Runs after the file's outer `beforeEach`, so `server` is already the new one for this test.
  beforeEach(() => server.handle((_request, response) => sendJson(response, 200, { data: reportJson })));

  // The arguments come in the order e-mail, phone, secret, but the query puts the secret first. An
  // identifier that is undefined leaves no empty parameter behind.
  it.each<[string, [string?, string?, string?], string]>([
    ['only a reference', [], '/reports/track/TRV-1'],
    [
      'a secret and an e-mail, secret first',
      [EMAIL, undefined, SECRET],
      `?secret=${SECRET}&email=hala.reporter%40example.org`,
    ],
    ['a phone', [undefined, PHONE, undefined], '?phone=%2B966511112222'],
    ['all three', [EMAIL, PHONE, SECRET], `?secret=${SECRET}&email=hala.reporter%40example.org&phone=%2B966511112222`],
  ])('sends %s', async (_name, [email, phone, secret], expected) => {
    await remote().trackReport('TRV-1', email, phone, secret);
    const { path } = server.requests[0];
    // An expectation starting with `?` is compared with the query alone; otherwise the whole path
    // must match, which also proves that no query was added.
    expect(expected.startsWith('?') ? path.slice(path.indexOf('?')) : path).toBe(expected);
  });

  // Characters that would end or split the segment are escaped, and so is `%` itself: `..%2F` goes
  // out as `..%252F`, so decoding it once gives the reference back and not a slash.
  it.each([
    ['TRV/2025/7', '/reports/track/TRV%2F2025%2F7'],
    ['A?b=1#c', '/reports/track/A%3Fb%3D1%23c'],
    ['بلاغ 1', '/reports/track/%D8%A8%D9%84%D8%A7%D8%BA%201'],
    ['..%2F', '/reports/track/..%252F'],
  ])('keeps the reference %j as one path segment', async (reference, path) => {
    await remote().trackReport(reference);
    expect(server.requests[0].path).toBe(path);
  });

  it.each(['', '.', '..'])('refuses the reference %j without sending anything', async (reference) => {
    // The path is built before the client is called, inside the async exchange, so the
    // `RangeError` arrives as a rejection. It is not a transport error and therefore passes
    // through unchanged.
    expect(await rejectionOf(remote().trackReport(reference))).toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it('reads the report', async () => {
    const model = await remote().trackReport('TRV-1');
    expect(model.referenceCode).toBe('TRV-2025-0001');
  });
});

describe('submitReport', () => {
  it('posts the body and reads the created report with its tracking secret', async () => {
    server.handle((_request, response) =>
      sendJson(response, 201, { data: { ...reportJson, tracking_secret: SECRET } }),
    );
    const model = await remote().submitReport({ categoryCode: 'fraud', title: null, isAnonymous: true });
    expect(model.trackingSecret).toBe(SECRET);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/reports']);
    // The map is sent as given: key names and order stay, and a null title is written as `null`,
    // not dropped.
    expect(request.body).toBe('{"categoryCode":"fraud","title":null,"isAnonymous":true}');
  });
});

describe('writing assistant', () => {
  it('records the consent and ignores the answer’s body', async () => {
    // An empty 204 has no envelope to read; reading `data` from it would raise a `DataError`, so
    // this passes only while the body is left alone.
    server.handle((_request, response) => sendText(response, 204, ''));
    await remote().aiConsent({ locale: 'ar', client: 'tirvan' });
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/ai/consents']);
    expect(request.body).toBe(
      '{"consentType":"writer_assist","granted":true,"meta":{"locale":"ar","client":"tirvan"}}',
    );
  });

  // Ignoring the body applies to success only: a refusal must still reject, or the caller would
  // take the consent as recorded.
  it('fails a refused consent with the server’s exception', async () => {
    server.handle((_request, response) => sendJson(response, 403, { message: 'ممنوع' }));
    const error = await rejectionOf(remote().aiConsent({}));
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message: 'ممنوع', statusCode: 403 });
  });

  // A title or link that is not given leaves its key out instead of sending null. The bodies are
  // compared as text, so the key order title, description, url, locale counts too.
  it.each<[string, [string, string?, string?], string]>([
    [
      'everything',
      ['وصف البلاغ', 'عنوان', 'https://x.example/p'],
      '{"title":"عنوان","description":"وصف البلاغ","url":"https://x.example/p","locale":"ar"}',
    ],
    ['no title or link', ['وصف البلاغ'], '{"description":"وصف البلاغ","locale":"ar"}'],
    [
      'a link only',
      ['وصف البلاغ', undefined, 'https://x.example/p'],
      '{"description":"وصف البلاغ","url":"https://x.example/p","locale":"ar"}',
    ],
  ])('asks for suggestions with %s', async (_name, [description, title, url], body) => {
    server.handle((_request, response) => sendJson(response, 200, { data: { suggestedTitle: 'عنوان مقترح' } }));
    const result = await remote().aiAssist(description, title, url);
    expect(result).toEqual({ suggestedTitle: 'عنوان مقترح' });
    expect(server.requests[0].path).toBe('/ai/assist');
    expect(server.requests[0].body).toBe(body);
    expect(Object.keys(jsonBody(server.requests[0]) as object)).toEqual(Object.keys(JSON.parse(body)));
  });

  it('fails on a server error', async () => {
    server.handle((_request, response) => sendText(response, 500, 'oops', 'text/plain'));
    expect(await rejectionOf(remote().aiAssist('وصف البلاغ'))).toBeInstanceOf(ServerException);
  });
});
