/**
 * @jest-environment node
 */
import {
  NETWORK_ERROR_MESSAGE,
  NetworkFailure,
  ServerFailure,
  UnknownFailure,
  type Failure,
} from '../../core/errors/failures';
import { DioClient } from '../../core/network/dio_client';
import { MemorySecureStore } from '../../core/storage/memory_secure_store';
import type { Result } from '../../core/utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind, CategoryType, SeverityLevel } from '../../domain/entities/enums';
import { ReportDraft } from '../../domain/entities/report_draft';
import { RemoteDataSource } from '../datasources/remote_data_source';
import { captureConsole } from '../testing/console_capture';
import { refusedPort, sendJson, sendText, startTestServer, type TestServer } from '../testing/test_server';
import { CategoriesRepositoryImpl, ReportsRepositoryImpl } from './repositories_impl';

const EMAIL = 'nora.reporter@example.org';
const PHONE = '0551234567';

const capture = captureConsole();
capture.neverShows(EMAIL, PHONE, 'نورة العتيبي');

const reportJson = {
  id: 'r9',
  reference_code: 'TRV-2025-0009',
  title: 'مخالفة بناء',
  description: 'وصف',
  status: 'forwarded',
  severity: 'critical',
  created_at: '2025-03-07T10:00:00Z',
  tracking_secret: 'K7-SECRET',
};

let server: TestServer;

beforeEach(async () => {
  // The default answer is a created report with status 201, which suits the submission tests.
  // Tests of listing and tracking install their own handler first.
  server = await startTestServer((_request, response) => sendJson(response, 201, { data: reportJson }));
});

afterEach(async () => {
  await server.close();
});

/**
 * Both parameters are there to bring about faults: the address can point at a port that refuses
 * connections, and the store can be one that throws on reading.
 */
const remoteAt = (baseUrl: string, store = new MemorySecureStore()) =>
  new RemoteDataSource(new DioClient(store, baseUrl).client);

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

/** A time of day as the form stores it: on 1 January of year 0, local time. */
function timeOfDay(hours: number, minutes: number): Date {
  // `new Date(0, 0, 1)` would mean 1900, because the constructor maps years 0 to 99 into the
  // twentieth century; `setFullYear` takes 0 literally. The hours are set last, so the local clock
  // shows exactly the requested time under whatever offset applies to that year.
  const time = new Date(0);
  time.setFullYear(0, 0, 1);
  time.setHours(hours, minutes, 0, 0);
  return time;
}

describe('the submission body', () => {
  // Submits through the real repository and returns the raw text the server received. It stays
  // unparsed so that a test can check member order and explicit nulls; `valueOf` stops the test
  // first if the submission itself failed.
  async function sentBody(draft: ReportDraft): Promise<string> {
    valueOf(await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).submit(draft));
    return server.requests[0].body;
  }

  it('sends the report’s texts as null when absent and leaves out what is not set', async () => {
    const draft = new ReportDraft({ categoryCode: 'fraud', title: 'احتيال', description: 'وصف الاحتيال' });
    // Compared as text on purpose: parsed objects would be equal in any member order. The seven
    // texts appear even when null, while date, time, reporter and attachments are missing
    // altogether.
    expect(await sentBody(draft)).toBe(
      '{"categoryCode":"fraud","title":"احتيال","description":"وصف الاحتيال","url":null,"accountName":null,' +
        '"entityName":null,"city":null,"isAnonymous":false}',
    );
  });

  it('sends every member of a full draft in order', async () => {
    // Months count from 0, so 2 is March, and the 15:45 on the incident date must not appear in
    // the body. The first attachment has a storage key and is sent as 'uploads/k1'; the second has
    // none, so its id 'b2-uuid' is sent instead. Names, sizes and the local path stay on the
    // device.
    const draft = new ReportDraft({
      categoryCode: 'building',
      title: 'بناء',
      description: 'وصف',
      url: 'https://x.example/p',
      accountName: '@account',
      entityName: 'مؤسسة',
      city: 'جدة',
      incidentDate: new Date(2025, 2, 7, 15, 45),
      incidentTime: timeOfDay(21, 7),
      reporterName: 'نورة العتيبي',
      reporterEmail: EMAIL,
      reporterPhone: PHONE,
      attachments: [
        new Attachment({ id: 'a1', kind: AttachmentKind.image, name: 'p.jpg', sizeBytes: 1, storageKey: 'uploads/k1' }),
        new Attachment({
          id: 'b2-uuid',
          kind: AttachmentKind.pdf,
          name: 'd.pdf',
          sizeBytes: 2,
          localPath: '/tmp/d.pdf',
        }),
      ],
    });
    expect(JSON.parse(await sentBody(draft))).toEqual({
      categoryCode: 'building',
      title: 'بناء',
      description: 'وصف',
      url: 'https://x.example/p',
      accountName: '@account',
      entityName: 'مؤسسة',
      city: 'جدة',
      incidentDate: '2025-03-07',
      incidentTime: '21:07',
      isAnonymous: false,
      reporterName: 'نورة العتيبي',
      reporterEmail: EMAIL,
      reporterPhone: PHONE,
      attachmentIds: ['uploads/k1', 'b2-uuid'],
    });
    // `toEqual` ignores the order of members, so the order is checked separately. `JSON.parse`
    // keeps these text keys in the order they were sent.
    expect(Object.keys(JSON.parse(server.requests[0].body))).toEqual([
      'categoryCode',
      'title',
      'description',
      'url',
      'accountName',
      'entityName',
      'city',
      'incidentDate',
      'incidentTime',
      'isAnonymous',
      'reporterName',
      'reporterEmail',
      'reporterPhone',
      'attachmentIds',
    ]);
  });

  it('sends an anonymous report without reporter members', async () => {
    const body = JSON.parse(await sentBody(new ReportDraft({ isAnonymous: true })));
    expect(body.isAnonymous).toBe(true);
    // The filter lists the members that should not be there, so a failure names the offending
    // ones. They are absent because the draft's reporter fields are undefined and its attachment
    // list is empty.
    expect(Object.keys(body).filter((key) => key.startsWith('reporter') || key === 'attachmentIds')).toEqual([]);
  });

  // Single digits need padding: 9 and 5 become '09:05'. Midnight is the case that could be
  // mistaken for "not set"; it is sent because the check in `submissionBody` is on the Date
  // object, which is truthy whatever time it holds.
  it.each([
    [9, 5, '09:05'],
    [0, 0, '00:00'],
    [23, 30, '23:30'],
    [12, 59, '12:59'],
  ])('sends the incident time %i:%i as %s', async (hours, minutes, text) => {
    const body = JSON.parse(await sentBody(new ReportDraft({ incidentTime: timeOfDay(hours, minutes) })));
    expect(body.incidentTime).toBe(text);
  });

  // Late and early hours are where a UTC conversion moves the day, east and west of Greenwich.
  it.each([
    [0, 0],
    [0, 30],
    [2, 59],
    [12, 0],
    [21, 0],
    [23, 59],
  ])(
    `sends 7 March 2025 at %i:%i local time as 2025-03-07 (TZ=${process.env.TZ ?? 'unset'})`,
    async (hours, minutes) => {
      // With a UTC conversion, 00:30 in a zone three hours ahead would be 21:30 on 6 March, and
      // 21:00 in a zone five hours behind would be 02:00 on 8 March. Reading the local year, month
      // and day gives the 7th in both.
      const body = JSON.parse(await sentBody(new ReportDraft({ incidentDate: new Date(2025, 2, 7, hours, minutes) })));
      expect(body.incidentDate).toBe('2025-03-07');
    },
  );

  it('pads an early year to four digits', async () => {
    // Changing the year afterwards keeps 5 January in local time. Without the padding the result
    // would be '987-01-05', which is not a four-digit-year date.
    const date = new Date(2025, 0, 5);
    date.setFullYear(987);
    expect(JSON.parse(await sentBody(new ReportDraft({ incidentDate: date }))).incidentDate).toBe('0987-01-05');
  });
});

describe('results', () => {
  it('lists the categories as entities, in order', async () => {
    // The ids run 2, 1 and the codes are not alphabetical, so any sorting on the way would show.
    // The null colour must come out as undefined.
    server.handle((_request, response) =>
      sendJson(response, 200, {
        data: [
          { id: '2', code: 'traffic', type: 'field_violation', name_ar: 'مرور', name_en: 'Traffic', color: null },
          { id: '1', code: 'fraud', type: 'digital_content', name_ar: 'احتيال', name_en: 'Fraud', color: '1E88E5' },
        ],
      }),
    );
    const categories = valueOf(await new CategoriesRepositoryImpl(remoteAt(server.baseUrl)).list());
    expect(categories.map((category) => [category.code, category.type, category.color])).toEqual([
      ['traffic', CategoryType.fieldViolation, undefined],
      ['fraud', CategoryType.digitalContent, '1E88E5'],
    ]);
  });

  it('gives the created report with its tracking secret', async () => {
    // An empty draft is enough, since the server gives the same answer whatever is sent; what
    // counts here is how that answer is read.
    const report = valueOf(await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).submit(ReportDraft.empty));
    expect([report.referenceCode, report.severity, report.trackingSecret]).toEqual([
      'TRV-2025-0009',
      SeverityLevel.critical,
      'K7-SECRET',
    ]);
  });

  it('tracks with the same four values', async () => {
    server.handle((_request, response) => sendJson(response, 200, { data: reportJson }));
    const report = valueOf(
      await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).trackByReference(
        'TRV-2025-0009',
        EMAIL,
        undefined,
        'K7',
      ),
    );
    expect(report.id).toBe('r9');
    // The query puts the secret before the email although the method takes them the other way
    // round. The undefined phone leaves no trace, and the `@` is sent as `%40`.
    expect(server.requests[0].path).toBe(`/reports/track/TRV-2025-0009?secret=K7&email=${encodeURIComponent(EMAIL)}`);
  });

  // The expected value is local midnight of that day. `new Date('2027-01-12')` would give UTC
  // midnight, which is a different instant wherever the local offset is not zero and falls on 11
  // January west of Greenwich.
  it.each([
    ['a published target gives the day', { expected_by: '2027-01-12' }, new Date(2027, 0, 12).getTime()],
    ['no target, or a closed report, gives none', {}, undefined],
  ])('reads the expected answer date by the route id: %s', async (_name, extra, expected) => {
    server.handle((_request, response) => sendJson(response, 200, { data: { ...reportJson, ...extra } }));
    const report = valueOf(await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).trackByReference('r9'));
    // With neither email, phone nor secret, the path must not even end in a question mark.
    expect(server.requests[0].path).toBe('/reports/track/r9');
    expect(report.expectedBy?.getTime()).toBe(expected);
  });

  it('a tracking answer with an expected date that is no day is an unknown failure naming the member', async () => {
    // JavaScript's own date parser may accept this text and take it for 1 December, so it must be
    // refused instead of being shown as a possibly wrong day. The failure has to name the member,
    // so that the cause can be found.
    server.handle((_request, response) =>
      sendJson(response, 200, { data: { ...reportJson, expected_by: '12/01/2027' } }),
    );
    const failure = failureOf(await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).trackByReference('r9'));
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure.message).toContain('expected_by');
  });
});

describe('every error becomes a failure', () => {
  type Operation = (remote: RemoteDataSource) => Promise<Result<unknown>>;
  // Each operation takes its data source as an argument, so the same three can be run against a
  // working server, a refused port or a locked store. A new repository method belongs in this list
  // to get all of those checks.
  const operations: [string, Operation][] = [
    ['list', (remote) => new CategoriesRepositoryImpl(remote).list()],
    ['submit', (remote) => new ReportsRepositoryImpl(remote).submit(ReportDraft.empty)],
    ['trackByReference', (remote) => new ReportsRepositoryImpl(remote).trackByReference('TRV-1')],
  ];

  // Answers that must fail for all three operations. `{ id: 1 }` serves both shapes: it is no list
  // of categories, and as a report its id is not text. Errors with a status become a
  // `ServerFailure` with the server's message or the default one; a successful status with an
  // unreadable body becomes an `UnknownFailure` that starts with the name of the error.
  const answers: [string, (response: import('node:http').ServerResponse) => void, (failure: Failure) => void][] = [
    [
      'an error status with a message',
      (response) => sendJson(response, 404, { message: 'لا يوجد بلاغ بهذا الرقم' }),
      (failure) => {
        expect(failure).toBeInstanceOf(ServerFailure);
        expect(failure.message).toBe('لا يوجد بلاغ بهذا الرقم');
      },
    ],
    [
      'an error status without a message',
      (response) => sendText(response, 500, 'boom', 'text/plain'),
      (failure) => {
        expect(failure).toBeInstanceOf(ServerFailure);
        expect(failure.message).toBe('خطأ في الخادم');
      },
    ],
    [
      'an answer of the wrong shape',
      (response) => sendJson(response, 200, { data: { id: 1 } }),
      (failure) => {
        expect(failure).toBeInstanceOf(UnknownFailure);
        expect(failure.message).toMatch(/^DataError: /);
      },
    ],
    [
      'an answer without "data"',
      (response) => sendJson(response, 200, {}),
      (failure) => {
        expect(failure).toBeInstanceOf(UnknownFailure);
        expect(failure.message).toMatch(/^DataError: /);
      },
    ],
  ];

  // Pairs every operation with every answer, 3 × 4 = 12 cases. `as const` keeps each row a tuple,
  // so the test's parameters get their own types instead of one union.
  it.each(
    operations.flatMap(([name, run]) =>
      answers.map(([what, answer, check]) => [name, what, run, answer, check] as const),
    ),
  )('%s: %s', async (_name, _what, run, answer, check) => {
    server.handle((_request, response) => answer(response));
    check(failureOf(await run(remoteAt(server.baseUrl))));
  });

  it.each(operations)('%s: no connection gives the shared network failure', async (_name, run) => {
    const port = await refusedPort();
    const failure = failureOf(await run(remoteAt(`http://127.0.0.1:${port}/api/v1`)));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.message).toBe(NETWORK_ERROR_MESSAGE);
  });

  it.each(operations)('%s: a store that cannot be read gives an unknown failure with its text', async (_name, run) => {
    // `read` is async, so the throw arrives as a rejected promise, as it would from a real store.
    // The client has to read the store before it sends anything, and the rejection must come
    // through unchanged: neither hidden nor taken for a lost connection.
    class LockedStore extends MemorySecureStore {
      override async read(): Promise<string | null> {
        throw new Error('keychain locked');
      }
    }
    const failure = failureOf(await run(remoteAt(server.baseUrl, new LockedStore())));
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure.message).toBe('Error: keychain locked');
    // Nothing may have been sent: a request without what the store holds would reach the server
    // incomplete.
    expect(server.requests).toHaveLength(0);
  });

  it('a tracking answer whose report lacks its reference is an unknown failure', async () => {
    // Copies the report without its reference by naming that member and collecting the rest; the
    // shared `reportJson` stays intact for other tests.
    const { reference_code: _omitted, ...withoutReference } = reportJson;
    server.handle((_request, response) => sendJson(response, 200, { data: withoutReference }));
    const failure = failureOf(await new ReportsRepositoryImpl(remoteAt(server.baseUrl)).trackByReference('TRV-1'));
    expect(failure).toBeInstanceOf(UnknownFailure);
    // The text is the error's string form, its name followed by its message, and gives the full
    // path of the member from the top of the answer.
    expect(failure.message).toBe('DataError: "data.reference_code": required text is missing');
  });
});
