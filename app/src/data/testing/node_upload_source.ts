import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { transportFailure, UNREADABLE_BODY, UNREADABLE_BODY_CODE } from '../../core/network/transport';
import type { TusModule } from '../../core/network/resumable_upload';
import type { OpenUploadSource } from '../../core/network/upload_source';

/** tus-js-client by require: a Jest environment cannot import() without a Node flag. */
export function requiredTus(): Promise<TusModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  return Promise.resolve(require('tus-js-client') as TusModule);
}

/**
 * A picked file under Node, read at each piece's offset as the phone's reader does, for data-layer
 * tests against a real server. `reads` counts the bytes read, so a test can see a file is never
 * read whole at once.
 */
export function nodeUploadSource(reads: { largest: number } = { largest: 0 }): OpenUploadSource {
  return (uri) => {
    let fd: number;
    try {
      fd = openSync(uri.startsWith('file:') ? fileURLToPath(uri) : uri, 'r');
    } catch {
      return Promise.reject(transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE));
    }
    const size = fstatSync(fd).size;
    let open = true;
    return Promise.resolve({
      size,
      read(start: number, end: number) {
        if (!open) return Promise.reject(transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE));
        const bytes = new Uint8Array(end - start);
        const got = readSync(fd, bytes, 0, bytes.length, start);
        if (got !== bytes.length) return Promise.reject(transportFailure(UNREADABLE_BODY, UNREADABLE_BODY_CODE));
        reads.largest = Math.max(reads.largest, bytes.length);
        return Promise.resolve(bytes);
      },
      close() {
        if (open) closeSync(fd);
        open = false;
      },
    });
  };
}
