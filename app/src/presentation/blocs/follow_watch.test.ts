/*
 * Runs `checkAndNotify` with the real check use case and follows repository over an in-memory
 * store, while the service and the phone's notifier are fakes. `setUp` seeds the store with
 * followed reports, and the fake service answers each lookup from the shared `statuses` table. A
 * test moves a report by changing that table between runs; what one run records in the store
 * decides what the next one tells.
 */
import { FakeFollowUp, FakeNotifier } from '../../../test/hearing_back';
import { MemorySealedStore } from '../../core/storage/sealed_store_memory';
import { Left, Right } from '../../core/utils/either';
import { FollowedReportModel } from '../../data/models/followed_report_model';
import { FollowsRepositoryImpl } from '../../data/repositories/follows_repository_impl';
import { ReportStatus, SeverityLevel } from '../../domain/entities/enums';
import { FollowedReport } from '../../domain/entities/followed_report';
import { Report } from '../../domain/entities/report';
import { ReportUnavailableFailure } from '../../domain/repositories/follow_up_repository';
import { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import { checkAndNotify } from './follow_watch';

/**
 * Never cleared between tests, so each test sets the references it uses. A missing reference is
 * answered like 'gone'.
 */
const statuses: Record<string, ReportStatus | 'gone'> = {};

function setUp(entries: [string, ReportStatus | undefined][]) {
  const store = new MemorySealedStore();
  for (const [reference, seen] of entries) {
    // Seen and notified start equal, so a seeded report owes no notice until its status moves.
    // Undefined stands for one never looked up.
    const entry = new FollowedReport({
      reference,
      secret: `s-${reference}`,
      followedAt: new Date(0),
      seenStatus: seen,
      notifiedStatus: seen,
    });
    store.values.set(reference, FollowedReportModel.toJson(entry));
  }
  const followUp = new FakeFollowUp();
  // Reads the table at lookup time, so a status changed after `setUp` takes effect on the next
  // run.
  followUp.openWith = (reference) => {
    const status = statuses[reference];
    return status === 'gone' || status === undefined
      ? new Left(new ReportUnavailableFailure('تعذّر فتح البلاغ'))
      : new Right(
          new Report({
            id: `id/${reference}`,
            referenceCode: reference,
            title: 'عنوان',
            description: 'وصف',
            status,
            severity: SeverityLevel.low,
            createdAt: new Date('2026-12-01T08:00:00Z'),
          }),
        );
  };
  const notifier = new FakeNotifier();
  const check = new CheckFollowedReports(new FollowsRepositoryImpl(store), followUp);
  return { store, notifier, run: () => checkAndNotify(check, notifier) };
}

describe('the follow check', () => {
  it('tells each moved status once, in Arabic, opening the report by its id; the next check tells nothing', async () => {
    statuses['TRV-2026-000001'] = ReportStatus.inReview;
    statuses['TRV-2026-000002'] = ReportStatus.received;
    statuses['TRV-2026-000003'] = 'gone';
    const { notifier, run } = setUp([
      ['TRV-2026-000001', ReportStatus.received],
      ['TRV-2026-000002', ReportStatus.received],
      ['TRV-2026-000003', ReportStatus.received],
    ]);
    // Of the three, only the first moved: the second is unchanged and the third can't be opened,
    // which yields no notice.
    expect(await run()).toBe(1);
    // The id holds a slash, so the path must carry it as `%2F` or it would split into two
    // segments.
    expect(notifier.shown).toEqual([
      {
        title: 'تيرفان',
        body: 'تحديث على بلاغك \u2066TRV-2026-000001\u2069: قيد المراجعة',
        path: '/reports/id%2FTRV-2026-000001',
      },
    ]);
    expect(await run()).toBe(1 - 1);
    expect(notifier.shown).toHaveLength(1);

    statuses['TRV-2026-000001'] = ReportStatus.closed;
    expect(await run()).toBe(1);
    expect(notifier.shown[1].body).toBe('تحديث على بلاغك \u2066TRV-2026-000001\u2069: تم إغلاقه');
  });

  it('a report never looked up before is learnt quietly', async () => {
    statuses['TRV-2026-000009'] = ReportStatus.needsInfo;
    const { notifier, run } = setUp([['TRV-2026-000009', undefined]]);
    expect(await run()).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  it.each<[string, [string, ReportStatus | undefined][], boolean]>([
    ['keeps the background check while anything is followed', [['TRV-2026-000002', ReportStatus.received]], true],
    ['stops it when nothing is', [], false],
  ])('%s', async (_name, entries, checking) => {
    statuses['TRV-2026-000002'] = ReportStatus.received;
    const { notifier, run } = setUp(entries);
    // Starts from the opposite value, so the expectation holds only if the run itself changed the
    // flag.
    notifier.checking = !checking;
    await run();
    expect(notifier.checking).toBe(checking);
  });
});
