/**
 * A browser's picked file lives at a blob: URL the page made: there is no `content://` address to
 * copy from, so the address is kept as it is.
 */
export function keepPickedFile(uri: string): Promise<string | null> {
  return Promise.resolve(uri);
}

/**
 * Lets the browser free the files of a draft that was sent or discarded. Only blob: URLs are
 * revoked; a revoked one can no longer be read, which is what a deleted draft's files should be.
 */
export function deleteEvidenceFiles(paths: readonly (string | undefined)[]): Promise<void> {
  for (const path of paths) {
    if (path?.startsWith('blob:')) URL.revokeObjectURL(path);
  }
  return Promise.resolve();
}
