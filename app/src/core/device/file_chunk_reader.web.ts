import { transportFailure, UNREADABLE_BODY, UNREADABLE_BODY_CODE } from '../network/transport';
import type { UploadSource } from '../network/upload_source';

/**
 * A picked file in a browser: the Blob behind its blob: URL, sent as slices. A slice is a view the
 * browser sends from the file it holds, so no piece of the file is copied into the JavaScript heap
 * (tus-js-client's browser reader slices the same way).
 */
export async function openFileChunks(uri: string): Promise<UploadSource> {
  let blob: Blob;
  try {
    blob = await (await fetch(uri)).blob();
  } catch {
    // Revoked or from a page that has gone: only picking the file again helps.
    throw transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE);
  }
  return {
    size: blob.size,
    read: (start, end) => Promise.resolve(blob.slice(start, end)),
    close: () => undefined,
  };
}
