/** What a picker hands back: where the file is, what to call it, and how big it is. */
export interface PickedFile {
  /** The file's path (a file:// URI on a phone, a blob: URL on the web). */
  path: string;
  name: string;
  sizeBytes: number;
  /** The media type of the content, when the picker knows it (always for a re-encoded picture). */
  mimeType?: string;
}

/** The largest file the server stores; a bigger one is refused when it is picked, not after its upload. */
export const MAX_EVIDENCE_BYTES = 50 * 1024 * 1024;

/** The longest side a photo keeps: enough to read a number plate, a quarter of a phone camera's bytes. */
export const MAX_PICTURE_SIDE = 2560;

/**
 * The size to scale a picture of `width` × `height` to so that its longest side is at most `limit`,
 * as the one side to give (the other follows the aspect ratio); null when it fits already or its
 * size is not known.
 */
export function fitWithin(
  width: number,
  height: number,
  limit: number = MAX_PICTURE_SIDE,
): { width: number } | { height: number } | null {
  if (!(width > 0 && height > 0) || Math.max(width, height) <= limit) return null;
  return width >= height ? { width: limit } : { height: limit };
}

/** The name of a picture once re-encoded as JPEG: its own name with the extension made ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'image'}.jpg`;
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
