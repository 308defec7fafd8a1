/**
 * @jest-environment node
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { NETWORK_ERROR_MESSAGE, SERVER_ERROR_MESSAGE, type Failure } from '../../core/errors/failures';
import { ACCESS_TOKEN_KEY, DioClient, REFRESH_TOKEN_KEY } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import type { Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { UploadProgress } from '../../domain/repositories/files_repository';
import { FILE_UNREADABLE_MESSAGE, RemoteDataSource, UPLOAD_LOST_MESSAGE } from '../datasources/remote_data_source';
import { captureConsole } from '../testing/console_capture';
import { nodeUploadSource, requiredTus } from '../testing/node_upload_source';
import { refusedPort } from '../testing/test_server';
import { startTusTestServer, type TusTestServer } from '../testing/tus_test_server';
import { FilesRepositoryImpl } from './repositories_impl';

const KiB = 1024;
/** Small chunks, so a file of a few hundred KiB goes in several PATCHes as a video goes in 4 MiB ones. */
const CHUNK = 64 * KiB;
/**
 * Registered with the capture below, so a log line that carries the picked file's name fails the
 * run.
 */
const FILE_NAME = 'فيديو-المخالفة.mp4';
const ACCESS = 'access-tus-51aa';
const REFRESH = 'refresh-tus-8e02';
/**
 * The server is started with this text and the refusal test expects the same text in the failure,
 * which ties the message to what the server answered.
 */
const TOO_LARGE = 'حجم الملف أكبر من المسموح به (50 ميغابايت كحد أقصى).';
const UNSUPPORTED = 'نوع الملف غير مدعوم.';

/**
 * The folder is shared by the tests of this file and removed at the end, while the server is
 * replaced before each test.
 */
let folder: string;
let server: TusTestServer;

/**
 * Must run at the top level, because it registers its own beforeAll and afterAll hooks. Lines pile
 * up across the tests, and the forbidden values are looked for once, after the last test, so a
 * leak fails the file at its end and not the test that caused it.
 */
const capture = captureConsole();
capture.neverShows(FILE_NAME, ACCESS, REFRESH, 'file://', tmpdir());

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'g1-resume-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

// A new server for each test, so the request log, byte counts and planned cuts of one test don't
// reach the next. The 1024 KiB limit leaves room for the 400 KiB files and refuses the 1100 KiB
// one.
beforeEach(async () => {
  server = await startTusTestServer({
    maxSize: 1024 * KiB,
    tooLargeMessage: TOO_LARGE,
    unsupportedMessage: UNSUPPORTED,
  });
});

afterEach(async () => {
  await server.close();
});

/** A file whose bytes differ at every offset, so a piece sent twice or skipped changes its hash. */
function fileOf(bytes: number): string {
  const content = Buffer.alloc(bytes);
  // The i >> 8 term adds one for each block of 256 bytes, so neighbouring blocks differ: offset 0
  // holds 0, offset 1 holds 7, and offset 256 holds (1792 + 1) % 256 = 1. Without it the same 256
  // bytes would repeat through the file.
  for (let i = 0; i < bytes; i++) content[i] = (i * 7 + (i >> 8)) % 256;
  // The random part keeps files made by different tests from overwriting each other in the shared
  // folder.
  const path = join(folder, `v-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(path, content);
  return path;
}

/**
 * The tests compare its first 16 hex digits with the storage key the upload returns, so a match
 * ties the stored content to the local file.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * The size is measured from the file on disk, so the file must exist when this is called. Without
 * uploadUrl the attachment starts a new upload; with it, the client is offered an address to
 * resume.
 */
function picked(path: string, uploadUrl?: string): Attachment {
  return new Attachment({
    id: 'local-9d1e',
    kind: AttachmentKind.video,
    name: FILE_NAME,
    sizeBytes: readFileSync(path).length,
    localPath: pathToFileURL(path).href,
    mimeType: 'video/mp4',
    uploadUrl,
  });
}

/**
 * What the callbacks told during one upload, in order of arrival. An undefined entry in urls means
 * the client withdrew the address it had given before.
 */
interface Seen {
  progress: UploadProgress[];
  urls: (string | undefined)[];
  events: string[];
  reads: { largest: number };
}

/**
 * The defaults are evaluated at each call, not when the file loads, so baseUrl is that of the
 * server the current beforeEach started. The reads object is filled in by the upload source and
 * lets a test see the largest single read.
 */
function repositoryAt(
  baseUrl = server.baseUrl,
  store = new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS, [REFRESH_TOKEN_KEY]: REFRESH }),
  reads = { largest: 0 },
) {
  const client = new DioClient(store, baseUrl, { connectTimeoutMs: 2_000, receiveTimeoutMs: 5_000 }).client;
  return new FilesRepositoryImpl(
    new RemoteDataSource(client, {
      chunkBytes: CHUNK,
      retryDelaysMs: [0, 50, 100, 200],
      openSource: nodeUploadSource(reads),
      tus: requiredTus,
    }),
  );
}

/**
 * Failures come back inside result and are not thrown, so a test can still look at what the
 * callbacks told before an upload failed.
 */
async function upload(attachment: Attachment, repository = repositoryAt(), signal?: AbortSignal) {
  const seen: Seen = { progress: [], urls: [], events: [], reads: { largest: 0 } };
  const result = await repository.upload(attachment, (progress) => seen.progress.push(progress), signal, {
    onUploadUrl: (url) => seen.urls.push(url),
    onReconnecting: () => seen.events.push('reconnecting'),
    onReconnected: () => seen.events.push('reconnected'),
    onRestarted: () => seen.events.push('restarted'),
  });
  return { result, seen };
}

function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      // Puts the failure's message into the test report; a bare assertion would hide why the
      // upload failed.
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

const patches = (log: { method: string }[]) => log.filter((entry) => entry.method === 'PATCH');

/**
 * Equal neighbours pass, since progress may stand still while a connection is restored. A list of
 * one entry or none passes too, so the tests also check the last entry.
 */
function expectNeverBack(progress: UploadProgress[]) {
  for (let i = 1; i < progress.length; i++)
    expect(progress[i].sentBytes).toBeGreaterThanOrEqual(progress[i - 1].sentBytes);
}

describe('a resumable upload', () => {
  it('sends the file in chunks, with its kind and name, and completes with the stored attachment', async () => {
    const path = fileOf(300 * KiB);
    const reads = { largest: 0 };

    // The two undefined arguments select the default server and store, leaving just the read
    // counter to be passed in.
    const { result, seen } = await upload(picked(path), repositoryAt(undefined, undefined, reads));

    const stored = valueOf(result);
    const { log, patchBytes } = await server.stats();
    expect(stored.storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
    // The device's attachment, with nothing left to resume.
    expect([stored.id, stored.name, stored.localPath, stored.uploadUrl]).toEqual([
      'local-9d1e',
      FILE_NAME,
      pathToFileURL(path).href,
      undefined,
    ]);
    expect(patchBytes).toBe(300 * KiB);
    // 300 KiB in 64 KiB chunks makes four full ones and a last one of 44 KiB.
    expect(patches(log)).toHaveLength(5);
    // Exactly one chunk: the file was read piece by piece and not whole.
    expect(reads.largest).toBe(CHUNK);
    expect(log.every((entry) => entry.auth === `Bearer ${ACCESS}`)).toBe(true);
    expect(seen.urls).toEqual([expect.stringMatching(new RegExp(`^${server.baseUrl}/uploads/\\w+$`))]);
    expectNeverBack(seen.progress);
    expect(seen.progress.at(-1)).toEqual({ sentBytes: 300 * KiB, totalBytes: 300 * KiB });
    expect(seen.events).toEqual([]);
    // The log says bytes went, never whose or which, nor the upload's address, which opens it.
    expect(capture.lines).toContain(`  body: ${CHUNK} bytes`);
    const uploadId = seen.urls[0]?.split('/').at(-1) ?? '';
    expect(capture.lines.some((line) => line.includes(uploadId))).toBe(false);
    expect(capture.lines).toContain(`→ PATCH ${server.baseUrl}/uploads/***`);
  });

  it('after a dropped connection asks for the offset and sends only the rest, the progress never going back', async () => {
    const size = 400 * KiB;
    const path = fileOf(size);
    // Twice, in the middle of two different chunks.
    await server.cutAt([100 * KiB + 5_000, 300 * KiB + 123]);

    const { result, seen } = await upload(picked(path));

    const stored = valueOf(result);
    const { log, patchBytes } = await server.stats();
    expect(stored.storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
    // What arrived before each cut was kept: all sent stays under the file and one chunk.
    expect(patchBytes).toBeGreaterThanOrEqual(size);
    expect(patchBytes).toBeLessThan(size + CHUNK);
    // Each resume asked the server first, then went on from the offset it answered.
    const heads = log.filter((entry) => entry.method === 'HEAD');
    expect(heads).toHaveLength(2);
    for (const head of heads) {
      // The HEAD objects come from this same log, so indexOf finds them by identity. Were a HEAD
      // the last request, next would be undefined and the test would fail here.
      const next = log[log.indexOf(head) + 1];
      expect(next.method).toBe('PATCH');
      expect(next.offset).toBe(head.answeredOffset);
    }
    // The server kept what arrived up to the byte of each cut: 102,400 + 5,000 = 107,400, then
    // 307,200 + 123 = 307,323.
    expect(heads.map((head) => Number(head.answeredOffset))).toEqual([100 * KiB + 5_000, 300 * KiB + 123]);
    expect(seen.events).toEqual(['reconnecting', 'reconnected', 'reconnecting', 'reconnected']);
    expectNeverBack(seen.progress);
    expect(seen.progress.at(-1)?.sentBytes).toBe(size);
    // Resuming keeps the address, so it is told once despite two breaks.
    expect(seen.urls).toHaveLength(1);
  });

  it('goes on from an address kept from an earlier attempt, as after a restart of the app', async () => {
    const size = 256 * KiB;
    const path = fileOf(size);
    await server.cutAt([70 * KiB]);
    // The first attempt gives up at once, as an app killed mid-upload does.
    const once = new FilesRepositoryImpl(
      new RemoteDataSource(
        new DioClient(new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS }), server.baseUrl).client,
        {
          chunkBytes: CHUNK,
          retryDelaysMs: [],
          openSource: nodeUploadSource(),
          tus: requiredTus,
        },
      ),
    );
    // With an empty list of delays there is no second try, so the cut at 70 KiB, inside the second
    // chunk, ends this attempt.
    const first = await upload(picked(path), once);
    // Broken after it had connected: the server's fault as far as the client can tell.
    expect(failureOf(first.result).message).toBe(SERVER_ERROR_MESSAGE);
    // The address was told before the failure, which is what lets a draft keep it.
    const [uploadUrl] = first.seen.urls;

    // A new repository with its own client and store: the file and the kept address are what link
    // it to the first attempt.
    const { result } = await upload(picked(path, uploadUrl));

    expect(valueOf(result).storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
    const { log, patchBytes } = await server.stats();
    expect(log.filter((entry) => entry.method === 'POST')).toHaveLength(1);
    // 70 KiB from the first attempt and 186 KiB from the second; a larger total would mean bytes
    // sent twice.
    expect(patchBytes).toBe(size);
  });

  it.each([404, 410] as const)(
    'starts again from nothing, once, and says so, when the server answers %i for the upload kept',
    async (status) => {
      const size = 200 * KiB;
      const path = fileOf(size);
      await server.cutAt([90 * KiB]);
      const once = new FilesRepositoryImpl(
        new RemoteDataSource(
          new DioClient(new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS }), server.baseUrl).client,
          { chunkBytes: CHUNK, retryDelaysMs: [], openSource: nodeUploadSource(), tus: requiredTus },
        ),
      );
      const [uploadUrl] = (await upload(picked(path), once)).seen.urls;
      await server.forgetAll(status);

      const { result, seen } = await upload(picked(path, uploadUrl));

      expect(valueOf(result).storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
      // No 'reconnecting' here: an upload the server has lost is told as a restart, not as a
      // broken connection.
      expect(seen.events).toEqual(['restarted']);
      // The lost address is dropped from the draft, the new one kept.
      expect(seen.urls).toEqual([undefined, expect.stringMatching(/\/uploads\/\w+$/)]);
      expect(seen.urls[1]).not.toBe(uploadUrl);
      const { log } = await server.stats();
      // One POST from the first attempt and one from the restart.
      expect(log.filter((entry) => entry.method === 'POST')).toHaveLength(2);
    },
  );

  it('fails, without starting a third time, when the new upload is lost as well', async () => {
    const path = fileOf(200 * KiB);
    await server.cutAt([90 * KiB]);
    const once = new FilesRepositoryImpl(
      new RemoteDataSource(new DioClient(new MemorySecureStore(), server.baseUrl).client, {
        chunkBytes: CHUNK,
        retryDelaysMs: [],
        openSource: nodeUploadSource(),
        tus: requiredTus,
      }),
    );
    const [uploadUrl] = (await upload(picked(path), once)).seen.urls;
    await server.forgetAll(404);
    // The restarted upload is cut too, and forgotten before the client asks for its offset.
    await server.cutAt([(await server.stats()).patchBytes + 10 * KiB]);
    // Set before the attempt begins, because the cut falls within it.
    await server.forgetOnCut(404);
    const attempt = upload(picked(path, uploadUrl));

    const { result, seen } = await attempt;

    expect(failureOf(result).message).toBe(UPLOAD_LOST_MESSAGE);
    expect(seen.events.filter((event) => event === 'restarted')).toHaveLength(1);
    const { log } = await server.stats();
    expect(log.filter((entry) => entry.method === 'POST')).toHaveLength(2);
  });
});

describe('a refused resumable upload', () => {
  it('gives the service’s message for a file over its limit, sending none of it', async () => {
    const { result } = await upload(picked(fileOf(1100 * KiB)));
    expect(failureOf(result).message).toBe(TOO_LARGE);
    // The refusal comes before a PATCH body is sent.
    expect((await server.stats()).patchBytes).toBe(0);
  });

  it('gives the service’s message for a type it refuses once the file is whole, and tries no more', async () => {
    await server.refuseFinished();
    const { result } = await upload(picked(fileOf(100 * KiB)));
    expect(failureOf(result).message).toBe(UNSUPPORTED);
    // 100 KiB is a chunk of 64 KiB and one of 36 KiB; a retry after the refusal would add a third
    // PATCH.
    expect(patches((await server.stats()).log)).toHaveLength(2);
  });

  it('renews the token on a 401 mid-upload and goes on with the new one', async () => {
    const path = fileOf(300 * KiB);
    // Kept by the test so that it can read the renewed token back from the store afterwards.
    const store = new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS, [REFRESH_TOKEN_KEY]: REFRESH });
    const repository = repositoryAt(server.baseUrl, store);
    const renewAfterSecondChunk = (progress: UploadProgress) => {
      // Progress keeps coming after 128 KiB, so the flag makes the session end once and not at
      // each later call.
      if (progress.sentBytes >= 2 * CHUNK && !renewing) {
        renewing = true;
        // The server ends the session: the next request is refused until the token is renewed.
        void server.requireToken('only-a-renewed-token');
      }
    };
    let renewing = false;

    const result = await repository.upload(picked(path), renewAfterSecondChunk);

    expect(valueOf(result).storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
    const { log, patchBytes, refreshes } = await server.stats();
    expect(refreshes).toBe(1);
    expect(await store.read(ACCESS_TOKEN_KEY)).toBe('access-renewed-1');
    expect(log.at(-1)?.auth).toBe('Bearer access-renewed-1');
    // The refused chunk went again after the renewal; nothing else twice.
    expect(patchBytes).toBeLessThanOrEqual(300 * KiB + CHUNK);
  });

  it('gives the network failure when the server cannot be reached, after trying again', async () => {
    const port = await refusedPort();
    const { result, seen } = await upload(picked(fileOf(10 * KiB)), repositoryAt(`http://127.0.0.1:${port}/api/v1`));
    expect(failureOf(result).message).toBe(NETWORK_ERROR_MESSAGE);
    // Several retry delays are set, yet one event is told: it marks the break, not each new try.
    expect(seen.events).toEqual(['reconnecting']);
  });

  it('gives the network failure when the upload library cannot be fetched, and keeps nothing open', async () => {
    let closed = false;
    const client = new DioClient(new MemorySecureStore(), server.baseUrl).client;
    const remote = new RemoteDataSource(client, {
      // close stands after the spread so that it replaces the source's own and records the call.
      openSource: async (uri) => ({ ...(await nodeUploadSource()(uri)), close: () => (closed = true) }),
      tus: () => Promise.reject(new Error('Loading chunk 7 failed')),
    });
    const { result } = await upload(picked(fileOf(10)), new FilesRepositoryImpl(remote));
    expect(failureOf(result).message).toBe(NETWORK_ERROR_MESSAGE);
    expect(closed).toBe(true);
    expect((await server.stats()).log).toEqual([]);
  });

  it('says a file that is gone must be attached again, and sends nothing', async () => {
    // picked() measures a file that exists, so the path is swapped afterwards for one that was not
    // created.
    const gone = new Attachment({ ...picked(fileOf(10)), localPath: join(folder, 'removed.mp4') });
    expect(failureOf((await upload(gone)).result).message).toBe(FILE_UNREADABLE_MESSAGE);
    expect((await server.stats()).log).toEqual([]);
  });

  it('never sends the token to an upload address on another server', async () => {
    const elsewhere = await startTusTestServer();
    try {
      const path = fileOf(50 * KiB);
      // Shaped like one of this server's own addresses, differing in the port.
      const foreign = `${elsewhere.baseUrl}/uploads/0123456789abcdef`;
      const { result } = await upload(picked(path, foreign));
      // The address is not below this build's server: a new upload starts here instead.
      expect(valueOf(result).storageKey).toBe(`sk-${sha256(path).slice(0, 16)}`);
      // An empty log means that not even a question about the offset went there.
      expect((await elsewhere.stats()).log).toEqual([]);
    } finally {
      // afterEach closes just the shared server, so this second one is closed here, even when an
      // expectation fails.
      await elsewhere.close();
    }
  });

  it('stops when its signal is aborted, and tells nothing after it', async () => {
    const controller = new AbortController();
    let afterAbort = 0;
    const result = await repositoryAt().upload(
      picked(fileOf(400 * KiB)),
      (progress) => {
        // Tested before the abort below, so the call that aborts is not counted but a later one
        // would be.
        if (controller.signal.aborted) afterAbort++;
        if (progress.sentBytes >= CHUNK) controller.abort();
      },
      controller.signal,
    );
    // An abort is returned as a failure, not thrown.
    expect(result.isLeft()).toBe(true);
    expect(afterAbort).toBe(0);
    expect((await server.stats()).patchBytes).toBeLessThan(400 * KiB);
  });
});
