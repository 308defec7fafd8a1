import { ReportNotifier, type ReportNotice } from './core/device/report_notifier';
import { sl } from './core/di/service_locator';
import { networkFailure } from './core/errors/failures';
import { MemoryDraftStorage } from './core/storage/memory_draft_storage';
import { MemorySealedStore } from './core/storage/sealed_store_memory';
import { Left, Right, type Result } from './core/utils/either';
import { SavedDraftModel } from './data/models/saved_draft_model';
import { DraftRepositoryImpl } from './data/repositories/draft_repository_impl';
import { ReportStatus, SeverityLevel } from './domain/entities/enums';
import { Report } from './domain/entities/report';
import { ReportDraft } from './domain/entities/report_draft';
import { SavedDraft } from './domain/entities/saved_draft';
import { DraftRepository } from './domain/repositories/draft_repository';
import { ReportsRepository } from './domain/repositories/reports_repository';
import { SubmitReport } from './domain/usecases/submit_report';
import { sendWaitingInBackground } from './report_holders';

const ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

class Notices extends ReportNotifier {
  readonly shown: ReportNotice[] = [];
  async canAsk(): Promise<boolean> {
    return false;
  }
  async request(): Promise<boolean> {
    return true;
  }
  async show(notice: ReportNotice): Promise<void> {
    this.shown.push(notice);
  }
  onOpened(): () => void {
    return () => undefined;
  }
  onForeground(): () => void {
    return () => undefined;
  }
  async keepChecking(): Promise<void> {}
}

/** The service as the background run meets it: it answers with `answer`, and records the keys it is given. */
class Service extends ReportsRepository {
  readonly keys: (string | undefined)[] = [];
  constructor(private readonly answer: Result<Report>) {
    super();
  }
  async submit(_draft: ReportDraft, key?: string): Promise<Result<Report>> {
    this.keys.push(key);
    return this.answer;
  }
  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

function phoneWithWaitingReport(answer: Result<Report>) {
  sl.reset();
  const storage = new MemoryDraftStorage();
  const sealed = new MemorySealedStore();
  const waiting = new SavedDraft({
    id: ID,
    savedAt: new Date(),
    waiting: true,
    draft: new ReportDraft({ categoryCode: 'traffic', title: 'مخالفة مرورية', isAnonymous: true }),
  });
  storage.texts.set(ID, SavedDraftModel.toText(waiting));
  const service = new Service(answer);
  const notices = new Notices();
  sl.registerLazySingleton(DraftRepository, () => new DraftRepositoryImpl(storage, sealed));
  sl.registerFactory(SubmitReport, () => new SubmitReport(service));
  sl.registerLazySingleton(ReportNotifier, () => notices);
  return { storage, sealed, service, notices };
}

afterEach(() => sl.reset());

describe('the background run', () => {
  it('sends the waiting report under its key, keeps its success for the next start and says so', async () => {
    const report = new Report({
      id: 'r-1',
      referenceCode: 'TRV-77',
      title: 'مخالفة مرورية',
      description: 'وصف',
      status: ReportStatus.received,
      severity: SeverityLevel.low,
      createdAt: new Date(),
      trackingSecret: 'S3CRET',
    });
    const { storage, sealed, service, notices } = phoneWithWaitingReport(new Right(report));
    await sendWaitingInBackground();
    expect(service.keys).toEqual([ID]);
    expect(storage.texts.size).toBe(0);
    expect(JSON.parse(sealed.values.get(`sent.${ID}`)!)).toEqual({
      draftId: ID,
      referenceCode: 'TRV-77',
      trackingSecret: 'S3CRET',
    });
    expect(notices.shown).toEqual([
      { title: 'تم إرسال بلاغك', body: 'وصل بلاغك إلى الجهة المختصة. رقم البلاغ: TRV-77', path: '/home' },
    ]);
    // The secret stays in the sealed store: the notice, visible on a locked screen, never carries it.
    expect(JSON.stringify(notices.shown)).not.toContain('S3CRET');
  });

  it('leaves a report that still finds no connection waiting, and says nothing', async () => {
    const { storage, sealed, notices } = phoneWithWaitingReport(new Left(networkFailure));
    await sendWaitingInBackground();
    expect(SavedDraftModel.fromText(storage.texts.get(ID)!).waiting).toBe(true);
    expect(sealed.values.size).toBe(0);
    expect(notices.shown).toEqual([]);
  });
});
