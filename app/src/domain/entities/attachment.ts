import type { AttachmentKind } from './enums';

export class Attachment {
  readonly id: string;
  readonly kind: AttachmentKind;
  readonly name: string;
  readonly sizeBytes: number;
  /** Path of a file picked on the device; absent for files the server lists. */
  readonly localPath?: string;
  /** The server's storage key; absent for files picked on the device. */
  readonly storageKey?: string;

  constructor(fields: {
    id: string;
    kind: AttachmentKind;
    name: string;
    sizeBytes: number;
    localPath?: string;
    storageKey?: string;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.name = fields.name;
    this.sizeBytes = fields.sizeBytes;
    this.localPath = fields.localPath;
    this.storageKey = fields.storageKey;
  }

  equals(other: Attachment): boolean {
    return this.id === other.id && this.name === other.name && this.sizeBytes === other.sizeBytes;
  }
}
