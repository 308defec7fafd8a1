import { File, FileMode, type FileHandle } from 'expo-file-system';

import { transportFailure, UNREADABLE_BODY, UNREADABLE_BODY_CODE } from '../network/transport';
import type { UploadSource } from '../network/upload_source';

/** The platform's message may name the file, which the request log must not. */
function unreadable(): Error {
  return transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE);
}

/**
 * A picked file on a phone, read piece by piece through a file handle placed at each piece's
 * offset: only the piece going out is ever in JavaScript memory. tus-js-client's own reader for
 * React Native fetches the whole file into one Blob first, which a 50 MiB video on a small phone
 * cannot afford. Files from `content://` addresses were copied into the app's storage when picked
 * (evidence_files), so this always reads a file of the app's own.
 */
export async function openFileChunks(uri: string): Promise<UploadSource> {
  let handle: FileHandle;
  let size: number;
  try {
    const file = new File(uri);
    if (!file.exists) throw unreadable();
    size = file.size;
    handle = file.open(FileMode.ReadOnly);
  } catch {
    throw unreadable();
  }
  let open = true;
  return {
    size,
    read(start, end) {
      try {
        if (!open) throw unreadable();
        handle.offset = start;
        const bytes = handle.readBytes(end - start);
        // A file that shrank since it was picked would make the server hold a different file.
        if (bytes.byteLength !== end - start) throw unreadable();
        return Promise.resolve(bytes);
      } catch {
        return Promise.reject(unreadable());
      }
    },
    close() {
      if (!open) return;
      open = false;
      try {
        handle.close();
      } catch {
        // Already closed by the platform: nothing is held.
      }
    },
  };
}
