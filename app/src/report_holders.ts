import { isInForeground, onLeavingForeground } from './core/device/app_lifecycle';
import { scheduleBackgroundSend } from './core/device/background_send';
import { randomUuid } from './core/device/random_uuid';
import { ReportNotifier } from './core/device/report_notifier';
import { initInjection } from './core/di/injection';
import { sl } from './core/di/service_locator';
import { logFailureDetail } from './core/errors/failures';
import { type Connectivity, netInfoConnectivity } from './core/network/connectivity';
import { MemoryDraftStorage } from './core/storage/memory_draft_storage';
import { MemorySealedStore } from './core/storage/sealed_store_memory';
import { DraftRepositoryImpl } from './data/repositories/draft_repository_impl';
import type { SentReport } from './domain/entities/saved_draft';
import { DraftRepository } from './domain/repositories/draft_repository';
import { SubmitReport } from './domain/usecases/submit_report';
import { UploadAttachment } from './domain/usecases/upload_attachment';
import { CreateReportCubit } from './presentation/blocs/create_report_cubit';
import { OutboxCubit, sendThroughCreationState } from './presentation/blocs/outbox_cubit';

/** The device's drafts; a registry without them (a test of something else) keeps them in memory. */
function keptDrafts(): DraftRepository {
  return sl.isRegistered(DraftRepository)
    ? sl(DraftRepository)
    : new DraftRepositoryImpl(new MemoryDraftStorage(), new MemorySealedStore());
}

export interface ReportHolders {
  creation: () => CreateReportCubit;
  outbox: () => OutboxCubit;
}

/** A creation state that keeps nothing, for sending a report that is kept already. */
function sender(): CreateReportCubit {
  return new CreateReportCubit(sl(SubmitReport), () => sl(UploadAttachment));
}

/** On phones the reporter hears of a report that went while they were elsewhere. */
function announce(sent: SentReport): void {
  if (!sl.isRegistered(ReportNotifier)) return;
  sl(ReportNotifier)
    .show({
      title: 'تم إرسال بلاغك',
      body: `وصل بلاغك إلى الجهة المختصة. رقم البلاغ: ${sent.referenceCode}`,
      path: '/home',
    })
    .catch((error: unknown) => logFailureDetail(`sent notice not shown: ${String(error)}`));
}

/**
 * A report handed over to wait may go while the reporter is elsewhere: the phone asks once, at that
 * moment, whether it may say so.
 */
function askToAnnounce(): void {
  if (!sl.isRegistered(ReportNotifier)) return;
  const notifier = sl(ReportNotifier);
  notifier
    .canAsk()
    .then((ask) => (ask ? notifier.request() : false))
    .catch((error: unknown) => logFailureDetail(`notification permission not asked: ${String(error)}`));
}

/**
 * The creation state and the outbox, built together at their first reads: the outbox hears of the
 * reports handed over to wait, and the creation state stops keeping a draft the outbox deleted.
 */
export function createReportHolders(connectivity: () => Connectivity = netInfoConnectivity): ReportHolders {
  let creation: CreateReportCubit | undefined;
  let outbox: OutboxCubit | undefined;
  const getOutbox = (): OutboxCubit => {
    if (!outbox || outbox.isClosed) {
      const drafts = keptDrafts();
      const built = new OutboxCubit({
        drafts,
        connectivity: connectivity(),
        send: sendThroughCreationState(sender),
        onForget: (id) => creation?.forget(id),
        // On screen, the success screen says it; a notice is for a report that went meanwhile.
        onSent: (sent) => {
          if (!isInForeground()) announce(sent);
        },
      });
      let anyWaiting = false;
      built.subscribe((state) => {
        if (anyWaiting === state.waiting.length > 0) return;
        anyWaiting = !anyWaiting;
        void scheduleBackgroundSend(anyWaiting);
      });
      outbox = built;
    }
    return outbox;
  };
  const getCreation = (): CreateReportCubit => {
    if (!creation || creation.isClosed) {
      const built = new CreateReportCubit(sl(SubmitReport), () => sl(UploadAttachment), {
        drafts: keptDrafts(),
        newId: randomUuid,
        onWaiting: (saved) => {
          getOutbox().add(saved);
          askToAnnounce();
        },
        onSaved: (saved) => getOutbox().noteSaved(saved),
        onRemoved: (id) => getOutbox().noteRemoved(id),
      });
      // The system may end a backgrounded app without a word: what was typed is written on the way out.
      onLeavingForeground(() => {
        if (!built.isClosed) void built.flushDraft();
      });
      creation = built;
    }
    return creation;
  };
  return { creation: getCreation, outbox: getOutbox };
}

/**
 * A background run: the app's code without a screen. Sends what waits, keeps each acknowledgement
 * for the success screen at the next start, and says so in a notification.
 */
export async function sendWaitingInBackground(): Promise<void> {
  if (!sl.isRegistered(DraftRepository)) await initInjection();
  const outbox = new OutboxCubit({
    drafts: sl(DraftRepository),
    // The system runs the task only with a network; the attempt itself is the test.
    connectivity: { subscribe: () => () => undefined },
    send: sendThroughCreationState(sender),
    onSent: announce,
  });
  try {
    await outbox.check();
    await outbox.sendAll();
    await scheduleBackgroundSend(outbox.state.waiting.length > 0);
  } finally {
    outbox.close();
  }
}
