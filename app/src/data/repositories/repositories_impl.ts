import { NetworkException, ServerException } from '../../core/errors/exceptions';
import { type Failure, networkFailure, ServerFailure, UnknownFailure } from '../../core/errors/failures';
import { Left, Right, type Result } from '../../core/utils/either';
import type { Attachment } from '../../domain/entities/attachment';
import type { Category } from '../../domain/entities/category';
import type { Report } from '../../domain/entities/report';
import type { ReportDraft } from '../../domain/entities/report_draft';
import { CategoriesRepository } from '../../domain/repositories/categories_repository';
import { FilesRepository, type UploadEvents, type UploadProgress } from '../../domain/repositories/files_repository';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import type { JsonMap, RemoteDataSource } from '../datasources/remote_data_source';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date: `toISOString` would give the UTC date, a day off east or west of Greenwich. */
function calendarDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function timeOfDay(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * The submission body, members in the server's order. Texts of the report are always present (null
 * when empty); the incident's date and time, the reporter and the attachments only when there are
 * some. Files go up beforehand (`FilesRepositoryImpl.upload`): only their identifiers are sent here.
 */
export function submissionBody(draft: ReportDraft): JsonMap {
  const body: JsonMap = {
    categoryCode: draft.categoryCode ?? null,
    title: draft.title ?? null,
    description: draft.description ?? null,
    url: draft.url ?? null,
    accountName: draft.accountName ?? null,
    entityName: draft.entityName ?? null,
    city: draft.city ?? null,
  };
  if (draft.incidentDate) body.incidentDate = calendarDate(draft.incidentDate);
  if (draft.incidentTime) body.incidentTime = timeOfDay(draft.incidentTime);
  body.isAnonymous = draft.isAnonymous;
  if (draft.reporterName !== undefined) body.reporterName = draft.reporterName;
  if (draft.reporterEmail !== undefined) body.reporterEmail = draft.reporterEmail;
  if (draft.reporterPhone !== undefined) body.reporterPhone = draft.reporterPhone;
  if (draft.attachments.length > 0) {
    body.attachmentIds = draft.attachments.map((attachment) => attachment.storageKey ?? attachment.id);
  }
  return body;
}

function textFormOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unexpected error';
  }
}

function failureOf(error: unknown): Failure {
  if (error instanceof ServerException) return new ServerFailure(error.message, error.statusCode);
  if (error instanceof NetworkException) return networkFailure;
  return new UnknownFailure(textFormOf(error));
}

/** The boundary where exceptions become results: nothing thrown gets past it. */
async function guarded<T>(operation: () => Promise<T>): Promise<Result<T>> {
  try {
    return new Right(await operation());
  } catch (error) {
    return new Left(failureOf(error));
  }
}

export class CategoriesRepositoryImpl extends CategoriesRepository {
  constructor(private readonly remote: RemoteDataSource) {
    super();
  }

  list(): Promise<Result<Category[]>> {
    return guarded(async () => (await this.remote.getCategories()).map((model) => model.toEntity()));
  }
}

export class ReportsRepositoryImpl extends ReportsRepository {
  constructor(private readonly remote: RemoteDataSource) {
    super();
  }

  submit(draft: ReportDraft, idempotencyKey?: string): Promise<Result<Report>> {
    return guarded(async () => (await this.remote.submitReport(submissionBody(draft), idempotencyKey)).toEntity());
  }

  trackByReference(reference: string, email?: string, phone?: string, secret?: string): Promise<Result<Report>> {
    return guarded(async () => (await this.remote.trackReport(reference, email, phone, secret)).toEntity());
  }
}

/**
 * How files go up: resumably (tus), which the app uses, or as one form (`POST /attachments`), which
 * the server keeps for small files and other clients.
 */
export type FileUploadPath = 'resumable' | 'form';

export class FilesRepositoryImpl extends FilesRepository {
  constructor(
    private readonly remote: RemoteDataSource,
    private readonly path: FileUploadPath = 'resumable',
  ) {
    super();
  }

  /**
   * The picked attachment as it was, now carrying the key the server stored its file under: its
   * id, name and path stay the device's, so the draft still shows and can resend it.
   */
  upload(
    attachment: Attachment,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
    events: UploadEvents = {},
  ): Promise<Result<Attachment>> {
    return guarded(async () => {
      const stored =
        this.path === 'form'
          ? await this.remote.uploadAttachment(attachment, onProgress, signal)
          : await this.remote.uploadAttachmentResumable(
              attachment,
              {
                onProgress: (sentBytes, totalBytes) => onProgress({ sentBytes, totalBytes }),
                onUploadUrl: (url) => events.onUploadUrl?.(url),
                onReconnecting: () => events.onReconnecting?.(),
                onReconnected: () => events.onReconnected?.(),
                onRestarted: () => events.onRestarted?.(),
              },
              signal,
            );
      if (!stored.storageKey) throw new Error('the server stored the file without a storage key');
      return attachment.uploaded(stored.storageKey);
    });
  }
}
