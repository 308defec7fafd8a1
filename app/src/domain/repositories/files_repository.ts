import type { Result } from '../../core/utils/either';
import type { Attachment } from '../entities/attachment';

/** How far one upload has gone; `totalBytes` is 0 while the body's length is not known. */
export interface UploadProgress {
  sentBytes: number;
  totalBytes: number;
}

/** What else an upload tells while it runs, beside its progress. */
export interface UploadEvents {
  /**
   * Where the server keeps what it has of the file: to be kept on the attachment in the draft, so a
   * later attempt, after a restart too, goes on from there. `undefined` when the server no longer
   * has it.
   */
  onUploadUrl?(uploadUrl: string | undefined): void;
  /** The connection broke; the upload goes on by itself when the server answers again. */
  onReconnecting?(): void;
  /** The server answered again after a break; the upload goes on from what it has. */
  onReconnected?(): void;
  /** The server no longer had the part sent earlier: the file goes again from its start. */
  onRestarted?(): void;
}

export abstract class FilesRepository {
  /**
   * Sends the file of a picked attachment to the server and completes with the same attachment
   * carrying the server's storage key. `onProgress` is told as the file goes out and never goes
   * back; aborting `signal` stops the upload. An attachment that carries an `uploadUrl` goes on from
   * what the server already has. Never throws.
   */
  abstract upload(
    attachment: Attachment,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
    events?: UploadEvents,
  ): Promise<Result<Attachment>>;
}
