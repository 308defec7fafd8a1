/*
 * Drives the home and review pages over the real cubits and draft repository, with in-memory
 * stores beneath and a reports repository that finds no connection. Home tests seed the stores
 * through homeOver, then read the banners, the stores, the creation state or the navigator's
 * recorded calls. A kept draft is stored as text under its id, while the record of a report that
 * went sits in the sealed store under a key starting with sent. The last test runs the other way,
 * from a filled creation state to a stored draft marked as waiting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeNavigator, offer, renderWithProviders } from '../../../test/render';
import { networkFailure } from '../../core/errors/failures';
import { MemoryDraftStorage } from '../../core/storage/memory_draft_storage';
import { MemorySealedStore } from '../../core/storage/sealed_store_memory';
import { Left, type Result } from '../../core/utils/either';
import { SavedDraftModel } from '../../data/models/saved_draft_model';
import { DraftRepositoryImpl } from '../../data/repositories/draft_repository_impl';
import type { Report } from '../../domain/entities/report';
import { ReportDraft } from '../../domain/entities/report_draft';
import { SavedDraft } from '../../domain/entities/saved_draft';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../blocs/create_report_cubit';
import { OutboxCubit, UNREADABLE_DRAFT_MESSAGE } from '../blocs/outbox_cubit';
import { HomePage } from '../pages/home_page';
import { ReportReviewPage } from '../pages/report_review_page';

/**
 * One id serves as the kept draft's id, its storage key and the answer of newId, so what a test
 * seeds and what the creation state saves meet under the same key.
 */
const ID = '44444444-4444-4444-8444-444444444444';

/** Every submission finds no connection. */
class OfflineReports extends ReportsRepository {
  /**
   * The failure comes back as a Left in a resolved promise, not as a rejection, so the cubit meets
   * it as an ordinary result.
   */
  async submit(): Promise<Result<Report>> {
    return new Left(networkFailure);
  }
  trackByReference(): Promise<Result<Report>> {
    throw new Error('not used here');
  }
}

/**
 * Builds a new draft on each call, plain and unsent unless waiting or refusal is given. Two calls
 * give separate objects, so tests compare drafts with equals and not by identity.
 */
function kept(fields: { waiting?: boolean; refusal?: string } = {}): SavedDraft {
  return new SavedDraft({
    id: ID,
    savedAt: new Date(),
    categoryName: 'تهديد إلكتروني',
    draft: new ReportDraft({
      categoryCode: 'online_threat',
      title: 'رسائل تهديد',
      description: 'وصلتني رسائل تهديد متكررة من حساب مجهول',
      isAnonymous: true,
    }),
    ...fields,
  });
}

/** Home over a device that holds `saved` (and `sent`), with a creation state and an outbox of its own. */
function homeOver(saved?: SavedDraft | string, sent?: { referenceCode: string; trackingSecret: string }) {
  const storage = new MemoryDraftStorage();
  const sealed = new MemorySealedStore();
  // A string is stored untouched, which lets a test plant text the model cannot read; a SavedDraft
  // goes through the model first.
  if (saved) storage.texts.set(ID, typeof saved === 'string' ? saved : SavedDraftModel.toText(saved));
  if (sent) sealed.values.set(`sent.${ID}`, JSON.stringify({ draftId: ID, ...sent }));
  const drafts = new DraftRepositoryImpl(storage, sealed);
  // This connectivity never calls its listener, so no returning connection can start a send during
  // a test.
  const outbox = new OutboxCubit({
    drafts,
    connectivity: { subscribe: () => () => undefined },
    // The promise never settles, so a send, once begun, could neither succeed nor fail and change
    // the banners under test.
    send: () => new Promise(() => undefined),
  });
  const creation = new CreateReportCubit(new SubmitReport(new OfflineReports()), undefined, {
    drafts,
    newId: () => ID,
    // Joins the two cubits: a report the creation state sets to wait goes straight to the outbox
    // home is showing.
    onWaiting: (waiting) => outbox.add(waiting),
  });
  const navigator = new FakeNavigator();
  renderWithProviders(<HomePage />, {
    navigator,
    holders: [offer(OutboxCubit, outbox), offer(CreateReportCubit, creation)],
  });
  return { storage, sealed, outbox, creation, navigator };
}

describe('home and the reports kept on the device', () => {
  it('offers the unsent draft and takes it up again as it was left', async () => {
    const { creation, navigator } = homeOver(kept());
    // The outbox reads the device only after the first paint, so the banner has to be awaited;
    // once it is there, plain queries are enough.
    expect(await screen.findByText('لديك بلاغ لم يُرسل')).toBeTruthy();
    expect(screen.getByText('رسائل تهديد')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'متابعة البلاغ' }));
    // The whole list is compared, which also proves that no review was pushed: that second step
    // belongs to refused drafts.
    expect(navigator.calls).toEqual([{ op: 'push', path: '/reports/new/form', extra: 'online_threat' }]);
    expect(creation.state.draft.equals(kept().draft)).toBe(true);
    expect(creation.state.categoryName).toBe('تهديد إلكتروني');
    expect(creation.draftId).toBe(ID);
  });

  it('asks once before deleting the draft, and keeps it when the reporter changes their mind', async () => {
    const { storage } = homeOver(kept());
    fireEvent.press(await screen.findByRole('button', { name: 'حذف البلاغ المحفوظ' }));
    fireEvent.press(screen.getByRole('button', { name: 'إبقاء' }));
    // Keeping the draft only closes the dialog, so the text is still stored and the same banner
    // can be pressed again below.
    expect(storage.texts.size).toBe(1);
    expect(screen.getByText('لديك بلاغ لم يُرسل')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'حذف البلاغ المحفوظ' }));
    // The press handler starts the discard without awaiting it; the async act lets that work
    // settle before the storage is read.
    await act(async () => fireEvent.press(screen.getByTestId('home.draft.delete.confirm')));
    expect(storage.texts.size).toBe(0);
    expect(screen.queryByText('لديك بلاغ لم يُرسل')).toBeNull();
  });

  it('shows the waiting report until the wait is called off, then offers it as a draft', async () => {
    homeOver(kept({ waiting: true }));
    expect(await screen.findByText('بلاغ في انتظار الإرسال')).toBeTruthy();
    // Calling off the wait does not delete the report: the same draft moves from the waiting
    // banner to the offered one.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'إلغاء الإرسال عند عودة الاتصال' })));
    expect(screen.queryByText('بلاغ في انتظار الإرسال')).toBeNull();
    expect(screen.getByText('لديك بلاغ لم يُرسل')).toBeTruthy();
  });

  it('says what the service said of a refused report and opens it at the review', async () => {
    const { navigator } = homeOver(kept({ refusal: 'الملف أكبر من المسموح' }));
    expect(await screen.findByText('لم يُقبل البلاغ')).toBeTruthy();
    expect(screen.getByText('الملف أكبر من المسموح')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'مراجعة البلاغ' }));
    // One press makes two pushes, the form first and the review over it, so going back from the
    // review lands on the form.
    expect(navigator.calls.map((call) => call.path)).toEqual(['/reports/new/form', '/reports/new/review']);
  });

  it('opens the success screen of a report that went meanwhile, with its secret, once', async () => {
    // The slash in the reference must arrive as %2F, or the path would gain a segment. The secret
    // travels as the extra and stays out of the path.
    const { navigator, sealed, outbox } = homeOver(undefined, { referenceCode: 'TRV-9/1', trackingSecret: 'S3CRET' });
    await waitFor(() =>
      expect(navigator.calls).toEqual([{ op: 'navigate', path: '/reports/new/success/TRV-9%2F1', extra: 'S3CRET' }]),
    );
    // Acknowledging the sent report empties the sealed store, and it happens after the navigation,
    // so it is awaited separately.
    await waitFor(() => expect(sealed.values.size).toBe(0));
    // A second reading of the device finds no sent record, so the success screen is not opened
    // again.
    await act(() => outbox.check());
    expect(navigator.calls).toHaveLength(1);
  });

  it('says so when a kept draft cannot be read, and offers nothing', async () => {
    const { storage } = homeOver('{"format":"tirvan.draft","version":0}');
    expect(await screen.findByText(UNREADABLE_DRAFT_MESSAGE)).toBeTruthy();
    // The unreadable text is dropped from storage as well, leaving the message as its only trace.
    expect(storage.texts.size).toBe(0);
    expect(screen.queryByText('لديك بلاغ لم يُرسل')).toBeNull();
  });
});

describe('the review after a send that found no connection', () => {
  it('offers to send when the connection returns, and hands the report over to wait', async () => {
    const storage = new MemoryDraftStorage();
    const drafts = new DraftRepositoryImpl(storage, new MemorySealedStore());
    const waiting: SavedDraft[] = [];
    const creation = new CreateReportCubit(new SubmitReport(new OfflineReports()), undefined, {
      drafts,
      newId: () => ID,
      onWaiting: (saved) => waiting.push(saved),
    });
    // Fills the creation state directly, standing in for the form that normally comes before the
    // review.
    creation.updateForm(kept().draft);
    const navigator = new FakeNavigator();
    renderWithProviders(<ReportReviewPage />, { navigator, holders: [offer(CreateReportCubit, creation)] });
    // Waiting is not offered up front; the button appears once a send has failed for want of a
    // connection.
    expect(screen.queryByRole('button', { name: 'إرسال عند عودة الاتصال' })).toBeNull();

    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'إرسال البلاغ' })));
    await waitFor(() => expect(screen.getByTestId('report_review.error')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'إرسال عند عودة الاتصال' })));

    expect(navigator.calls).toEqual([{ op: 'navigate', path: '/home', extra: undefined }]);
    expect(waiting.map((saved) => [saved.id, saved.waiting])).toEqual([[ID, true]]);
    // The stored text must carry the waiting mark too, since the object handed to onWaiting lives
    // only in memory.
    expect(SavedDraftModel.fromText(storage.texts.get(ID)!).waiting).toBe(true);
  });
});
