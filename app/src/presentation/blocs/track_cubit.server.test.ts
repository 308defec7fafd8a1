/**
 * @jest-environment node
 */
import { failureLog, UNEXPECTED_ERROR_MESSAGE } from '../../core/errors/failures';
import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import { RemoteDataSource } from '../../data/datasources/remote_data_source';
import { ReportsRepositoryImpl } from '../../data/repositories/repositories_impl';
import { sendJson, startTestServer, type TestServer } from '../../data/testing/test_server';
import { TrackReport } from '../../domain/usecases/track_report';
import { TrackCubit, type TrackQuery } from './track_cubit';

/*
 * What the track and details screens would show, from a lookup through the whole data layer to a
 * real server on 127.0.0.1: only Arabic meant for a person, never the text of an error.
 */

let server: TestServer;
const logged: string[] = [];
const sink = failureLog.sink;

beforeEach(async () => {
  logged.length = 0;
  failureLog.sink = (line) => logged.push(line);
  // A lookup answered with a report that lacks its reference: an answer the app cannot read.
  server = await startTestServer((_request, response) =>
    sendJson(response, 200, { data: { id: 'r1', title: 'تشهير', status: 'received' } }),
  );
});

afterEach(async () => {
  failureLog.sink = sink;
  await server.close();
});

function trackCubit(): TrackCubit {
  const remote = new RemoteDataSource(new DioClient(new MemorySecureStore(), server.baseUrl).client);
  return new TrackCubit(new TrackReport(new ReportsRepositoryImpl(remote)));
}

test('a malformed answer shows a plain Arabic message, and its detail goes to the log only', async () => {
  const cubit = trackCubit();
  await cubit.search({ reference: 'TRV-7KQ2M9XA', secret: 'K7P2-QX9M' });
  expect(server.requests).toHaveLength(1);
  expect(cubit.state.error).toBe(UNEXPECTED_ERROR_MESSAGE);
  expect(logged.join('\n')).toMatch(/reference_code/);
});

test.each<[string, TrackQuery, string]>([
  ['an empty reference', { reference: '' }, 'أدخل رقم البلاغ.'],
  ['the reference ".."', { reference: '..', secret: 'K7P2-QX9M' }, 'لم يتم العثور على بلاغ مطابق'],
  ['a pasted page as the secret', { reference: 'TRV-7KQ2M9XA', secret: 'x'.repeat(20_000) }, 'الرمز السري أطول'],
])('%s is refused in Arabic before any request', async (_name, query, message) => {
  const cubit = trackCubit();
  await cubit.search(query);
  expect(server.requests).toEqual([]);
  expect(cubit.state.error).toContain(message);
  expect(cubit.state.error).not.toMatch(/[A-Za-z]/);
});
