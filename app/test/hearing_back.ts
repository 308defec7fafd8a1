/*
 * Puts the following of reports under a test's control, with fakes for follow-up calls, uploads
 * and notifications around a real follows repository over an in-memory store. A call to the
 * follow-up or upload fake normally parks its promise's resolver in a list, and the test settles
 * it later, inside act, so a screen's updates are done before the test looks again. The use cases
 * are registered over these same instances, which are also returned, so a test can inspect exactly
 * what the screens use. Registration has to come before anything looks these services up.
 */
import { act } from '@testing-library/react-native';

import { ReportNotifier, type ReportNotice } from '../src/core/device/report_notifier';
import { sl } from '../src/core/di/service_locator';
import { MemorySealedStore } from '../src/core/storage/sealed_store_memory';
import { Right, type Result } from '../src/core/utils/either';
import { FollowsRepositoryImpl } from '../src/data/repositories/follows_repository_impl';
import type { Attachment } from '../src/domain/entities/attachment';
import type { Report } from '../src/domain/entities/report';
import { FilesRepository, type UploadEvents, type UploadProgress } from '../src/domain/repositories/files_repository';
import { FollowUpRepository } from '../src/domain/repositories/follow_up_repository';
import { FollowsRepository } from '../src/domain/repositories/follows_repository';
import { CheckFollowedReports } from '../src/domain/usecases/check_followed_reports';
import { FindFollowedReport } from '../src/domain/usecases/find_followed_report';
import { FollowReport } from '../src/domain/usecases/follow_report';
import { ListFollowedReports } from '../src/domain/usecases/list_followed_reports';
import { MarkFollowedReportSeen } from '../src/domain/usecases/mark_followed_report_seen';
import { ReplyToReport } from '../src/domain/usecases/reply_to_report';
import { UnfollowReport } from '../src/domain/usecases/unfollow_report';
import { UploadAttachment } from '../src/domain/usecases/upload_attachment';

/**
 * The arguments sit in call order for a test to check. There is no reject: a failure reaches the
 * caller as a Result, like a success.
 */
type Pending<T> = { args: unknown[]; resolve: (result: Result<T>) => void };

/** Holds every call until the test answers it, so in-between states can be seen. */
export class FakeFollowUp extends FollowUpRepository {
  /**
   * Nothing here empties this list; a test resolves an entry itself.
   */
  readonly opens: Pending<Report>[] = [];
  /**
   * Oldest first: answerReply takes from the front.
   */
  readonly replies: Pending<Report>[] = [];
  /** Answers `open` at once when set (for screens that look many reports up). */
  openWith?: (reference: string, secret: string) => Result<Report>;

  open(reference: string, secret: string): Promise<Result<Report>> {
    // Looked up on each call, so setting openWith later leaves calls already parked in opens
    // waiting.
    if (this.openWith) return Promise.resolve(this.openWith(reference, secret));
    return new Promise((resolve) => this.opens.push({ args: [reference, secret], resolve }));
  }

  reply(reference: string, secret: string, text: string, attachmentIds: readonly string[]): Promise<Result<Report>> {
    return new Promise((resolve) => this.replies.push({ args: [reference, secret, text, attachmentIds], resolve }));
  }

  /**
   * Settles the longest-waiting reply. With none waiting it throws, so a test that answers too
   * early fails here instead of at some later expectation.
   */
  async answerReply(result: Result<Report>): Promise<void> {
    const pending = this.replies.shift();
    if (!pending) throw new Error('no reply is waiting');
    // The async act also runs the promise callbacks that follow the resolve, so state set after
    // the caller's await is applied before this returns.
    await act(async () => pending.resolve(result));
  }
}

/** Uploads that the test finishes one by one, each giving the file a storage key. */
export class FakeFiles extends FilesRepository {
  /**
   * The events object is kept so a test can fire its callbacks while the upload is still open.
   */
  readonly uploads: {
    attachment: Attachment;
    events?: UploadEvents;
    resolve: (result: Result<Attachment>) => void;
  }[] = [];

  /**
   * Progress and the abort signal are ignored: an aborted upload stays in the list until finish
   * takes it.
   */
  upload(
    attachment: Attachment,
    _onProgress: (progress: UploadProgress) => void,
    _signal?: AbortSignal,
    events?: UploadEvents,
  ): Promise<Result<Attachment>> {
    return new Promise((resolve) => this.uploads.push({ attachment, events, resolve }));
  }

  /**
   * Ends uploads in the order they began. Without a result it succeeds: an attachment with id a1
   * is marked uploaded under stored-a1. Pass a Result to play a failure.
   */
  async finish(result?: Result<Attachment>): Promise<void> {
    const pending = this.uploads.shift();
    if (!pending) throw new Error('no upload is waiting');
    await act(async () =>
      pending.resolve(result ?? new Right(pending.attachment.uploaded(`stored-${pending.attachment.id}`))),
    );
  }
}

/**
 * Grants permission and records notices without touching the device.
 */
export class FakeNotifier extends ReportNotifier {
  askable = true;
  readonly requests: number[] = [];
  readonly shown: ReportNotice[] = [];
  async canAsk(): Promise<boolean> {
    return this.askable;
  }
  async request(): Promise<boolean> {
    this.requests.push(Date.now());
    // After one request canAsk answers false, so a second prompt shows up as a wrong extra entry
    // in requests.
    this.askable = false;
    return true;
  }
  async show(notice: ReportNotice): Promise<void> {
    this.shown.push(notice);
  }
  /**
   * The callback is not even taken, so opening a notice cannot be simulated here; the caller still
   * gets an unsubscribe function to call.
   */
  onOpened(): () => void {
    return () => {};
  }
  onForeground(): () => void {
    return () => {};
  }
  /**
   * Holds the last value given to keepChecking.
   */
  checking = false;
  async keepChecking(on: boolean): Promise<void> {
    this.checking = on;
  }
}

export interface HearingBack {
  store: MemorySealedStore;
  followUp: FakeFollowUp;
  files: FakeFiles;
  notifier: FakeNotifier;
}

/** Registers the follow-up services over fakes and a sealed store held in memory. */
export function registerHearingBack(): HearingBack {
  const store = new MemorySealedStore();
  const followUp = new FakeFollowUp();
  const files = new FakeFiles();
  const notifier = new FakeNotifier();
  // Built once, outside the factories, so every use case below works on the same follows.
  const follows = new FollowsRepositoryImpl(store);
  sl.registerLazySingleton(FollowsRepository, () => follows);
  sl.registerLazySingleton(FollowUpRepository, () => followUp);
  sl.registerLazySingleton(ReportNotifier, () => notifier);
  sl.registerFactory(ReplyToReport, () => new ReplyToReport(followUp));
  // The fake files are not registered themselves; they are reached through this use case.
  sl.registerFactory(UploadAttachment, () => new UploadAttachment(files));
  sl.registerFactory(FollowReport, () => new FollowReport(follows));
  sl.registerFactory(UnfollowReport, () => new UnfollowReport(follows));
  sl.registerFactory(FindFollowedReport, () => new FindFollowedReport(follows));
  sl.registerFactory(ListFollowedReports, () => new ListFollowedReports(follows));
  sl.registerFactory(MarkFollowedReportSeen, () => new MarkFollowedReportSeen(follows));
  sl.registerFactory(CheckFollowedReports, () => new CheckFollowedReports(follows, followUp));
  return { store, followUp, files, notifier };
}
