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

  constructor(fields: {
    id: string;
    kind: AttachmentKind;
    name: string;
    sizeBytes: number;
    localPath?: string;
    storageKey?: string;
    mimeType?: string;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.name = fields.name;
    this.sizeBytes = fields.sizeBytes;
    this.localPath = fields.localPath;
    this.storageKey = fields.storageKey;
    this.mimeType = fields.mimeType;
  }

  /** The same attachment once the server has stored its file. */
  uploaded(storageKey: string): Attachment {
    return new Attachment({ ...this, storageKey });
  }

  equals(other: Attachment): boolean {
    return this.id === other.id && this.name === other.name && this.sizeBytes === other.sizeBytes;
  }
}
