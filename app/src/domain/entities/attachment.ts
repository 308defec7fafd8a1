import type { AttachmentKind } from './enums';

export class Attachment {
  readonly id: string;
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly sizeBytes: number;
  /** Path of a file picked on the device; absent for files the server lists. */
  readonly localPath?: string;
  /** The server's storage key; absent for a picked file until its upload has finished. */
  readonly storageKey?: string;
  /** The media type of the file's content, when the picker or the server said it. */
  readonly mimeType?: string;
  /**
   * Where the server keeps the part of the file already sent (a resumable upload's address), from
   * the moment the upload is created until the file is stored. Kept with the draft, so an upload cut
   * off, even by a restart of the app, goes on from what the server has instead of from nothing.
   */
  readonly uploadUrl?: string;

  constructor(fields: {
    id: string;
    kind: AttachmentKind;
    name: string;
    sizeBytes: number;
    localPath?: string;
    storageKey?: string;
    mimeType?: string;
    uploadUrl?: string;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.name = fields.name;
    this.sizeBytes = fields.sizeBytes;
    this.localPath = fields.localPath;
    this.storageKey = fields.storageKey;
    this.mimeType = fields.mimeType;
    this.uploadUrl = fields.uploadUrl;
  }

  /** The same attachment once the server has stored its file: there is nothing left to resume. */
  uploaded(storageKey: string): Attachment {
    return new Attachment({ ...this, storageKey, uploadUrl: undefined });
  }

  /** The same attachment with the address of its upload on the server, or without one. */
  withUploadUrl(uploadUrl: string | undefined): Attachment {
    return new Attachment({ ...this, uploadUrl });
  }

  equals(other: Attachment): boolean {
    return this.id === other.id && this.name === other.name && this.sizeBytes === other.sizeBytes;
  }
}
