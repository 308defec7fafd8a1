import { openFileChunks } from '../../core/device/file_chunk_reader';
import { NetworkException, ServerException } from '../../core/errors/exceptions';
import { SERVER_ERROR_MESSAGE } from '../../core/errors/failures';
import type { HttpClient, SendProgress } from '../../core/network/http_client';
import { MultipartBody } from '../../core/network/multipart_body';
import {
  sendResumable,
  UploadExpiredAgain,
  type ResumableUploadEvents,
  type TusModule,
} from '../../core/network/resumable_upload';
import { UNREADABLE_BODY_CODE } from '../../core/network/transport';
import type { OpenUploadSource } from '../../core/network/upload_source';
import {
  isTransportError,
  transportErrorKind,
  TransportErrorKind,
  type TransportError,
} from '../../core/network/transport_error';
import type { Attachment } from '../../domain/entities/attachment';
import { AttachmentModel } from '../models/attachment_model';
import { CategoryModel } from '../models/category_model';
import { DataError } from '../models/data_error';
import { childPath, isJsonObject, jsonTextForm, jsonTypeName, type JsonValue } from '../models/json_reader';
import { ReportModel } from '../models/report_model';

/** A JSON object as the assistant sends and receives it. */
export type JsonMap = Record<string, unknown>;

const CONSENT_TYPE = 'writer_assist';
/** Nothing was sent: the picked file is no longer where it was, so only picking it again helps. */
export const FILE_UNREADABLE_MESSAGE = 'تعذّرت قراءة أحد الملفات المرفقة. احذفه ثم أرفقه من جديد.';
/**
 * The server lost what it had of a file twice in one attempt: the upload stops rather than start
 * over again and again; sending once more starts the file afresh.
 */
export const UPLOAD_LOST_MESSAGE =
  'تعذّر استئناف إرسال الملف لأن الخادم لم يعد يحتفظ بما وصل منه. أرسل البلاغ مرة أخرى.';
/** What the server is told when the picker did not say: it decides the type from the bytes anyway. */
const UNKNOWN_MEDIA_TYPE = 'application/octet-stream';
const LOCALE = 'ar';
/** The resumable (tus) upload endpoint. */
const UPLOADS_PATH = '/uploads';

/** How evidence goes up resumably; a test may make the chunks small and the waits short. */
export interface ResumableUploadSettings {
  /** Bytes per PATCH: 4 MiB unless the build sets another size. */
  chunkBytes?: number;
  /** Waits before each new attempt after a broken connection: longer each time, about 2 minutes in all. */
  retryDelaysMs?: readonly number[];
  /** Reads the picked file piece by piece (expo-file-system on phones, the Blob in browsers). */
  openSource?: OpenUploadSource;
  /** Loads tus-js-client; by `import()` with the first upload unless a test gives it. */
  tus?: () => Promise<TusModule>;
}

export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [
  0, 1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000,
];

function toServerException(error: TransportError): NetworkException | ServerException {
  if (error.code === UNREADABLE_BODY_CODE) {
    return new ServerException(FILE_UNREADABLE_MESSAGE);
  }
  const kind = transportErrorKind(error);
  if (kind === TransportErrorKind.connectionError || kind === TransportErrorKind.connectionTimeout) {
    return new NetworkException();
  }
  const { response } = error;
  const body: unknown = response?.data;
  const message =
    isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'message') && body.message !== null
      ? jsonTextForm(body.message)
      : SERVER_ERROR_MESSAGE;
  return new ServerException(message, response?.status);
}

/** The payload of the envelope every successful answer wraps it in. */
function dataOf(body: unknown): JsonValue | undefined {
  if (!isJsonObject(body))
    throw new DataError('', `expected the answer to be a JSON object, got ${jsonTypeName(body)}`);
  return Object.prototype.hasOwnProperty.call(body, 'data') ? body.data : undefined;
}

function dataObject(body: unknown): { [key: string]: JsonValue } {
  const data = dataOf(body);
  if (!isJsonObject(data)) throw new DataError('data', `expected a JSON object, got ${jsonTypeName(data)}`);
  return data;
}

function dataArray(body: unknown): JsonValue[] {
  const data = dataOf(body);
  if (!Array.isArray(data)) throw new DataError('data', `expected an array, got ${jsonTypeName(data)}`);
  return data;
}

/**
 * `.` and `..` cannot be one path segment, encoded or not (URL parsers resolve `%2E` like `.`), and
 * an empty reference would name the collection above it: such a reference never leaves the device.
 */
function trackingPath(reference: string): string {
  const segment = encodeURIComponent(reference);
  if (reference === '' || reference === '.' || reference === '..') {
    throw new RangeError(`"${reference}" cannot be a tracking reference`);
  }
  return `/reports/track/${segment}`;
}

function withQuery(path: string, parameters: [string, string | undefined][]): string {
  const query = parameters
    .filter((parameter): parameter is [string, string] => parameter[1] !== undefined && parameter[1] !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

/**
 * The one class that sends the app's requests. Transport errors leave it only as
 * `NetworkException` or `ServerException`; data errors pass unchanged.
 */
export class RemoteDataSource {
  constructor(
    private readonly client: HttpClient,
    private readonly uploads: ResumableUploadSettings = {},
  ) {}

  getCategories(type?: string): Promise<CategoryModel[]> {
    return this.#send(async () => {
      const response = await this.client.get(withQuery('/categories', [['type', type]]));
      return dataArray(response.data).map((element, index) =>
        CategoryModel.fromJson(element, childPath('data', index)),
      );
    });
  }

  /**
   * `idempotencyKey` names this one report across every attempt to send it, so that a repeat (a
   * retry after a lost answer, a send from the background) is answered with the first report
   * instead of making a second one.
   */
  submitReport(body: JsonMap, idempotencyKey?: string): Promise<ReportModel> {
    return this.#send(async () => {
      const headers = idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey };
      const response = await this.client.post('/reports', body, { headers });
      return ReportModel.fromJson(dataObject(response.data), 'data');
    });
  }

  /** Each identifier that is given goes into the query, in the order secret, e-mail, phone. */
  trackReport(reference: string, email?: string, phone?: string, secret?: string): Promise<ReportModel> {
    return this.#send(async () => {
      const url = withQuery(trackingPath(reference), [
        ['secret', secret],
        ['email', email],
        ['phone', phone],
      ]);
      const response = await this.client.get(url);
      return ReportModel.fromJson(dataObject(response.data), 'data');
    });
  }

  /**
   * Answers the question the service asked about a report; the secret goes in the body, never in
   * the address, where logs and proxies would keep it. The answer is the report as tracking gives it.
   */
  replyToReport(
    reference: string,
    secret: string,
    text: string,
    attachmentIds: readonly string[],
  ): Promise<ReportModel> {
    return this.#send(async () => {
      const body: JsonMap = { secret, text };
      if (attachmentIds.length > 0) body.attachmentIds = [...attachmentIds];
      const response = await this.client.post(`${trackingPath(reference)}/replies`, body);
      return ReportModel.fromJson(dataObject(response.data), 'data');
    });
  }

  /**
   * Sends a picked file as the form the server reads: the text part "kind" first, so that the
   * server knows what to expect before the file's bytes arrive, then the part "file" named as the
   * user's file is named. Aborting `signal` stops the upload wherever it is.
   */
  uploadAttachment(
    attachment: Attachment,
    onProgress: (progress: SendProgress) => void,
    signal?: AbortSignal,
  ): Promise<AttachmentModel> {
    return this.#send(async () => {
      if (!attachment.localPath) throw new Error(`attachment ${attachment.id} has no file on the device`);
      const body = new MultipartBody([
        { name: 'kind', value: attachment.kind },
        {
          name: 'file',
          file: {
            uri: attachment.localPath,
            name: attachment.name,
            type: attachment.mimeType ?? UNKNOWN_MEDIA_TYPE,
          },
        },
      ]);
      const response = await this.client.post('/attachments', body, { signal, onSendProgress: onProgress });
      return AttachmentModel.fromJson(dataObject(response.data), 'data');
    });
  }

  /**
   * Sends a picked file resumably (tus 1.0), chunk by chunk, read from the device piece by piece. An
   * `uploadUrl` on the attachment is the upload begun earlier: the server is asked how much it has
   * and only the rest goes. `events` hears of the upload's address (to keep with the draft), of a
   * broken connection and of a start from nothing when the server no longer had the upload. The
   * completing answer carries the stored attachment, as `POST /attachments` does.
   */
  uploadAttachmentResumable(
    attachment: Attachment,
    events: ResumableUploadEvents,
    signal?: AbortSignal,
  ): Promise<AttachmentModel> {
    return this.#send(async () => {
      if (!attachment.localPath) throw new Error(`attachment ${attachment.id} has no file on the device`);
      let source;
      try {
        // The platform's reader is part of the app, not a chunk of its own: a module it shares with
        // the app would otherwise go into a common chunk that the page's first script runs before.
        source = await (this.uploads.openSource ?? openFileChunks)(attachment.localPath);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === UNREADABLE_BODY_CODE) {
          throw new ServerException(FILE_UNREADABLE_MESSAGE);
        }
        throw error;
      }
      const response = await sendResumable(
        this.client,
        {
          endpointPath: UPLOADS_PATH,
          source,
          metadata: { kind: attachment.kind, filename: attachment.name },
          chunkBytes: this.uploads.chunkBytes ?? DEFAULT_CHUNK_BYTES,
          uploadUrl: attachment.uploadUrl,
          retryDelaysMs: this.uploads.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
          signal,
          tus: this.uploads.tus,
        },
        events,
      ).catch((error: unknown) => {
        throw error instanceof UploadExpiredAgain ? new ServerException(UPLOAD_LOST_MESSAGE) : error;
      });
      return AttachmentModel.fromJson(dataObject(response.data), 'data');
    });
  }

  /** Records the user's consent to the writing assistant; the answer's body is not read. */
  aiConsent(meta: JsonMap): Promise<void> {
    return this.#send(async () => {
      await this.client.post('/ai/consents', { consentType: CONSENT_TYPE, granted: true, meta });
    });
  }

  /** The assistant's suggestions for the draft as it stands. */
  aiAssist(description: string, title?: string, url?: string): Promise<JsonMap> {
    return this.#send(async () => {
      const body: JsonMap = {};
      if (title !== undefined && title !== null) body.title = title;
      body.description = description;
      if (url !== undefined && url !== null) body.url = url;
      body.locale = LOCALE;
      const response = await this.client.post('/ai/assist', body);
      return dataObject(response.data);
    });
  }

  async #send<T>(exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange();
    } catch (error) {
      throw isTransportError(error) ? toServerException(error) : error;
    }
  }
}
