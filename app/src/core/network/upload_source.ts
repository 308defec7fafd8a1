import type { BinaryBody } from './http_client';

/**
 * A file to upload, read one piece at a time: only the piece going out now is ever held, so a
 * 50 MiB video costs one chunk of memory, not fifty megabytes.
 */
export interface UploadSource {
  /** The file's length in bytes. */
  readonly size: number;
  /**
   * The bytes from `start` up to `end` (exclusive), exactly `end - start` of them. Fails with an
   * unreadable-body error (`UNREADABLE_BODY_CODE`) when the file is gone or shorter than it was.
   */
  read(start: number, end: number): Promise<BinaryBody>;
  /** Lets the file go; reading after it fails. */
  close(): void;
}

/** Opens the file a picker left at `uri` (a file:// path on phones, a blob: URL on the web). */
export type OpenUploadSource = (uri: string) => Promise<UploadSource>;
