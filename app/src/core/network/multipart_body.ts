/** A file as it sits on the device: a file:// path on phones, a blob: or data: URL on the web. */
export interface UploadFile {
  uri: string;
  /** The name the server is given as the part's filename. */
  name: string;
  /** Its media type, as the picker said it. */
  type: string;
}

export type MultipartPart = { name: string; value: string } | { name: string; file: UploadFile };

/**
 * A multipart/form-data body described, not encoded: each transport turns it into its platform's
 * form when the request goes out, so a phone streams the file from its path and a request repeated
 * after a token refresh gets a whole new body.
 */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}

  /** For the log: text fields and the fact that a file goes, never its name or where it is. */
  describe(): string {
    const parts = this.parts.map((part) => ('value' in part ? `${part.name}=${part.value}` : `${part.name}=<file>`));
    return `multipart/form-data (${parts.join(', ')})`;
  }

  toJSON(): string {
    return this.describe();
  }
}

/**
 * The filename as it goes into the part's header: UTF-8, percent-encoded, with "/" as "_". React
 * Native's FormData writes every filename this way (Android refuses a header that is not ASCII),
 * so the other platforms write it the same way and the server decodes one form only.
 */
export function wireFilename(name: string): string {
  return encodeURIComponent(name.replace(/\//g, '_'));
}

export function isMultipartBody(value: unknown): value is MultipartBody {
  return value instanceof MultipartBody;
}
