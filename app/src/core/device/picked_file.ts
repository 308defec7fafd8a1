/** What a picker hands back: where the file is, what to call it, and how big it is. */
export interface PickedFile {
  /** The file's path (a file:// URI on a phone, a blob: URL on the web). */
  path: string;
  name: string;
  sizeBytes: number;
}

/**
 * The file name of a picked path: the text after its last "/".
 *
 * A blob: or data: URL carries no file name (its last segment is a random id or base64), and a path
 * that ends in "/" has no last segment at all: then the name the picker reported is used.
 */
export function fileNameFromPath(path: string, reportedName?: string | null): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const opaque = /^(blob|data):/i.test(path);
  if ((opaque || segment === '') && reportedName) return reportedName;
  return opaque ? '' : segment;
}
