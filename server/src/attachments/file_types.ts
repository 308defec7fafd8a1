import { fileTypeFromBuffer } from 'file-type';

export const ATTACHMENT_KINDS = ['image', 'video', 'pdf', 'screenshot'] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

export function isAttachmentKind(value: unknown): value is AttachmentKind {
  return typeof value === 'string' && (ATTACHMENT_KINDS as readonly string[]).includes(value);
}

/** How the server treats a detected type: images it can re-encode are cleaned of metadata, the rest kept as sent. */
export interface DetectedType {
  mime: string;
  /** Extension used for exported copies; never taken from the name the client gave. */
  ext: string;
  family: 'image' | 'video' | 'pdf';
  /** sharp's output format for images it re-encodes; undefined when the file is stored as sent. */
  reencodeAs?: 'jpeg' | 'png' | 'webp';
}

/**
 * Every type the service accepts, keyed by the MIME type file-type reports. HEIC and HEIF are accepted but stored
 * as sent: sharp's prebuilt libvips has no HEVC decoder, so it cannot re-encode them.
 */
const ACCEPTED: Readonly<Record<string, DetectedType>> = {
  'image/jpeg': { mime: 'image/jpeg', ext: 'jpg', family: 'image', reencodeAs: 'jpeg' },
  'image/png': { mime: 'image/png', ext: 'png', family: 'image', reencodeAs: 'png' },
  'image/webp': { mime: 'image/webp', ext: 'webp', family: 'image', reencodeAs: 'webp' },
  'image/heic': { mime: 'image/heic', ext: 'heic', family: 'image' },
  'image/heic-sequence': { mime: 'image/heic-sequence', ext: 'heic', family: 'image' },
  'image/heif': { mime: 'image/heif', ext: 'heif', family: 'image' },
  'image/heif-sequence': { mime: 'image/heif-sequence', ext: 'heif', family: 'image' },
  'video/mp4': { mime: 'video/mp4', ext: 'mp4', family: 'video' },
  // An .m4v is an MP4 file under Apple's brand.
  'video/x-m4v': { mime: 'video/mp4', ext: 'mp4', family: 'video' },
  'video/quicktime': { mime: 'video/quicktime', ext: 'mov', family: 'video' },
  'video/webm': { mime: 'video/webm', ext: 'webm', family: 'video' },
  'video/3gpp': { mime: 'video/3gpp', ext: '3gp', family: 'video' },
  'video/3gpp2': { mime: 'video/3gpp2', ext: '3g2', family: 'video' },
  'application/pdf': { mime: 'application/pdf', ext: 'pdf', family: 'pdf' },
};

const FAMILY_OF_KIND: Readonly<Record<AttachmentKind, DetectedType['family']>> = {
  image: 'image',
  screenshot: 'image',
  video: 'video',
  pdf: 'pdf',
};

/** As many leading bytes as file-type reads for the formats above. */
export const SNIFF_BYTES = 4100;

/** The accepted type of a file from its first bytes alone, or undefined when it is none of them. */
export async function detectType(head: Uint8Array): Promise<DetectedType | undefined> {
  if (head.length === 0) return undefined;
  const found = await fileTypeFromBuffer(head);
  return found ? ACCEPTED[found.mime] : undefined;
}

export function kindAccepts(kind: AttachmentKind, type: DetectedType): boolean {
  return FAMILY_OF_KIND[kind] === type.family;
}

export function extensionFor(mime: string): string {
  return ACCEPTED[mime]?.ext ?? 'bin';
}
