/**
 * @jest-environment node
 */
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import {
  CategoriesRepositoryImpl,
  FilesRepositoryImpl,
  ReportsRepositoryImpl,
} from '../../data/repositories/repositories_impl';
import { captureConsole } from '../../data/testing/console_capture';
import { nodeUploadSource, requiredTus } from '../../data/testing/node_upload_source';
import { jsonBody, sendJson, startTestServer, type TestServer } from '../../data/testing/test_server';
import { startTusTestServer, type TusTestServer } from '../../data/testing/tus_test_server';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind, CategoryType, ReportStatus } from '../../domain/entities/enums';
import { ReportDraft } from '../../domain/entities/report_draft';
import { CategoriesRepository } from '../../domain/repositories/categories_repository';
import { FilesRepository } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { GetCategories } from '../../domain/usecases/get_categories';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { TrackReport } from '../../domain/usecases/track_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { ApiBaseUrlError } from '../config/api_base_url';
import { ACCESS_TOKEN_KEY, DioClient } from '../network/dio_client';
import { MemorySecureStore } from '../storage/memory_secure_store';
import { SecureStore } from '../storage/secure_store';
import type { Result } from '../utils/either';
import { initInjection } from './injection';
import { sl, type ServiceKey } from './service_locator';

const ACCESS = 'access-e2e-93b1';
const SECRET = 'TRACK-e2e-5d0c';
const capture = captureConsole();
capture.neverShows(ACCESS, SECRET);

const BASE_URL = 'https://api.tirvan.example/api/v1';

// The tests share one registry object, so each starts from a reset; otherwise registrations and
// instances from the test before would still be there.
beforeEach(() => sl.reset());
afterAll(() => sl.reset());

/**
 * Unwraps a success. A failure is thrown with its message, so a broken step stops the test there
 * instead of showing up later as a missing value.
 */
function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.message}`);
    },
    (value) => value,
  );
}

describe('initInjection', () => {
  it('makes the registrations in order, building nothing', async () => {
    const made: [string, string][] = [];
    const lazy = jest.spyOn(sl, 'registerLazySingleton');
    const factory = jest.spyOn(sl, 'registerFactory');
    // Replaces the real registration, so nothing enters the registry and no factory can run
    // through it; only the class name of the key and the kind of lifetime are noted, both kinds in
    // one list to keep their relative order.
    lazy.mockImplementation(<T>(key: ServiceKey<T>) => void made.push([key.name, 'lazy single instance']));
    factory.mockImplementation(<T>(key: ServiceKey<T>) => void made.push([key.name, 'new per request']));
    try {
      await initInjection({ apiBaseUrl: BASE_URL });
    } finally {
      // Restored even when initInjection throws, since the tests after this one need the real
      // registration methods on the same object.
      lazy.mockRestore();
      factory.mockRestore();
    }
    // Compares the whole list, so a registration that is added, removed, moved or given another
    // lifetime fails here until the list is changed with it.
    expect(made).toEqual([
      ['SecureStore', 'lazy single instance'],
      ['DioClient', 'lazy single instance'],
      ['RemoteDataSource', 'lazy single instance'],
      ['CategoriesRepository', 'lazy single instance'],
      ['ReportsRepository', 'lazy single instance'],
      ['FilesRepository', 'lazy single instance'],
      ['GetCategories', 'new per request'],
      ['SubmitReport', 'new per request'],
      ['TrackReport', 'new per request'],
      ['UploadAttachment', 'new per request'],
      ['FollowsRepository', 'lazy single instance'],
      ['FollowUpRepository', 'lazy single instance'],
      ['ReportNotifier', 'lazy single instance'],
      ['ReplyToReport', 'new per request'],
      ['FollowReport', 'new per request'],
      ['UnfollowReport', 'new per request'],
      ['FindFollowedReport', 'new per request'],
      ['ListFollowedReports', 'new per request'],
      ['MarkFollowedReportSeen', 'new per request'],
      ['CheckFollowedReports', 'new per request'],
      ['DraftRepository', 'lazy single instance'],
    ]);
  });

  it('builds nothing until asked, then the chain below what is asked for', async () => {
    await initInjection({ apiBaseUrl: BASE_URL, secureStore: () => new MemorySecureStore() });
    const everything = [
      SecureStore,
      DioClient,
      RemoteDataSource,
      CategoriesRepository,
      ReportsRepository,
      FilesRepository,
    ];
    expect(everything.filter((key) => sl.hasBuilt(key))).toEqual([]);

    sl(RemoteDataSource);
    // The filter keeps the order of `everything`, so this shows which keys were built and not in
    // what order. The three repositories stay unbuilt because they sit above the data source, not
    // below it.
    expect(everything.filter((key) => sl.hasBuilt(key))).toEqual([SecureStore, DioClient, RemoteDataSource]);
    expect(sl(DioClient).baseUrl).toBe(BASE_URL);
  });

  it.each<[string, ServiceKey<unknown>]>([
    ['SecureStore', SecureStore],
    ['DioClient', DioClient],
    ['RemoteDataSource', RemoteDataSource],
    ['CategoriesRepository', CategoriesRepository],
    ['ReportsRepository', ReportsRepository],
    ['FilesRepository', FilesRepository],
  ])('gives one %s to every lookup', async (_name, key) => {
    await initInjection({ apiBaseUrl: BASE_URL, secureStore: () => new MemorySecureStore() });
    // toBe compares identity: two equal but separate instances would fail.
    expect(sl(key)).toBe(sl(key));
  });

  it.each<[string, ServiceKey<unknown>]>([
    ['GetCategories', GetCategories],
    ['SubmitReport', SubmitReport],
    ['TrackReport', TrackReport],
  ])('gives a new %s to every lookup', async (_name, key) => {
    await initInjection({ apiBaseUrl: BASE_URL, secureStore: () => new MemorySecureStore() });
    expect(sl(key)).not.toBe(sl(key));
  });

  it('binds the contracts to their implementations', async () => {
    await initInjection({ apiBaseUrl: BASE_URL, secureStore: () => new MemorySecureStore() });
    // The lookup key is the domain's contract class, and the instance must come from the data
    // layer's class; callers never name the implementation.
    expect(sl(CategoriesRepository)).toBeInstanceOf(CategoriesRepositoryImpl);
    expect(sl(ReportsRepository)).toBeInstanceOf(ReportsRepositoryImpl);
    expect(sl(FilesRepository)).toBeInstanceOf(FilesRepositoryImpl);
  });

  it.each([
    ['a plain http host', 'http://api.tirvan.example/api/v1', /must use https/],
    ['no setting on a phone', undefined, /is not set/],
  ])('refuses to start with %s, saying why', async (_name, apiBaseUrl, reason) => {
    // The error's class is checked on one attempt and its message on a second, so a refused start
    // is also shown to be refused again when repeated.
    const attempt = initInjection({ apiBaseUrl });
    await expect(attempt).rejects.toThrow(ApiBaseUrlError);
    await expect(initInjection({ apiBaseUrl })).rejects.toThrow(reason);
  });
});

describe('a report from catalogue to tracking, through the registry', () => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  it('fetches the categories, submits a draft and tracks the created report', async () => {
    const created = {
      id: 'r-77',
      reference_code: 'TRV/2025/77',
      title: 'احتيال إلكتروني',
      description: 'رسائل تطلب بيانات البطاقة',
      status: 'received',
      severity: 'high',
      created_at: '2025-03-07T10:00:00Z',
    };
    // The token is checked before any route, so each of the three calls must carry it; a call
    // without it gets 401 and `valueOf` throws.
    server = await startTestServer((request, response) => {
      if (request.headers.authorization !== `Bearer ${ACCESS}`) return sendJson(response, 401, {});
      if (request.method === 'GET' && request.path === '/categories') {
        return sendJson(response, 200, {
          data: [{ id: '1', code: 'online_fraud', type: 'digital_content', name_ar: 'احتيال', name_en: 'Fraud' }],
        });
      }
      if (request.method === 'POST' && request.path === '/reports') {
        return sendJson(response, 201, { data: { ...created, tracking_secret: SECRET } });
      }
      // The slashes of the reference code must arrive encoded: TRV/2025/77 as TRV%2F2025%2F77.
      // Sent raw they would split into path segments, match no route and end in the 404 below.
      if (request.method === 'GET' && request.path === `/reports/track/TRV%2F2025%2F77?secret=${SECRET}`) {
        return sendJson(response, 200, { data: { ...created, status: 'in_review' } });
      }
      return sendJson(response, 404, { message: 'غير موجود' });
    });
    await initInjection({
      apiBaseUrl: server.baseUrl,
      // The test hands over the token only here, under the key the client reads, so an authorised
      // request proves that the store and the client were wired together.
      secureStore: () => new MemorySecureStore({ [ACCESS_TOKEN_KEY]: ACCESS }),
    });

    const [category] = valueOf(await sl(GetCategories).call());
    expect([category.code, category.type]).toEqual(['online_fraud', CategoryType.digitalContent]);

    const draft = ReportDraft.empty.copyWith({
      categoryCode: category.code,
      title: 'احتيال إلكتروني',
      description: 'رسائل تطلب بيانات البطاقة',
      isAnonymous: true,
    });
    const report = valueOf(await sl(SubmitReport).call(draft));
    // Index 1 is the submission, because fetching the categories was request 0; an extra request
    // before it would shift the index.
    expect(jsonBody(server.requests[1])).toMatchObject({ categoryCode: 'online_fraud', isAnonymous: true });
    expect(report.trackingSecret).toBe(SECRET);

    // The secret is the fourth argument, with the two before it left out. It comes from the
    // creation response, the only answer that includes it.
    const tracked = valueOf(
      await sl(TrackReport).call(report.referenceCode, undefined, undefined, report.trackingSecret),
    );
    // The report was created as "received" and only the tracking route answers "in_review", so
    // this status cannot be left over from the submission.
    expect([tracked.referenceCode, tracked.status]).toEqual(['TRV/2025/77', ReportStatus.inReview]);

    // A report without evidence must not build the upload side: both registrations exist, but
    // nothing in this flow asks for them.
    expect(sl.hasBuilt(FilesRepository)).toBe(false);
    expect(sl.hasBuilt(UploadAttachment)).toBe(false);
  });
});

describe('a report with evidence, through the registry', () => {
  let server: TusTestServer;
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'a19data-di-'));
  });

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  afterEach(async () => {
    await server.close();
  });

  it('uploads each file once resumably, a refused one again, and submits the storage keys in the draft’s order', async () => {
    server = await startTusTestServer({
      report: {
        id: 'r-8',
        reference_code: 'TRV-8',
        title: 'ت',
        description: 'و',
        status: 'received',
        severity: 'low',
        created_at: '2025-03-07T10:00:00Z',
      },
    });
    // The third file's upload is refused once, as a busy service refuses it (not tried again by itself).
    await server.failNext('POST', 429, 2);
    // With no retry delays given, the second attempt at the third file has to come from the loop
    // below, which makes the count of logged uploads predictable.
    await initInjection({
      apiBaseUrl: server.baseUrl,
      secureStore: () => new MemorySecureStore(),
      uploads: { openSource: nodeUploadSource(), tus: requiredTus, retryDelaysMs: [] },
    });
    // The first byte differs per file, so the contents 0 1 2, 1 1 2 and 2 1 2 hash differently and
    // each file gets its own storage key. The length matches `sizeBytes`.
    const picked = ['first.jpg', 'second.mp4', 'third.pdf'].map((name, index) => {
      const path = join(folder, name);
      writeFileSync(path, Buffer.from([index, 1, 2]));
      const kind = [AttachmentKind.image, AttachmentKind.video, AttachmentKind.pdf][index];
      return new Attachment({ id: `local-${index}`, kind, name, sizeBytes: 3, localPath: path });
    });
    expect(sl.hasBuilt(FilesRepository)).toBe(false);

    // What the creation state does: one file at a time, and after a failure only what is missing.
    let attachments = picked;
    // Round 0 stores the first two files and stops at the refused third; round 1 skips those two
    // by their storage keys and sends only the third.
    for (let round = 0; round < 2; round++) {
      for (const [index, attachment] of attachments.entries()) {
        if (attachment.storageKey) continue;
        const result = await sl(UploadAttachment).call(attachment, () => undefined);
        if (result.isLeft()) break;
        // Puts the uploaded attachment in its old position in a new array, which keeps the draft's
        // order. The running loop still walks the array it began with; that is harmless, as it
        // visits each index once and the indexes do not move.
        attachments = attachments.map((each, at) => (at === index ? valueOf(result) : each));
      }
    }
    const draft = ReportDraft.empty.copyWith({ categoryCode: 'c', title: 'ت', description: 'و', attachments });
    valueOf(await sl(SubmitReport).call(draft));

    const { log } = await server.stats();
    // The tus metadata header is a comma-separated list of pairs, each a key, a space and a base64
    // value. The key is dropped and the value decoded, so "aW1hZ2U=" gives "image".
    const decoded = (metadata = '') =>
      metadata.split(',').map((pair) => Buffer.from(pair.split(' ')[1] ?? '', 'base64').toString('utf8'));
    // Keeps only the requests that create an upload, not those that send bytes. The refused
    // request is logged as well, which is why third.pdf is expected twice and the other two once.
    const sentFiles = log
      .filter((entry) => entry.method === 'POST' && entry.url.endsWith('/uploads'))
      .map((entry) => decoded(entry.metadata));
    expect(sentFiles).toEqual([
      ['image', 'first.jpg'],
      ['video', 'second.mp4'],
      ['pdf', 'third.pdf'],
      ['pdf', 'third.pdf'],
    ]);
    // Works out the expected key from the content alone: "sk-" and the first 16 hex digits of the
    // SHA-256 of the same three bytes written above.
    const keyOf = (index: number) =>
      `sk-${createHash('sha256')
        .update(Buffer.from([index, 1, 2]))
        .digest('hex')
        .slice(0, 16)}`;
    // The log is read after the submission, so its last entry is the report. Its `attachmentIds`
    // must hold the storage keys, not the `local-0` style ids, in the order picked.
    const submitted = JSON.parse(log.at(-1)?.body ?? '{}') as { attachmentIds: string[] };
    expect(submitted.attachmentIds).toEqual([keyOf(0), keyOf(1), keyOf(2)]);
    expect(sl.hasBuilt(FilesRepository)).toBe(true);
  });
});
