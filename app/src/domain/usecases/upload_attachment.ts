/*
 * Passes an attachment's upload to the files repository, callbacks and abort signal included. The
 * caller goes on with the attachment in the result, which carries the storage key.
 */
import type { Result } from '../../core/utils/either';
import type { Attachment } from '../entities/attachment';
import type { FilesRepository, UploadEvents, UploadProgress } from '../repositories/files_repository';

export class UploadAttachment {
  constructor(private readonly repository: FilesRepository) {}

  call(
    attachment: Attachment,
    onProgress: (progress: UploadProgress) => void,
    signal?: AbortSignal,
    events?: UploadEvents,
  ): Promise<Result<Attachment>> {
    return this.repository.upload(attachment, onProgress, signal, events);
  }
}
