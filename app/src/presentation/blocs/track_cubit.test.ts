/*
 * Checks the tracking cubit and its state without a network, using a repository whose answers the
 * tests script. The setup queues outcomes, builds the cubit on the real use case and records the
 * states its listeners hear. Most cubit tests then compare that history as short triples of
 * loading, status and error, so a missing or extra step shows as well as a wrong final state.
 * Lookups queued as 'wait' stay open until the test resolves them, which lets it choose the order
 * of arrival. The last group tests copying and equality of the state on their own.
 */
import {
  failureLog,
  NETWORK_ERROR_MESSAGE,
  networkFailure,
  ServerFailure,
  UNEXPECTED_ERROR_MESSAGE,
  UnknownFailure,
} from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import { ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { Report } from '../../domain/entities/report';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { TrackReport } from '../../domain/usecases/track_report';
import { TRACK_FIELD_LIMITS, TrackCubit, TrackState, type TrackQuery } from './track_cubit';

/**
 * The repository's positional order, with the secret last. The query object lists the secret
 * second, so a mix-up between the two would send a secret as an e-mail address.
 */
type Lookup = [reference: string, email?: string, phone?: string, secret?: string];

/** Answers each lookup with the next queued outcome, or holds it until the test releases it. */
class FakeReportsRepository extends ReportsRepository {
  readonly lookups: unknown[][] = [];
  /**
   * Indexed by the order in which waiting lookups were made, not by the order they are answered.
   * Entries stay after being resolved.
   */
  readonly held: ((result: Result<Report>) => void)[] = [];
  #answers: (Result<Report> | 'wait')[];

  constructor(...answers: (Result<Report> | 'wait')[]) {
    super();
    this.#answers = answers;
  }

  submit(): Promise<Result<Report>> {
    throw new Error('not used by tracking');
  }

  trackByReference(...lookup: Lookup): Promise<Result<Report>> {
    // Kept whole, so an identifier passed as undefined and one never passed both show.
    this.lookups.push(lookup);
    const answer = this.#answers.shift();
    // Makes a lookup the test did not plan for fail loudly. The call is already recorded by then,
    // so `lookups` shows it too.
    if (answer === undefined) throw new Error('no answer queued for this lookup');
    if (answer !== 'wait') return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push(resolve));
  }
}

/**
 * Each call builds a new object, yet two calls with the same arguments give reports that compare
 * as equal. The tests on repeated searches and on state equality depend on that.
 */
const report = (status = ReportStatus.received, referenceCode = 'TRV-2025-0042') =>
  new Report({
    id: `id-${referenceCode}`,
    referenceCode,
    title: 'تشهير',
    description: 'وصف',
    status,
    severity: SeverityLevel.high,
    createdAt: new Date('2025-03-07T10:00:00Z'),
  });

/**
 * Subscribes before any search, so `heard` starts with the first loading state. The initial state
 * is not in it.
 */
function setUp(...answers: (Result<Report> | 'wait')[]) {
  const repository = new FakeReportsRepository(...answers);
  const cubit = new TrackCubit(new TrackReport(repository));
  const heard: TrackState[] = [];
  cubit.subscribe((state) => heard.push(state));
  return { repository, cubit, heard };
}

/**
 * Turns absent values into null, so that expected histories can be written as plain triples.
 */
const shown = (state: TrackState) => [state.loading, state.report?.status ?? null, state.error ?? null];

describe('TrackCubit', () => {
  it('starts idle with no report and no error, in the shared initial state', () => {
    const { cubit } = setUp();
    // Checks identity, not just equal content: a new cubit starts from the one shared instance.
    expect(cubit.state).toBe(TrackState.initial);
    expect(shown(cubit.state)).toEqual([false, null, null]);
  });

  // Each row gives the query and the four positional arguments expected from it. The third row
  // fills every field, so it is the one that catches swapped identifiers.
  it.each<[string, TrackQuery, unknown[]]>([
    ['only a reference', { reference: 'TRV-1' }, ['TRV-1', undefined, undefined, undefined]],
    ['a secret', { reference: 'TRV-1', secret: 's3cr3t' }, ['TRV-1', undefined, undefined, 's3cr3t']],
    [
      'every identifier, in the repository’s order',
      { reference: 'TRV-1', secret: 's', email: 'a@b.sa', phone: '0555' },
      ['TRV-1', 'a@b.sa', '0555', 's'],
    ],
    [
      'texts untrimmed and empty texts kept',
      { reference: ' TRV-1 ', email: '' },
      [' TRV-1 ', '', undefined, undefined],
    ],
  ])('hands the lookup on unchanged with %s', async (_name, query, expected) => {
    const { cubit, repository } = setUp(new Right(report()));
    await cubit.search(query);
    expect(repository.lookups).toEqual([expected]);
  });

  it('ends with the report and no error when a search succeeds after a failed one', async () => {
    const { cubit, heard } = setUp(new Left(new ServerFailure('البلاغ غير موجود')), new Right(report()));
    await cubit.search({ reference: 'TRV-0' });
    await cubit.search({ reference: 'TRV-2025-0042' });
    // The third entry matters most: the old error is gone as soon as the second search starts,
    // before its answer is known.
    expect(heard.map(shown)).toEqual([
      [true, null, null],
      [false, null, 'البلاغ غير موجود'],
      [true, null, null],
      [false, ReportStatus.received, null],
    ]);
  });

  it('keeps the old report next to the new error when a search fails after a successful one', async () => {
    // A failure brings no report, and copying the state keeps the earlier one. So inReview stays
    // in the triple through the second loading step and next to the network error.
    const { cubit, heard } = setUp(new Right(report(ReportStatus.inReview)), new Left(networkFailure));
    await cubit.search({ reference: 'TRV-2025-0042' });
    await cubit.search({ reference: 'TRV-2025-0042' });
    expect(heard.map(shown)).toEqual([
      [true, null, null],
      [false, ReportStatus.inReview, null],
      [true, ReportStatus.inReview, null],
      [false, ReportStatus.inReview, NETWORK_ERROR_MESSAGE],
    ]);
  });

  it('tells listeners of loading and result each time two searches return equal reports', async () => {
    const { cubit, heard } = setUp(new Right(report()), new Right(report()));
    await cubit.search({ reference: 'TRV-2025-0042' });
    await cubit.search({ reference: 'TRV-2025-0042' });
    // The second and fourth states are equal, but the loading state between them makes each one
    // differ from its predecessor. Listeners can therefore tell that the second search has
    // finished.
    expect(heard.map((s) => s.loading)).toEqual([true, false, true, false]);
  });

  it('passes through a state with no error between two failures with the same message', async () => {
    const { cubit, heard } = setUp(new Left(networkFailure), new Left(networkFailure));
    await cubit.search({ reference: 'TRV-1' });
    await cubit.search({ reference: 'TRV-1' });
    // Without the cleared error in the third entry, a repeated failure would look the same as the
    // first one still being shown.
    expect(heard.map(shown)).toEqual([
      [true, null, null],
      [false, null, NETWORK_ERROR_MESSAGE],
      [true, null, null],
      [false, null, NETWORK_ERROR_MESSAGE],
    ]);
  });

  it.each<[string, TrackQuery, string]>([
    ['an empty reference', { reference: '' }, 'أدخل رقم البلاغ.'],
    ['an empty reference with a secret', { reference: '', secret: 'ABCD-EFGH-JKMN' }, 'أدخل رقم البلاغ.'],
    ['the reference "."', { reference: '.', secret: 's' }, 'لم يتم العثور على بلاغ مطابق'],
    ['the reference ".."', { reference: '..', secret: 's' }, 'لم يتم العثور على بلاغ مطابق'],
    [
      'a reference longer than its limit',
      { reference: 'T'.repeat(TRACK_FIELD_LIMITS.reference + 1), secret: 's' },
      'رقم البلاغ أطول من المسموح به (64 حرفاً كحد أقصى).',
    ],
    [
      'a secret longer than its limit',
      { reference: 'TRV-1', secret: 'S'.repeat(TRACK_FIELD_LIMITS.secret + 1) },
      'الرمز السري أطول من المسموح به (64 حرفاً كحد أقصى).',
    ],
    [
      'an e-mail longer than its limit',
      { reference: 'TRV-1', email: `${'a'.repeat(TRACK_FIELD_LIMITS.email)}@b.sa` },
      'البريد الإلكتروني أطول من المسموح به (254 حرفاً كحد أقصى).',
    ],
    [
      'a pasted page of text as the phone',
      { reference: 'TRV-1', phone: '0'.repeat(100_000) },
      'رقم الهاتف أطول من المسموح به (32 حرفاً كحد أقصى).',
    ],
  ])('refuses %s with an Arabic message, sending nothing', async (_name, query, message) => {
    const { cubit, repository, heard } = setUp();
    await cubit.search(query);
    expect(repository.lookups).toEqual([]);
    // The refusal is decided after loading has been announced, so even a lookup that sends nothing
    // passes through two states and ends with loading off.
    expect(heard.map(shown)).toEqual([
      [true, null, null],
      [false, null, message],
    ]);
  });

  // Together with the rows one character over, this fixes the comparison as strictly greater: 64,
  // 64, 254 and 32 characters still go out.
  it('sends values exactly at their limits', async () => {
    const { cubit, repository } = setUp(new Right(report()));
    const query = {
      reference: 'R'.repeat(TRACK_FIELD_LIMITS.reference),
      secret: 'S'.repeat(TRACK_FIELD_LIMITS.secret),
      email: 'e'.repeat(TRACK_FIELD_LIMITS.email),
      phone: '5'.repeat(TRACK_FIELD_LIMITS.phone),
    };
    await cubit.search(query);
    expect(repository.lookups).toEqual([[query.reference, query.email, query.phone, query.secret]]);
    expect(cubit.state.error).toBeUndefined();
  });

  it('shows a plain message for an unexpected failure and sends its detail to the log', async () => {
    const detail = 'DataError: "data.reference_code": required text is missing';
    const { cubit } = setUp(new Left(new UnknownFailure(detail)));
    const logged: string[] = [];
    // The sink is shared by the whole module. It is put back in `finally`, so a failing search
    // cannot leave later tests logging into this array.
    const sink = failureLog.sink;
    failureLog.sink = (line) => logged.push(line);
    try {
      await cubit.search({ reference: 'TRV-1', secret: 's' });
    } finally {
      failureLog.sink = sink;
    }
    expect(cubit.state.error).toBe(UNEXPECTED_ERROR_MESSAGE);
    expect(logged.join('\n')).toContain(detail);
  });

  it('stores whichever of two overlapping lookups arrives last', async () => {
    const { cubit, repository } = setUp('wait', 'wait');
    const first = cubit.search({ reference: 'TRV-A' });
    const second = cubit.search({ reference: 'TRV-B' });
    // Answers the second lookup first. TRV-B is stored and then replaced when TRV-A arrives,
    // although TRV-A was asked for earlier.
    repository.held[1](new Right(report(ReportStatus.closed, 'TRV-B')));
    await second;
    repository.held[0](new Right(report(ReportStatus.received, 'TRV-A')));
    await first;
    expect(cubit.state.report?.referenceCode).toBe('TRV-A');
    expect(cubit.state.loading).toBe(false);
  });

  it('drops a result that arrives after the screen closed its holder', async () => {
    const { cubit, heard, repository } = setUp('wait');
    const searching = cubit.search({ reference: 'TRV-1' });
    cubit.close();
    repository.held[0](new Right(report()));
    await searching;
    // Only the loading state was heard, and the check below shows that the cubit's own state did
    // not take the late report either.
    expect(heard.map(shown)).toEqual([[true, null, null]]);
    expect(cubit.state.report).toBeUndefined();
  });
});

describe('TrackState', () => {
  // Has both a report and an error, so the rows below can show either one being kept, replaced or
  // cleared.
  const found = new TrackState({ report: report(), error: 'قديم' });

  // The last row gives both an error and clearError. The flag is tested first, so the new text is
  // ignored.
  it.each([
    ['keeps the error when none is given', { loading: true }, 'قديم'],
    ['takes a new error', { loading: false, error: 'جديد' }, 'جديد'],
    ['clears the error', { loading: true, clearError: true }, undefined],
    ['clears even when an error is given too', { loading: false, error: 'جديد', clearError: true }, undefined],
  ])('copyWith %s', (_name, changes, error) => {
    expect(found.copyWith(changes).error).toBe(error);
  });

  // An explicit undefined counts as no report given, because the copy falls back with `??`. The
  // same instance must come back, not an equal one.
  it('copyWith keeps a found report, whatever is given', () => {
    expect(found.copyWith({ loading: false, report: undefined }).report).toBe(found.report);
  });

  // Each false row changes one thing compared with `found`. The second row changes the description
  // and city and must still be equal, since report equality leaves those fields out.
  it.each([
    ['equal by report equality', new TrackState({ report: report(), error: 'قديم' }), true],
    [
      'a report differing only in fields equality ignores',
      new TrackState({ report: new Report({ ...report(), description: 'آخر', city: 'مكة' }), error: 'قديم' }),
      true,
    ],
    ['another status', new TrackState({ report: report(ReportStatus.closed), error: 'قديم' }), false],
    ['no report', new TrackState({ error: 'قديم' }), false],
    ['another error', new TrackState({ report: report(), error: 'آخر' }), false],
    ['loading', new TrackState({ loading: true, report: report(), error: 'قديم' }), false],
  ])('compares %s', (_name, other, equal) => {
    expect(found.equals(other)).toBe(equal);
  });
});
