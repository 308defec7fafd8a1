import type { FilesRepository } from '../repositories/files_repository';

/** Registered but never built: evidence stays on the device. */
export class UploadAttachment {
  constructor(readonly repository: FilesRepository) {}
}
