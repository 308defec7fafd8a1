/**
 * @jest-environment node
 */
import { mkdtempSync, openAsBlob, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeXhr } from '../../data/testing/node_xhr';
import {
  formBody,
  refusedPort,
  sendJson,
  startTestServer,
  type ReceivedFile,
  type TestServer,
} from '../../data/testing/test_server';
import { HttpClient, isHttpError, type HttpError, type HttpResponse, type SendProgress } from './http_client';
import { MultipartBody, wireFilename } from './multipart_body';
import { timedAdapter } from './timed_adapter';
import { UNREADABLE_BODY, UNREADABLE_BODY_CODE } from './transport';
import { transportErrorKind, TransportErrorKind } from './transport_error';
import { xhrTransport } from './xhr_transport';

/**
 * Real milliseconds, since these tests run on real timers against a local server; the delays below
 * are set relative to these limits.
 */
const CONNECT_MS = 300;
const RECEIVE_MS = 600;

/** What a browser's FormData holds for a picked file: its Blob, read here from the file on disk. */
async function nodeFormOf(body: MultipartBody): Promise<FormData> {
  // Parts are appended in their given order, which the upload test relies on when it reads the
  // parts by index. A path that cannot be opened rejects the whole form, and the transport turns
  // that into `UNREADABLE_BODY`.
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else
      form.append(
        part.name,
        (await openAsBlob(part.file.uri, { type: part.file.type })) as Blob,
        wireFilename(part.file.name),
      );
  }
  return form;
}

let server: TestServer;
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'a19data-xhr-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new server for each test, so requests and handlers do not carry over from one test to the
  // next.
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the server of the running test; a constant
 * read at load time would find none.
 */
const clientFor = (baseUrl = server.baseUrl) =>
  new HttpClient({
    baseUrl,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    adapter: timedAdapter(
      { connectTimeoutMs: CONNECT_MS, receiveTimeoutMs: RECEIVE_MS },
      xhrTransport(() => new NodeXhr(), nodeFormOf),
    ),
  });

async function outcomeOf(request: Promise<HttpResponse>): Promise<HttpResponse | HttpError> {
  return request.then(
    (response) => response,
    (error: unknown) => {
      // Only the client's own errors become values. Anything else is rethrown, so a mistake in the
      // test setup does not pass for an expected failure.
      if (!isHttpError(error)) throw error;
      return error;
    },
  );
}

/**
 * `unref` keeps a timer that is still waiting, such as the 60-second one below, from holding the
 * process open after the tests.
 */
const later = (ms: number, act: () => void) => setTimeout(act, ms).unref();

/** Answers after `headersAfterMs`, the first half of the body with the head and the rest `restAfterMs` later. */
function answerInPieces(headersAfterMs: number, restAfterMs: number) {
  return (_request: unknown, response: http.ServerResponse) => {
    const body = JSON.stringify({ data: ['احتيال', 'تشهير'] });
    // Counted in characters, not bytes: 27 characters give a first piece of 13, which ends inside
    // the first Arabic word without splitting a letter's UTF-8 bytes.
    const half = Math.floor(body.length / 2);
    later(headersAfterMs, () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write(body.slice(0, half));
      later(restAfterMs, () => response.end(body.slice(half)));
    });
  };
}

describe('the XMLHttpRequest transport against a slow server', () => {
  // The delays come to 0 + 0, 500 + 0 and 400 + 400 ms. The last two start after the connect limit
  // of 300 but before both limits together, 900, and the rest of the third comes 400 ms after its
  // start, inside the receive limit of 600.
  it.each<[string, number, number]>([
    ['an answer right away', 0, 0],
    ['an answer that starts after the connect limit', CONNECT_MS + 200, 0],
    ['an answer that starts late and ends within the receive limit of its start', CONNECT_MS + 100, RECEIVE_MS - 200],
  ])('delivers %s', async (_name, headersAfterMs, restAfterMs) => {
    server.handle(answerInPieces(headersAfterMs, restAfterMs));
    const outcome = await outcomeOf(clientFor().get('/categories'));
    // A failure is turned into text with its kind, so a failing run shows which limit or error
    // ended the request.
    expect(isHttpError(outcome) ? `failed: ${transportErrorKind(outcome)}` : outcome.data).toEqual({
      data: ['احتيال', 'تشهير'],
    });
  });

  // The first row sends nothing and runs into 900 ms. In the second, half the body arrives after
  // about 100 ms and the rest is due a minute later, far past the receive limit.
  it.each<[string, (request: unknown, response: http.ServerResponse) => void, TransportErrorKind]>([
    // Nothing at all comes back: the transport cannot tell this from a network that never connected.
    ['no sign of life within both limits', () => undefined, TransportErrorKind.connectionTimeout],
    // The answer began, so a connection existed: the silence after it is the server's.
    ['an answer that stops halfway', answerInPieces(100, 60_000), TransportErrorKind.receiveTimeout],
  ])('fails %s', async (_name, handler, kind) => {
    server.handle(handler);
    const outcome = await outcomeOf(clientFor().get('/categories'));
    // A request that succeeds gives `false` here, which matches no kind, so the test fails instead
    // of skipping the check.
    expect(isHttpError(outcome) && transportErrorKind(outcome)).toBe(kind);
  });

  it('reports a refused connection as not reaching the server', async () => {
    const port = await refusedPort();
    // The refusal has to arrive as an error event: waiting for the limit to run out would give
    // `connectionTimeout` instead.
    const outcome = await outcomeOf(clientFor(`http://127.0.0.1:${port}/api/v1`).get('/categories'));
    expect(isHttpError(outcome) && transportErrorKind(outcome)).toBe(TransportErrorKind.connectionError);
  });
});

describe('an upload through the XMLHttpRequest transport', () => {
  it('sends the form with its own boundary and tells the progress up to the whole body', async () => {
    server.handle((_request, response) => sendJson(response, 201, { data: { ok: true } }));
    const path = join(folder, 'clip.mp4');
    // Large enough to leave in several pieces, which the check for more than three progress
    // reports needs.
    const bytes = Buffer.alloc(700_000, 7);
    writeFileSync(path, bytes);
    const seen: SendProgress[] = [];
    const body = new MultipartBody([
      { name: 'kind', value: 'video' },
      { name: 'file', file: { uri: path, name: 'مقطع.mp4', type: 'video/mp4' } },
    ]);

    await clientFor().post('/attachments', body, { onSendProgress: (progress) => seen.push(progress) });

    const [request] = server.requests;
    // The client's default Content-Type is JSON; if it reached the server in place of the form's
    // own, the boundary would be lost and the body could not be split into parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await formBody(request);
    expect(parts[0]).toEqual(['kind', 'video']);
    const file = parts[1][1] as ReceivedFile;
    // The name travels percent-encoded, so it is decoded before comparing; the bytes are compared
    // whole.
    expect([decodeURIComponent(file.filename), file.type, file.bytes.equals(bytes)]).toEqual([
      'مقطع.mp4',
      'video/mp4',
      true,
    ]);
    expect(seen.length).toBeGreaterThan(3);
    // Progress counts the whole multipart body, with boundaries and part headers, so the final
    // figure is the raw request length and not the file's 700,000 bytes.
    expect(seen[seen.length - 1]).toEqual({ sentBytes: request.raw.length, totalBytes: request.raw.length });
  });

  it('sends nothing when the picked file cannot be read back, and says so without naming it', async () => {
    const body = new MultipartBody([
      { name: 'kind', value: 'pdf' },
      { name: 'file', file: { uri: join(folder, 'revoked.pdf'), name: 'revoked.pdf', type: 'application/pdf' } },
    ]);
    // The path lies in the test folder but was never written, so making the form fails before the
    // transport opens the request.
    const outcome = await outcomeOf(clientFor().post('/attachments', body));
    expect(isHttpError(outcome) && [outcome.code, outcome.message]).toEqual([UNREADABLE_BODY_CODE, UNREADABLE_BODY]);
    // Not even the readable `kind` field goes out, because sending starts only once the whole form
    // is made.
    expect(server.requests).toEqual([]);
  });
});
