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
import { nodeUploadSource, requiredTus } from '../../data/testing/node_upload_source';
import { startTusTestServer, type TusTestServer } from '../../data/testing/tus_test_server';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { CreateReportCubit, type CreateReportState } from './create_report_cubit';

const KiB = 1024;
const CHUNK = 64 * KiB;
/**
 * Five chunks of 64 KiB, so an upload takes several requests and can break with part of the file
 * already on the server.
 */
const SIZE = 320 * KiB;

let folder: string;
let server: TusTestServer;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'g1-cubit-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A new server for each test, so its log, byte counts and planned failures start from nothing. The
// report given here is what a successful submission is answered with.
beforeEach(async () => {
  server = await startTusTestServer({
    report: {
      id: 'r1',
      reference_code: 'TRV-2026-0099',
      title: 'فيديو مخالفة',
      description: 'مخالفة مصوّرة',
      status: 'received',
      severity: 'low',
      created_at: '2026-12-29T10:00:00Z',
    },
  });
});

afterEach(async () => {
  await server.close();
});

/** The app's own stack from the creation state down, against the tus server, with a video picked. */
function cubitWithVideo(): { cubit: CreateReportCubit; states: CreateReportState[] } {
  // Files and reports go through this one data source, so the upload and the submission reach the
  // same test server. The short retry delays let an upload give up within milliseconds.
  const remote = new RemoteDataSource(new DioClient(new MemorySecureStore(), server.baseUrl).client, {
    chunkBytes: CHUNK,
    retryDelaysMs: [0, 50],
    openSource: nodeUploadSource(),
    tus: requiredTus,
  });
  const files = new FilesRepositoryImpl(remote);
  const cubit = new CreateReportCubit(
    new SubmitReport(new ReportsRepositoryImpl(remote)),
    () => new UploadAttachment(files),
  );
  cubit.setCategory('road_violation');
  cubit.updateForm(
    cubit.state.draft.copyWith({ title: 'فيديو مخالفة', description: 'مخالفة مصوّرة', isAnonymous: true }),
  );
  // A random name gives each call its own file in the folder the tests share.
  const path = join(folder, `v-${Math.random().toString(36).slice(2)}.mp4`);
  // The upload reads a real file, and its length has to match the `sizeBytes` declared on the
  // attachment below.
  writeFileSync(path, Buffer.alloc(SIZE, 7));
  cubit.addAttachment(
    new Attachment({
      id: 'local-v',
      kind: AttachmentKind.video,
      name: 'v.mp4',
      sizeBytes: SIZE,
      localPath: pathToFileURL(path).href,
      mimeType: 'video/mp4',
    }),
  );
  const states: CreateReportState[] = [];
  // Subscribed after the setup, so the changes made while filling in the report are not among the
  // recorded states.
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * States without an upload are skipped. Equal neighbours are allowed, because a state can change
 * only its `reconnecting` flag, or gain bytes that do not fill another hundredth, while the
 * fraction stays the same.
 */
function expectNeverBack(states: CreateReportState[]) {
  const fractions = states.flatMap((state) => (state.upload ? [state.upload.fraction] : []));
  for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
}

describe('sending a report whose video loses its connection', () => {
  it('says it is resuming while the connection is back, keeps the bar, and sends the report once the file is whole', async () => {
    const { cubit, states } = cubitWithVideo();
    // Neither point is a multiple of the 64 KiB chunk, so the first break comes in the middle of a
    // chunk: 100 KiB is 36 KiB into the second one.
    await server.cutAt([100 * KiB, 200 * KiB]);

    await cubit.submit();

    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2026-0099');
    const reconnecting = states.map((state) => state.upload?.reconnecting ?? false);
    expect(reconnecting).toContain(true);
    // Each break was said and then over: the last state of the upload no longer says it.
    const lastUpload = states.filter((state) => state.upload).at(-1);
    expect(lastUpload?.upload?.reconnecting).toBe(false);
    expectNeverBack(states);
    // While it went out, the draft held the upload's address for a kept draft to resume from.
    expect(states.some((state) => state.draft.attachments[0].uploadUrl !== undefined)).toBe(true);
    // Once the file is stored, its address has no more use and is cleared, so a later send cannot
    // try to resume a finished upload.
    expect(cubit.state.draft.attachments[0].uploadUrl).toBeUndefined();
    const { patchBytes } = await server.stats();
    // The limit is 384 KiB: the file plus one chunk sent twice. Starting over after the break at
    // 100 KiB would take at least 420 KiB.
    expect(patchBytes).toBeLessThan(SIZE + CHUNK);
  });

  it('after giving up, keeps the address in the draft, and sending again goes on from what the server has', async () => {
    const { cubit, states } = cubitWithVideo();
    await server.cutAt([150 * KiB]);
    // The server stays unreachable for every attempt after the break.
    for (let i = 0; i < 3; i++) await server.failNext('HEAD', 503);

    await cubit.submit();

    expect(cubit.state.errorMessage).toBeDefined();
    expect(cubit.state.submitting).toBe(false);
    // An address without a storage key marks a file that is partly sent: the next submission has
    // to go on with it and may not treat it as stored.
    const kept = cubit.state.draft.attachments[0];
    expect(kept.uploadUrl).toMatch(/\/uploads\/\w+$/);
    expect(kept.storageKey).toBeUndefined();
    expectNeverBack(states);

    // The same cubit submits again, so the address comes from the draft in its state.
    await cubit.submit();

    expect(cubit.state.submittedReport?.referenceCode).toBe('TRV-2026-0099');
    const { log, patchBytes } = await server.stats();
    // In tus a POST creates an upload and PATCH requests fill it. A single POST over both
    // submissions shows that the second one went on with the first upload.
    expect(log.filter((entry) => entry.method === 'POST' && entry.url.endsWith('/uploads'))).toHaveLength(1);
    // Starting over after the break at 150 KiB would come to about 470 KiB, well over the limit of
    // 384 KiB.
    expect(patchBytes).toBeLessThan(SIZE + CHUNK);
  });
});
