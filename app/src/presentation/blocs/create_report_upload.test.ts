/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import { FilesRepositoryImpl, ReportsRepositoryImpl } from '../../data/repositories/repositories_impl';
import {
  formBody,
  jsonBody,
  sendJson,
  startTestServer,
  type ReceivedFile,
  type ReceivedRequest,
  type TestServer,
} from '../../data/testing/test_server';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportCubit } from './create_report_cubit';

/**
 * The one answer `/reports` gives. Its snake_case `reference_code` is what the tests later read as
 * `referenceCode` on the submitted report, so the two must change together.
 */
const reportJson = {
  id: 'r1',
  reference_code: 'TRV-2025-0042',
  title: 'تهديد عبر رسائل',
  description: 'وصلتني رسائل تهديد متكررة',
  status: 'received',
  severity: 'high',
  created_at: '2025-03-07T10:00:00Z',
};

/** What the server does with the next upload: store it, refuse it, or hold it until the test says. */
type Plan = 'store' | { status: number; message: string } | 'hold';

let folder: string;
let server: TestServer;
/**
 * Taken from the front, one per upload request, across every submit of a test. An empty queue
 * means 'store', so a test scripts only the requests up to the last one that must misbehave.
 */
let plans: Plan[];
let stored: { name: string; kind: string; bytes: Buffer; key: string }[];
/**
 * One resolver per upload being held. Its length also tells a test that a held request has reached
 * the server.
 */
let held: (() => void)[];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'a19ui-send-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(async () => {
  plans = [];
  stored = [];
  held = [];
  server = await startTestServer(async (request: ReceivedRequest, response) => {
    if (request.path === '/reports') {
      sendJson(response, 201, { data: reportJson });
      return;
    }
    if (request.path !== '/attachments') {
      sendJson(response, 404, { message: 'غير موجود' });
      return;
    }
    const plan = plans.shift() ?? 'store';
    if (plan === 'hold') {
      // Resolving this promise only lets the handler return. No response is sent for a held
      // upload, so the client's request has to end by its own abort.
      await new Promise<void>((resolve) => held.push(resolve));
      return;
    }
    if (plan !== 'store') {
      sendJson(response, plan.status, { message: plan.message });
      return;
    }
    const parts = new Map(await formBody(request));
    const file = parts.get('file') as ReceivedFile;
    // Numbered by files stored, not by requests received: a third file refused once and then
    // accepted still gets `sk-3-three.jpg`, although it arrived as the fourth request.
    const key = `sk-${stored.length + 1}-${file.filename}`;
    stored.push({ name: file.filename, kind: parts.get('kind') as string, bytes: file.bytes, key });
    sendJson(response, 201, {
      data: {
        id: `att-${stored.length}`,
        kind: parts.get('kind'),
        original_name: file.filename,
        mime_type: 'image/jpeg',
        size_bytes: file.bytes.length,
        storage_key: key,
      },
    });
  });
});

afterEach(async () => {
  // Handlers still waiting are let go before the server closes, since nothing else resolves their
  // promises.
  for (const release of held) release();
  await server.close();
});

/** The app's own stack, from the creation state down to the HTTP client, against the test server. */
function cubitOnServer() {
  const remote = new RemoteDataSource(new DioClient(new MemorySecureStore(), server.baseUrl).client);
  // The form path: this server speaks `POST /attachments` (the resumable one: create_report_resume.test.ts).
  const files = new FilesRepositoryImpl(remote, 'form');
  // The upload use case is passed as a factory, while both repositories share one `remote`, so
  // uploads and the report reach the same server.
  return new CreateReportCubit(new SubmitReport(new ReportsRepositoryImpl(remote)), () => new UploadAttachment(files));
}

/** Three pictures on disk, each of its own bytes, picked into the draft of a report at the review. */
function atReviewWithThreeFiles(cubit: CreateReportCubit) {
  cubit.setCategory('online_threat', 'تهديد إلكتروني');
  cubit.updateForm(
    cubit.state.draft.copyWith({
      title: 'تهديد عبر رسائل',
      description: 'وصلتني رسائل تهديد متكررة',
      isAnonymous: true,
    }),
  );
  for (const [i, name] of ['one.jpg', 'two.jpg', 'three.jpg'].entries()) {
    // Sizes are 20,000, 25,000 and 30,000 bytes, filled with 1, 2 and 3, so a swapped or repeated
    // file shows up in the stored lengths. The copy below overwrites the first four bytes in place
    // and leaves the length as it is.
    const bytes = Buffer.alloc(20_000 + i * 5_000, i + 1);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
    const path = join(folder, name);
    writeFileSync(path, bytes);
    cubit.addAttachment(
      new Attachment({
        id: `local-${i + 1}`,
        kind: AttachmentKind.image,
        name,
        sizeBytes: bytes.length,
        localPath: pathToFileURL(path).href,
        mimeType: 'image/jpeg',
      }),
    );
  }
}

/**
 * Functions rather than arrays: each call filters the requests received so far, so the same test
 * can look before and after a retry.
 */
const uploads = () => server.requests.filter((request) => request.path === '/attachments');
const reports = () => server.requests.filter((request) => request.path === '/reports');

describe('sending a report with evidence through the real data layer', () => {
  it('after a failure on the third file, the retry sends only the third and the report carries the keys in order', async () => {
    const cubit = cubitOnServer();
    atReviewWithThreeFiles(cubit);
    // Covers the first submit's three uploads. The retry finds the queue empty and its upload is
    // stored.
    plans.push('store', 'store', { status: 500, message: 'تعذّر حفظ الملف' });

    await cubit.submit();
    expect(cubit.state.submitting).toBe(false);
    // Whatever the data layer makes of a 500, the user reads Arabic.
    expect(cubit.state.errorMessage).toMatch(/^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
    // The keys won before the failure have to be on the draft already, because a stored key is
    // what lets the next submit skip a file. No report may go out while one is missing.
    expect(cubit.state.draft.attachments.map((a) => a.storageKey)).toEqual(['sk-1-one.jpg', 'sk-2-two.jpg', undefined]);
    expect(reports()).toHaveLength(0);

    await cubit.submit();
    // Three requests from the first submit plus one from the retry. Sending everything again would
    // make six.
    expect(uploads()).toHaveLength(4);
    expect(stored.map((file) => file.name)).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    expect(stored.map((file) => file.kind)).toEqual(['image', 'image', 'image']);
    expect(stored.map((file) => file.bytes.length)).toEqual([20_000, 25_000, 30_000]);
    expect(reports()).toHaveLength(1);
    // The field is called `attachmentIds`, but it carries storage keys, not the `att-N` ids the
    // server also returns, and in the order the files were picked.
    expect((jsonBody(reports()[0]) as { attachmentIds: string[] }).attachmentIds).toEqual([
      'sk-1-one.jpg',
      'sk-2-two.jpg',
      'sk-3-three.jpg',
    ]);
    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2025-0042');
    expect(cubit.state.errorMessage).toBeUndefined();
  });

  it('cancel during the second upload keeps the draft and the first key, and sending again finishes it', async () => {
    const cubit = cubitOnServer();
    atReviewWithThreeFiles(cubit);
    plans.push('store', 'hold');
    const sending = cubit.submit();
    // Waits until the second upload is inside the server's handler. Cancelling sooner could hit
    // the first upload, and the expected `sk-1-one.jpg` would not be there.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cubit.state.upload).toMatchObject({ current: 2, count: 3 });

    cubit.cancel();
    // Settles although the server never answers the held upload, so this line would hang if
    // cancelling did not end the request. A cancel is not a failure, hence no error message below.
    await sending;
    expect(cubit.state.submitting).toBe(false);
    expect(cubit.state.errorMessage).toBeUndefined();
    expect(cubit.state.draft.attachments.map((a) => a.storageKey)).toEqual(['sk-1-one.jpg', undefined, undefined]);

    // The held request stored nothing and its plan is used up, so the second file goes out again
    // and still receives number 2.
    await cubit.submit();
    expect(stored.map((file) => file.name)).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    expect(reports()).toHaveLength(1);
    expect((jsonBody(reports()[0]) as { attachmentIds: string[] }).attachmentIds).toEqual([
      'sk-1-one.jpg',
      'sk-2-two.jpg',
      'sk-3-three.jpg',
    ]);
  });

  it('a double tap uploads each file once and sends one report', async () => {
    const cubit = cubitOnServer();
    atReviewWithThreeFiles(cubit);
    // Both calls start before either can finish. Without a guard in `submit` there could be six
    // uploads and two reports.
    await Promise.all([cubit.submit(), cubit.submit()]);
    expect(uploads()).toHaveLength(3);
    expect(reports()).toHaveLength(1);
    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2025-0042');
  });

  it('reports progress from the bytes that really went out, ending at every file', async () => {
    const cubit = cubitOnServer();
    atReviewWithThreeFiles(cubit);
    const seen: [number, number][] = [];
    cubit.subscribe((state) => {
      if (state.upload) seen.push([state.upload.current, state.upload.fraction]);
    });
    await cubit.submit();
    // Keeps a position only where it differs from the one before, so 1, 1, 2, 2, 3 becomes 1, 2,
    // 3. At index 0 the neighbour is undefined, which keeps the first entry. A jump back to an
    // earlier file would appear as an extra number.
    expect(seen.map(([current]) => current).filter((n, i, all) => n !== all[i - 1])).toEqual([1, 2, 3]);
    const fractions = seen.map(([, fraction]) => fraction);
    // Equal neighbours pass, but any step backwards makes the sorted copy differ. With
    // `uploadEvidenceInTurn` weighing by bytes, the 75,000 in total puts the file boundaries at
    // about 0.27, 0.6 and 1.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[fractions.length - 1]).toBe(1);
  });
});
