/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { NETWORK_ERROR_MESSAGE, SERVER_ERROR_MESSAGE, type Failure } from '../../core/errors/failures';
import { ACCESS_TOKEN_KEY, DioClient, REFRESH_TOKEN_KEY, type DioClientOptions } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import type { Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { UploadProgress } from '../../domain/repositories/files_repository';
import { FILE_UNREADABLE_MESSAGE, RemoteDataSource } from '../datasources/remote_data_source';
import { captureConsole } from '../testing/console_capture';
import {
  formBody,
  refusedPort,
  sendJson,
  startTestServer,
  type ReceivedFile,
  type ReceivedRequest,
  type TestServer,
} from '../testing/test_server';
import { FilesRepositoryImpl } from './repositories_impl';

/**
 * The name is not ASCII, so the tests can tell a percent-encoded file name from a raw one, and
 * both forms are barred from the log below.
 */
const FILE_NAME = 'صورة-الحادث-محمد.jpg';
const ACCESS = 'access-up-4e1d';
const REFRESH = 'refresh-up-77a0';
const NEW_ACCESS = 'access-up-fresh-9c2b';
/** Bytes of the file that must never show in the log. */
const CONTENT_MARKER = 'EVIDENCE-BYTES-31f7';

let folder: string;
let server: TestServer;

const capture = captureConsole();
// Registered once for the whole suite: the file name, content, tokens and paths in these forms
// must stay out of the captured console lines.
capture.neverShows(
  FILE_NAME,
  encodeURIComponent(FILE_NAME),
  CONTENT_MARKER,
  ACCESS,
  REFRESH,
  NEW_ACCESS,
  'file://',
  tmpdir(),
);

beforeAll(() => {
  // `mkdtempSync` adds a random ending, so runs side by side do not share the folder.
  folder = mkdtempSync(join(tmpdir(), 'a19data-upload-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new server for each test means that `server.requests`, the handler and the reading mode
  // start afresh.
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/** A file on disk whose bytes are recognisable: a JPEG start, the marker, then a counted filler. */
function fileOf(bytes: number, name = `f-${Math.random().toString(36).slice(2)}.jpg`): string {
  // The JPEG start takes 4 bytes and the marker 19, so the filler begins at index 23 and `bytes`
  // has to be at least 23 for the marker to be whole.
  const content = Buffer.alloc(bytes);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(content, 0);
  Buffer.from(CONTENT_MARKER).copy(content, 4);
  // A period of 251 does not line up with the usual power-of-two block sizes, so a lost or swapped
  // block would show when the bytes are compared.
  for (let i = 4 + CONTENT_MARKER.length; i < bytes; i++) content[i] = i % 251;
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Gives `sizeBytes: 0` whatever the file holds, so a body length or progress total taken from it
 * would fail the tests. The type defaults as a whole object: leaving the argument out means JPEG,
 * while `{ mimeType: undefined }` means no type at all.
 */
function picked(
  path: string,
  kind = AttachmentKind.image,
  { mimeType }: { mimeType?: string } = { mimeType: 'image/jpeg' },
): Attachment {
  return new Attachment({
    id: 'local-1f0c',
    kind,
    name: FILE_NAME,
    sizeBytes: 0,
    localPath: pathToFileURL(path).href,
    mimeType,
  });
}

/**
 * The id and size differ from those in `picked`, which lets a test tell the server's values from
 * the device's.
 */
const storedJson = (kind = 'image') => ({
  id: 'att-5',
  kind,
  original_name: FILE_NAME,
  mime_type: 'image/jpeg',
  size_bytes: 1234,
  storage_key: 'sk-0a9b8c7d',
});

/**
 * Defaults are evaluated at each call, so `server` is the one of the running test. The default
 * store has an access token but no refresh token; the renewal test passes its own.
 */
function repositoryAt(
  baseUrl = server.baseUrl,
  options: DioClientOptions = {},
  store = new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS }),
) {
  // The form path, which the server keeps for small files and other clients; the app's resumable
  // path has its own tests (resumable_upload.test.ts).
  return new FilesRepositoryImpl(new RemoteDataSource(new DioClient(store, baseUrl, options).client), 'form');
}

function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.message}`);
    },
    (value) => value,
  );
}

function failureOf<T>(result: Result<T>): Failure {
  return result.fold(
    (failure) => failure,
    () => {
      throw new Error('expected a failure');
    },
  );
}

/**
 * A function, as the list grows during a test; requests to `/auth/refresh` are filtered out.
 */
const uploads = () => server.requests.filter((request) => request.path === '/attachments');

async function fileIn(request: ReceivedRequest): Promise<ReceivedFile> {
  const file = (await formBody(request)).find(([name]) => name === 'file')?.[1];
  if (file === undefined || typeof file === 'string') throw new Error('no file part');
  return file;
}

describe('uploading a picked file', () => {
  // The last row has no MIME type and expects the general `application/octet-stream`. The kind
  // column is both the form field expected and the kind the server answers with.
  it.each<[AttachmentKind, string, string | undefined, string]>([
    [AttachmentKind.image, 'image', 'image/jpeg', 'image/jpeg'],
    [AttachmentKind.video, 'video', 'video/mp4', 'video/mp4'],
    [AttachmentKind.pdf, 'pdf', 'application/pdf', 'application/pdf'],
    [AttachmentKind.screenshot, 'screenshot', undefined, 'application/octet-stream'],
  ])('sends a %s as a form with its kind, name, type and bytes', async (kind, kindText, mimeType, sentType) => {
    server.handle((_request, response) => sendJson(response, 201, { data: storedJson(kindText) }));
    const path = fileOf(3000);
    const attachment = picked(path, kind, { mimeType });

    const result = valueOf(await repositoryAt().upload(attachment, () => undefined));

    const [request] = uploads();
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS}`);
    // The declared length has to equal the bytes received, so it must cover the whole body, part
    // headers and boundaries included, and not just the file.
    expect(request.headers['content-length']).toBe(String(request.raw.length));
    const parts = await formBody(request);
    expect(parts.map(([name]) => name)).toEqual(['kind', 'file']);
    expect(parts[0][1]).toBe(kindText);
    // The log says a file went, never which one (the names and bytes are checked for at the end).
    expect(capture.lines).toContain(`  body: multipart/form-data (kind=${kindText}, file=<file>)`);
    const file = await fileIn(request);
    // Percent-encoded UTF-8, as React Native's FormData writes every filename.
    expect([file.filename, file.type]).toEqual([encodeURIComponent(FILE_NAME), sentType]);
    expect(file.bytes.equals(readFileSync(path))).toBe(true);
    // The device's attachment, now with the server's key: what the draft keeps and sends.
    expect(result.storageKey).toBe('sk-0a9b8c7d');
    // The id stays `local-1f0c` and does not become the server's `att-5`, because the draft
    // repository finds an attachment's kept file by that id.
    expect([result.id, result.name, result.localPath, result.kind]).toEqual([
      attachment.id,
      FILE_NAME,
      attachment.localPath,
      kind,
    ]);
  });

  it('takes a plain path as well as a file URL', async () => {
    server.handle((_request, response) => sendJson(response, 201, { data: storedJson() }));
    const path = fileOf(100);
    const attachment = new Attachment({ ...picked(path), localPath: path });
    expect(valueOf(await repositoryAt().upload(attachment, () => undefined)).storageKey).toBe('sk-0a9b8c7d');
    expect((await fileIn(uploads()[0])).bytes.length).toBe(100);
  });

  it('tells the progress in steps that never go back and end at the whole body', async () => {
    server.handle((_request, response) => sendJson(response, 201, { data: storedJson() }));
    const seen: UploadProgress[] = [];
    valueOf(await repositoryAt().upload(picked(fileOf(600_000)), (progress) => seen.push(progress)));

    // The total is the whole body and therefore more than the 600,000 bytes of the file, by the
    // form's own text.
    const total = uploads()[0].raw.length;
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every((step) => step.totalBytes === total)).toBe(true);
    // Strictly greater, so a step that repeats the previous count fails as well as one that goes
    // back.
    for (let i = 1; i < seen.length; i++) expect(seen[i].sentBytes).toBeGreaterThan(seen[i - 1].sentBytes);
    expect(seen[seen.length - 1].sentBytes).toBe(total);
  });

  it('renews the token on a 401 and sends the whole form again', async () => {
    let answered401 = false;
    server.handle((request, response) => {
      if (request.path === '/auth/refresh') {
        return sendJson(response, 200, { data: { accessToken: NEW_ACCESS, refreshToken: 'r2' } });
      }
      // The first upload carries the old token and gets 401, the refresh hands out the new one,
      // and the second upload passes this test. So `uploads()` should hold both attempts, in that
      // order.
      if (request.headers.authorization !== `Bearer ${NEW_ACCESS}`) {
        answered401 = true;
        return sendJson(response, 401, { message: 'انتهت الجلسة' });
      }
      return sendJson(response, 201, { data: storedJson() });
    });
    const store = new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS, [REFRESH_TOKEN_KEY]: REFRESH });
    const path = fileOf(200_000);

    const result = valueOf(await repositoryAt(server.baseUrl, {}, store).upload(picked(path), () => undefined));

    expect(answered401).toBe(true);
    expect(result.storageKey).toBe('sk-0a9b8c7d');
    const [first, repeated] = uploads();
    expect(repeated.headers.authorization).toBe(`Bearer ${NEW_ACCESS}`);
    expect(repeated.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect((await fileIn(repeated)).bytes.equals(readFileSync(path))).toBe(true);
    // Equal lengths show that the form was sent again in full and not continued from where the
    // first attempt ended.
    expect(repeated.raw.length).toBe(first.raw.length);
  });
});

describe('a failed upload', () => {
  // In the first three rows the server's own message is expected; the 500 body has no `message`,
  // so the fixed text takes its place.
  it.each<[string, number, unknown, string]>([
    ['a file over the limit', 413, { message: 'حجم الملف أكبر من المسموح به.' }, 'حجم الملف أكبر من المسموح به.'],
    ['a type the server refuses', 415, { message: 'نوع الملف غير مدعوم.' }, 'نوع الملف غير مدعوم.'],
    ['too many uploads', 429, { message: 'محاولات كثيرة، حاول لاحقاً.' }, 'محاولات كثيرة، حاول لاحقاً.'],
    ['a server error without a message', 500, { error: 'x' }, SERVER_ERROR_MESSAGE],
  ])('gives %s with the server’s message', async (_name, status, body, message) => {
    server.handle((_request, response) => sendJson(response, status, body));
    const failure = failureOf(await repositoryAt().upload(picked(fileOf(2000)), () => undefined));
    expect(failure.constructor.name).toBe('ServerFailure');
    expect(failure.message).toBe(message);
  });

  // These all answer 201, so the failure comes from the body alone. `undefined` leaves
  // `original_name` out of the JSON, while the storage key is sent as an explicit null.
  it.each<[string, unknown]>([
    ['an answer without "data"', { ok: true }],
    ['an attachment without a storage key', { data: { ...storedJson(), storage_key: null } }],
    ['an attachment without its name', { data: { ...storedJson(), original_name: undefined } }],
  ])('gives an unknown failure for %s', async (_name, body) => {
    server.handle((_request, response) => sendJson(response, 201, body));
    const failure = failureOf(await repositoryAt().upload(picked(fileOf(100)), () => undefined));
    expect(failure.constructor.name).toBe('UnknownFailure');
  });

  it('gives the network failure when the server cannot be reached', async () => {
    const port = await refusedPort();
    const failure = failureOf(
      await repositoryAt(`http://127.0.0.1:${port}/api/v1`).upload(picked(fileOf(100)), () => undefined),
    );
    expect(failure.message).toBe(NETWORK_ERROR_MESSAGE);
  });

  it.each<[string, Attachment]>([
    [
      'a file that is gone',
      new Attachment({
        id: 'x',
        kind: AttachmentKind.pdf,
        name: 'a.pdf',
        sizeBytes: 1,
        localPath: join(tmpdir(), 'a19data-gone', 'a.pdf'),
      }),
    ],
    [
      'an attachment without a file',
      new Attachment({ id: 'y', kind: AttachmentKind.pdf, name: 'b.pdf', sizeBytes: 1 }),
    ],
  ])('sends nothing for %s and still completes with a failure', async (_name, attachment) => {
    // `upload` has to resolve with a left value, not reject, and give up before any request goes
    // out.
    const result = await repositoryAt().upload(attachment, () => undefined);
    expect(result.isLeft()).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('says that a file that is gone must be attached again', async () => {
    // This name was never written to the folder, so the folder exists and only the file does not.
    const gone = new Attachment({ ...picked(join(folder, 'removed.jpg')) });
    expect(failureOf(await repositoryAt().upload(gone, () => undefined)).message).toBe(FILE_UNREADABLE_MESSAGE);
  });
});

describe('time limits on a slow link', () => {
  // Several times what the kernel buffers of a loopback connection take in at once (about 4 MiB),
  // so that how fast the server reads decides how fast the body leaves. The kernel lets the sender
  // write again only once a good part of its buffer has drained (about 1.5 MiB, some 150 ms at the
  // slow reading below), which the receive limit leaves room for.
  const LARGE = 16 * 1024 * 1024;
  const limits: DioClientOptions = { connectTimeoutMs: 2_000, receiveTimeoutMs: 500 };
  let large: string;

  beforeAll(() => {
    // Written once for all tests of this group because of its size; the folder's removal at the
    // end takes it along. The outer `beforeAll` runs first, so `folder` is set.
    large = fileOf(LARGE, 'large.mp4');
  });

  it('lets an upload that keeps moving take many receive limits', async () => {
    // Slow reading for longer than the limit, then the last buffered part at once, so that what the
    // kernel still holds once the body is written does not count against the limit here.
    server.readBodies({ kind: 'slowly', pauseMs: 5, forBytes: 10 * 1024 * 1024 });
    server.handle((_request, response) => sendJson(response, 201, { data: storedJson('video') }));
    const seen: UploadProgress[] = [];
    const started = Date.now();

    const result = await repositoryAt(server.baseUrl, limits).upload(
      picked(large, AttachmentKind.video, { mimeType: 'video/mp4' }),
      (progress) => seen.push(progress),
    );

    expect(valueOf(result).storageKey).toBe('sk-0a9b8c7d');
    // At about 10 MiB a second, as the figures above give, 10 MiB of slow reading takes around a
    // second, twice the limit of 500 ms. Success after that long shows that the limit counts idle
    // time and not the whole upload.
    expect(Date.now() - started).toBeGreaterThan(limits.receiveTimeoutMs!);
    expect((await fileIn(uploads()[0])).bytes.length).toBe(LARGE);
    expect(seen[seen.length - 1].sentBytes).toBe(uploads()[0].raw.length);
  });

  it('ends an upload on which nothing moves for the receive limit', async () => {
    // The kernel's buffers still take in the first part, so there is some progress before
    // everything stands still.
    server.readBodies({ kind: 'never' });
    const seen: UploadProgress[] = [];

    const result = await repositoryAt(server.baseUrl, limits).upload(picked(large), (progress) => seen.push(progress));

    expect(failureOf(result).message).toBe(SERVER_ERROR_MESSAGE);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[seen.length - 1].sentBytes).toBeLessThan(seen[seen.length - 1].totalBytes);
    // The message is the general server one, so the log is where the timeout can be recognised.
    expect(capture.lines.some((line) => line.includes('receiveTimeout'))).toBe(true);
  });

  it('stops sending the rest of the file once the server has answered', async () => {
    server.readBodies({ kind: 'slowly', pauseMs: 5, answerFirst: true });
    server.handle((_request, response) => sendJson(response, 413, { message: 'حجم الملف أكبر من المسموح به.' }));

    const result = await repositoryAt().upload(picked(large), () => undefined);

    expect(failureOf(result).message).toBe('حجم الملف أكبر من المسموح به.');
    // The server goes on reading whatever is on its way; once that is done, nothing more comes.
    let read = -1;
    // Ends once two readings 300 ms apart agree. Starting at -1 makes sure of at least one wait.
    while (read !== server.bodyBytesRead) {
      read = server.bodyBytesRead;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    // Half the file is 8 MiB, which leaves room above the roughly 4 MiB the buffers may already
    // have taken.
    expect(read).toBeLessThan(LARGE / 2);
  });

  it('stops an upload when its signal is aborted, and tells no progress after it', async () => {
    server.readBodies({ kind: 'slowly', pauseMs: 5 });
    const controller = new AbortController();
    const seen: UploadProgress[] = [];
    let afterAbort = 0;

    const result = await repositoryAt().upload(
      picked(large),
      (progress) => {
        // Checked before `abort` is called further down, so the step that triggers the abort is
        // not counted, only later ones.
        if (controller.signal.aborted) afterAbort++;
        seen.push(progress);
        // Once the kernel's buffers are full, the body leaves as the server reads it.
        if (progress.sentBytes > 5 * 1024 * 1024) controller.abort();
      },
      controller.signal,
    );

    expect(result.isLeft()).toBe(true);
    expect(afterAbort).toBe(0);
    // The upload was cut off before its body ended, and the server is expected to list no request
    // for it.
    expect(uploads()).toEqual([]);
  });
});
