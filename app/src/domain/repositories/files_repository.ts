import type { Result } from '../../core/utils/either';
import type { Attachment } from '../entities/attachment';

/** How far one upload has gone; `totalBytes` is 0 while the body's length is not known. */
export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
}

export abstract class FilesRepository {
  /**
   * Sends the file of a picked attachment to the server and completes with the same attachment
   * carrying the server's storage key. `onProgress` is told as the body goes out; aborting `signal`
   * stops the upload. Never throws.
   */
  abstract upload(
    attachment: Attachment,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<Result<Attachment>>;
}
