import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { JsonReader } from './json_reader';

const ATTACHMENT_KINDS: Readonly<Record<string, AttachmentKind>> = {
  image: AttachmentKind.image,
  video: AttachmentKind.video,
  pdf: AttachmentKind.pdf,
  screenshot: AttachmentKind.screenshot,
};

export class AttachmentModel {
  readonly id: string;
  /** The server's text; mapped only when the entity is made. */
  readonly kind: string;
  readonly originalName: string;
  readonly mimeType: string;
  /** Whole bytes: a fractional size from the server is truncated toward zero. */
  readonly sizeBytes: number;
  readonly storageKey?: string;

  constructor(fields: {
    id: string;
    kind: string;
    originalName: string;
    mimeType: string;
    sizeBytes: number;
    storageKey?: string;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.originalName = fields.originalName;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.storageKey = fields.storageKey;
  }

  /** Throws `DataError` when the object does not have an attachment's shape; `at` names it in messages. */
  static fromJson(json: unknown, at = ''): AttachmentModel {
    const read = JsonReader.of(json, at);
    return new AttachmentModel({
      id: read.text('id'),
      kind: read.text('kind'),
      originalName: read.text('original_name'),
      mimeType: read.text('mime_type'),
      // `|| 0` turns the -0 of a size such as -0.5 into a plain 0.
      sizeBytes: Math.trunc(read.number('size_bytes')) || 0,
      storageKey: read.optionalText('storage_key'),
    });
  }

  /** A server file: it has no path on the device. */
  toEntity(): Attachment {
    return new Attachment({
      id: this.id,
      kind: Object.prototype.hasOwnProperty.call(ATTACHMENT_KINDS, this.kind)
        ? ATTACHMENT_KINDS[this.kind]
        : AttachmentKind.image,
      name: this.originalName,
      sizeBytes: this.sizeBytes,
      storageKey: this.storageKey,
    });
  }
}
