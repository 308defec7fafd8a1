/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import type { Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { RemoteDataSource } from '../datasources/remote_data_source';
import { nodeUploadSource, requiredTus } from '../testing/node_upload_source';
import {
  startCuttingProxy,
  startReferenceServer,
  type CuttingProxy,
  type ReferenceServer,
} from '../testing/reference_server';
import { FilesRepositoryImpl } from './repositories_impl';

const KiB = 1024;
const CHUNK = 256 * KiB;
const SIZE = 1200 * KiB;

let folder: string;
let server: ReferenceServer;
let proxy: CuttingProxy;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'g1-reference-upload-'));
  server = await startReferenceServer();
}, 40_000);

afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  proxy = await startCuttingProxy(server.baseUrl);
});

afterEach(async () => {
  await proxy.close();
});

/** A video as far as the server's type sniffing goes: an `ftyp` box, then noise. */
function videoOf(bytes: number): string {
  const ftyp = Buffer.from('00000018667479706973366d0000020069736f6d69736f32', 'hex');
  const path = join(folder, `v-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(path, Buffer.concat([ftyp, randomBytes(bytes - ftyp.length)]));
  return path;
}

function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.message}`);
    },
    (value) => value,
  );
}

describe('a resumable upload to the reference server', () => {
  it('survives two broken connections, sending on from what the server kept, and is stored whole', async () => {
    const path = videoOf(SIZE);
    proxy.cutAt([300 * KiB + 777, 800 * KiB + 5]);
    const remote = new RemoteDataSource(new DioClient(new MemorySecureStore(), proxy.baseUrl).client, {
      chunkBytes: CHUNK,
      retryDelaysMs: [0, 100, 200, 400],
      openSource: nodeUploadSource(),
      tus: requiredTus,
    });
    const events: string[] = [];
    const attachment = new Attachment({
      id: 'local-ref',
      kind: AttachmentKind.video,
      name: 'طريق.mp4',
      sizeBytes: SIZE,
      localPath: pathToFileURL(path).href,
    });

    const stored = valueOf(
      await new FilesRepositoryImpl(remote).upload(attachment, () => undefined, undefined, {
        onReconnecting: () => events.push('reconnecting'),
        onRestarted: () => events.push('restarted'),
      }),
    );

    expect(stored.storageKey).toEqual(expect.any(String));
    // One break per cut at least; on a busy machine the server may still hold the cut request's upload when the
    // client asks again, answers 423, and the client waits once more. Never a start from nothing.
    expect(events.filter((event) => event === 'reconnecting').length).toBeGreaterThanOrEqual(2);
    expect(events).not.toContain('restarted');
    // Only what was in flight at each cut went twice.
    expect(proxy.patchBytes).toBeGreaterThanOrEqual(SIZE);
    expect(proxy.patchBytes).toBeLessThan(SIZE + CHUNK);
    // The report takes the stored file: the service accepts its key as an attachment it holds.
    const [category] = await remote.getCategories();
    const report = await remote.submitReport({
      categoryCode: category.code,
      title: 'تجاوز خطير',
      description: 'سيارة تتجاوز من كتف الطريق بسرعة عالية أمام المدرسة.',
      url: null,
      accountName: null,
      entityName: null,
      city: null,
      isAnonymous: true,
      attachmentIds: [stored.storageKey],
    });
    expect(report.referenceCode).toEqual(expect.any(String));
  });
});
