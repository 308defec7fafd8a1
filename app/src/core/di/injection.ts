import { RemoteDataSource, type ResumableUploadSettings } from '../../data/datasources/remote_data_source';
import {
  CategoriesRepositoryImpl,
  FilesRepositoryImpl,
  ReportsRepositoryImpl,
} from '../../data/repositories/repositories_impl';
import { CategoriesRepository } from '../../domain/repositories/categories_repository';
import { FilesRepository } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { GetCategories } from '../../domain/usecases/get_categories';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { TrackReport } from '../../domain/usecases/track_report';
import { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { FollowUpRepositoryImpl } from '../../data/repositories/follow_up_repository_impl';
import { FollowsRepositoryImpl } from '../../data/repositories/follows_repository_impl';
import { FollowUpRepository } from '../../domain/repositories/follow_up_repository';
import { FollowsRepository } from '../../domain/repositories/follows_repository';
import { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import { FindFollowedReport } from '../../domain/usecases/find_followed_report';
import { FollowReport } from '../../domain/usecases/follow_report';
import { ListFollowedReports } from '../../domain/usecases/list_followed_reports';
import { MarkFollowedReportSeen } from '../../domain/usecases/mark_followed_report_seen';
import { ReplyToReport } from '../../domain/usecases/reply_to_report';
import { UnfollowReport } from '../../domain/usecases/unfollow_report';
import { openSealedStore, type SealedStore } from '../storage/sealed_store';
import { DraftRepositoryImpl } from '../../data/repositories/draft_repository_impl';
import { DraftRepository } from '../../domain/repositories/draft_repository';
import { openDraftStorage } from '../storage/draft_storage_platform';
import { PlatformReportNotifier } from '../device/platform_report_notifier';
import { ReportNotifier } from '../device/report_notifier';
import { configuredApiBaseUrl, resolveApiBaseUrl } from '../config/api_base_url';
import { appConfig } from '../config/app_config';
import { DioClient, type DioClientOptions } from '../network/dio_client';
import { PlatformSecureStore } from '../storage/platform_secure_store';
import { SecureStore } from '../storage/secure_store';
import { sl } from './service_locator';

/** What a test may put in place of the build's settings; the app itself passes nothing. */
export interface InjectionSettings {
  apiBaseUrl?: string;
  secureStore?: () => SecureStore;
  client?: DioClientOptions;
  /** How evidence goes up: a test's reader and tus loader, which Jest cannot import() or read from a phone. */
  uploads?: ResumableUploadSettings;
  /** Where followed reports are kept; the platform's sealed store unless a test gives its own. */
  followsStore?: () => SealedStore;
  /** Where drafts are kept; the platform's storage unless a test gives its own. */
  drafts?: () => DraftRepository;
  reportNotifier?: () => ReportNotifier;
}

/**
 * Registers every service. Nothing is built here, but the base URL is checked at once, so that a
 * build with a wrong one stops at start-up with the reason rather than at its first request.
 */
export async function initInjection(settings: InjectionSettings = {}): Promise<void> {
  const baseUrl =
    settings.apiBaseUrl !== undefined ? resolveApiBaseUrl(settings.apiBaseUrl, undefined) : configuredApiBaseUrl();

  sl.registerLazySingleton(SecureStore, settings.secureStore ?? (() => new PlatformSecureStore()));
  sl.registerLazySingleton(DioClient, () => new DioClient(sl(SecureStore), baseUrl, settings.client));
  sl.registerLazySingleton(
    RemoteDataSource,
    () => new RemoteDataSource(sl(DioClient).client, { chunkBytes: appConfig.uploadChunkBytes, ...settings.uploads }),
  );
  sl.registerLazySingleton(CategoriesRepository, () => new CategoriesRepositoryImpl(sl(RemoteDataSource)));
  sl.registerLazySingleton(ReportsRepository, () => new ReportsRepositoryImpl(sl(RemoteDataSource)));
  sl.registerLazySingleton(FilesRepository, () => new FilesRepositoryImpl(sl(RemoteDataSource)));
  sl.registerFactory(GetCategories, () => new GetCategories(sl(CategoriesRepository)));
  sl.registerFactory(SubmitReport, () => new SubmitReport(sl(ReportsRepository)));
  sl.registerFactory(TrackReport, () => new TrackReport(sl(ReportsRepository)));
  sl.registerFactory(UploadAttachment, () => new UploadAttachment(sl(FilesRepository)));
  // Following a report: the store is opened only when a screen first asks about it.
  sl.registerLazySingleton(
    FollowsRepository,
    () => new FollowsRepositoryImpl((settings.followsStore ?? (() => openSealedStore('follows')))()),
  );
  sl.registerLazySingleton(FollowUpRepository, () => new FollowUpRepositoryImpl(sl(RemoteDataSource)));
  sl.registerLazySingleton(ReportNotifier, settings.reportNotifier ?? (() => new PlatformReportNotifier()));
  sl.registerFactory(ReplyToReport, () => new ReplyToReport(sl(FollowUpRepository)));
  sl.registerFactory(FollowReport, () => new FollowReport(sl(FollowsRepository)));
  sl.registerFactory(UnfollowReport, () => new UnfollowReport(sl(FollowsRepository)));
  sl.registerFactory(FindFollowedReport, () => new FindFollowedReport(sl(FollowsRepository)));
  sl.registerFactory(ListFollowedReports, () => new ListFollowedReports(sl(FollowsRepository)));
  sl.registerFactory(MarkFollowedReportSeen, () => new MarkFollowedReportSeen(sl(FollowsRepository)));
  sl.registerFactory(
    CheckFollowedReports,
    () => new CheckFollowedReports(sl(FollowsRepository), sl(FollowUpRepository)),
  );
  // Drafts: the store is opened only when the first draft is read or written, after home has shown.
  sl.registerLazySingleton(
    DraftRepository,
    settings.drafts ?? (() => new DraftRepositoryImpl(openDraftStorage(), openSealedStore('sent_reports'))),
  );
}
