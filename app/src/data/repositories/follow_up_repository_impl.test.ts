/**
 * @jest-environment node
 */
import { NETWORK_ERROR_MESSAGE, ServerFailure, type Failure } from '../../core/errors/failures';
import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import type { Result } from '../../core/utils/either';
import { ReportStatus } from '../../domain/entities/enums';
import { ReportUnavailableFailure } from '../../domain/repositories/follow_up_repository';
import { RemoteDataSource } from '../datasources/remote_data_source';
import { captureConsole } from '../testing/console_capture';
import { jsonBody, refusedPort, sendJson, sendText, startTestServer, type TestServer } from '../testing/test_server';
import {
  FollowUpRepositoryImpl,
  REPLY_NOT_AWAITED_MESSAGE,
  REPLY_WRONG_SECRET_MESSAGE,
  REPORT_UNAVAILABLE_MESSAGE,
} from './follow_up_repository_impl';

const SECRET = 'K7QX-PL2M-93ZD';
const capture = captureConsole();
capture.neverShows(SECRET);

const REFERENCE = 'TRV-2026-000042';

/**
 * Builds the wire form of a report, from which the handlers below take their `data`.
 * `awaiting_reply` follows the status: `tracked('needs_info')` gives true, `tracked('in_review')`
 * gives false even though the timeline still ends with the open question. `extra` is spread last,
 * so it can replace any member, the whole timeline included.
 */
function tracked(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f',
    reference_code: REFERENCE,
    title: 'تسرب مياه في الشارع',
    description: 'تسرب مياه مستمر منذ أسبوع أمام المدرسة.',
    status,
    severity: 'medium',
    created_at: '2026-12-01T08:00:00Z',
    timeline: [
      { at: '2026-12-01T08:00:00Z', status: 'received', kind: 'status' },
      { at: '2026-12-02T09:30:00Z', status: 'needs_info', kind: 'status', note: 'ما رقم أقرب مبنى؟' },
    ],
    awaiting_reply: status === 'needs_info',
    ...extra,
  };
}

let server: TestServer;
let repository: FollowUpRepositoryImpl;

beforeEach(async () => {
  // Answers every request with an open question until a test installs its own handler through
  // `server.handle`. Server and repository are new for each test, which is why the tests can take
  // `server.requests[0]` as their own first request.
  server = await startTestServer((_request, response) => sendJson(response, 200, { data: tracked('needs_info') }));
  repository = new FollowUpRepositoryImpl(
    new RemoteDataSource(new DioClient(new MemorySecureStore(), server.baseUrl).client),
  );
});

afterEach(() => server.close());

/**
 * Throws in the success branch, so a result that unexpectedly holds a value stops the test here
 * instead of passing a wrong object on to the assertions.
 */
function failureOf<T>(result: Result<T>): Failure {
  return result.fold(
    (failure) => failure,
    () => {
      throw new Error('expected a failure');
    },
  );
}

function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.message}`);
    },
    (value) => value,
  );
}

describe('opening a followed report', () => {
  it('looks it up by reference and secret and reads the timeline and the open question', async () => {
    const report = valueOf(await repository.open(REFERENCE, SECRET));
    // `open` passes undefined for the email and the phone, so the secret is the only query member.
    // The whole path is compared, so an extra parameter would fail the test too.
    expect(server.requests[0].path).toBe(`/reports/track/${REFERENCE}?secret=${SECRET}`);
    expect(report.awaitingReply).toBe(true);
    // The first entry has no note and must read as undefined, not as an empty text. Comparing
    // `toISOString()` shows that `at` became a real date: the milliseconds `.000` are not in the
    // JSON that was sent.
    expect(report.timeline.map((entry) => [entry.status, entry.kind, entry.note, entry.at.toISOString()])).toEqual([
      [ReportStatus.received, 'status', undefined, '2026-12-01T08:00:00.000Z'],
      [ReportStatus.needsInfo, 'status', 'ما رقم أقرب مبنى؟', '2026-12-02T09:30:00.000Z'],
    ]);
  });

  it('reads an answer without the new members as an empty timeline with nothing awaited', async () => {
    // Members set to undefined vanish when the object is written as JSON, so the client gets an
    // answer that lacks them altogether, not one that holds null.
    server.handle((_request, response) =>
      sendJson(response, 200, { data: { ...tracked('in_review'), timeline: undefined, awaiting_reply: undefined } }),
    );
    const report = valueOf(await repository.open(REFERENCE, SECRET));
    expect([report.timeline, report.awaitingReply]).toEqual([[], false]);
  });

  // The last column is either the marker 'unavailable', which stands for a class and a fixed
  // message, or the exact message expected. Only the 404 is picked out by `open`; for 500 and 429
  // its callback returns undefined and the exception's own message goes into a plain
  // `ServerFailure`. The body 'boom' must not reach the user: the default server text takes its
  // place.
  it.each<[string, (r: TestServer) => void, 'unavailable' | string]>([
    [
      'a 404 (wrong secret, report gone)',
      (s) => s.handle((_q, r) => sendJson(r, 404, { message: 'لم يتم العثور على بلاغ مطابق' })),
      'unavailable',
    ],
    ['a 500', (s) => s.handle((_q, r) => sendText(r, 500, 'boom')), 'خطأ في الخادم'],
    ['a 429', (s) => s.handle((_q, r) => sendJson(r, 429, { message: 'محاولات كثيرة' })), 'محاولات كثيرة'],
  ])('after %s tells a broken entry apart from a passing fault', async (_name, arrange, expected) => {
    arrange(server);
    const failure = failureOf(await repository.open(REFERENCE, SECRET));
    if (expected === 'unavailable') {
      expect(failure).toBeInstanceOf(ReportUnavailableFailure);
      expect(failure.message).toBe(REPORT_UNAVAILABLE_MESSAGE);
    } else {
      expect(failure).not.toBeInstanceOf(ReportUnavailableFailure);
      expect(failure.message).toBe(expected);
    }
  });

  it('does not call an unreachable server a broken entry', async () => {
    // A refused connection brings no status code, so the error is a `NetworkException` and the
    // callback that looks for 404 and 400 is not consulted. A followed report must not be declared
    // unavailable merely because the device is offline.
    const offline = new FollowUpRepositoryImpl(
      new RemoteDataSource(
        new DioClient(new MemorySecureStore(), `http://127.0.0.1:${await refusedPort()}/api/v1`).client,
      ),
    );
    const failure = failureOf(await offline.open(REFERENCE, SECRET));
    expect(failure).not.toBeInstanceOf(ReportUnavailableFailure);
    expect(failure.message).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('fails as a whole on a malformed timeline entry, with no developer text on screen', async () => {
    // The status is 200, so the failure comes from converting the answer. That happens inside
    // `guarded`, which turns the thrown error into a failed result. One bad entry fails the whole
    // report; it is not silently dropped from the timeline.
    server.handle((_request, response) =>
      sendJson(response, 200, { data: tracked('in_review', { timeline: [{ at: 'yesterday', status: 'received' }] }) }),
    );
    const failure = failureOf(await repository.open(REFERENCE, SECRET));
    expect(failure.message).toContain('timeline');
  });
});

describe('replying', () => {
  it('posts the secret, text and evidence ids in the body, never in the address, and reads the report after', async () => {
    // The answer is the report as it stands after the reply: the two entries of the default
    // timeline followed by the new one, so `at(-1)` below is the reply itself.
    server.handle((_request, response) =>
      sendJson(response, 201, {
        data: tracked('in_review', {
          timeline: [
            ...tracked('needs_info').timeline,
            { at: '2026-12-03T10:00:00Z', status: 'in_review', kind: 'reply', note: 'المبنى رقم 14' },
          ],
        }),
      }),
    );
    const report = valueOf(
      await repository.reply(REFERENCE, SECRET, 'المبنى رقم 14 مقابل المدرسة', ['att-1', 'att-2']),
    );
    const [request] = server.requests;
    // Comparing the full path, with no query after `/replies`, is what proves that the secret
    // stays out of the address.
    expect([request.method, request.path]).toEqual(['POST', `/reports/track/${REFERENCE}/replies`]);
    expect(jsonBody(request)).toEqual({
      secret: SECRET,
      text: 'المبنى رقم 14 مقابل المدرسة',
      attachmentIds: ['att-1', 'att-2'],
    });
    expect(report.status).toBe(ReportStatus.inReview);
    expect(report.awaitingReply).toBe(false);
    expect(report.timeline.at(-1)?.kind).toBe('reply');
  });

  it('sends no evidence member when there is none', async () => {
    server.handle((_request, response) => sendJson(response, 201, { data: tracked('in_review') }));
    valueOf(await repository.reply(REFERENCE, SECRET, 'المبنى رقم 14 مقابل المدرسة', []));
    // The body is parsed from JSON, so an empty `attachmentIds` list or a null would show up here
    // as an extra member and fail the comparison.
    expect(jsonBody(server.requests[0])).toEqual({ secret: SECRET, text: 'المبنى رقم 14 مقابل المدرسة' });
  });

  // Covers the three ways `reply` chooses its text. A 404 always gets the fixed wrong-secret
  // message, whatever the server wrote. A 409 keeps the server's words if it sent some; the empty
  // body `{}` leaves only the default, which `hasOwnMessage` rejects, so the fixed text is used. A
  // 400 is passed through with the server's message.
  it.each<[string, number, unknown, string]>([
    ['a wrong secret', 404, { message: 'لم يتم العثور على بلاغ مطابق' }, REPLY_WRONG_SECRET_MESSAGE],
    ['nothing awaited, in the server words', 409, { message: 'لا ينتظر البلاغ رداً.' }, 'لا ينتظر البلاغ رداً.'],
    ['nothing awaited, without words', 409, {}, REPLY_NOT_AWAITED_MESSAGE],
    ['evidence already claimed', 400, { message: 'أحد المرفقات أُرسل مع بلاغ آخر.' }, 'أحد المرفقات أُرسل مع بلاغ آخر.'],
    [
      'a text out of bounds',
      400,
      { message: 'يجب أن يكون الوصف بين 20 و5000 حرف.' },
      'يجب أن يكون الوصف بين 20 و5000 حرف.',
    ],
  ])('turns %s into its own message', async (_name, status, body, message) => {
    server.handle((_request, response) => sendJson(response, status, body));
    const failure = failureOf(await repository.reply(REFERENCE, SECRET, 'المبنى رقم 14 مقابل المدرسة', []));
    // The same 404 that makes `open` report an unavailable entry must stay a `ServerFailure` here,
    // because the report is already open and only the secret is in doubt.
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.message).toBe(message);
  });
});
