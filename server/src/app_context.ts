import type { AttachmentService } from './attachments/attachment_service.js';
import type { WritingAssistant } from './assistant/writing_assistant.js';
import type { TokenService } from './auth/token_service.js';
import type { Keyring } from './keyring.js';
import type { Settings } from './settings.js';
import type { IdempotencyService } from './uploads/idempotency.js';
import type { UploadService } from './uploads/upload_service.js';
import type { CategoryRecord, Repository } from './storage/repository.js';

/** What the routes share: one of each for the life of the server. */
export interface AppContext {
  settings: Settings;
  repository: Repository;
  keyring: Keyring;
  tokens: TokenService;
  assistant: WritingAssistant;
  attachments: AttachmentService;
  /** Resumable uploads (tus). */
  uploads: UploadService;
  /** Idempotency keys of report submissions. */
  idempotency: IdempotencyService;
  /** The catalogue, read once at start-up: it changes only with a new release of the seed. */
  categories: readonly CategoryRecord[];
  now: () => number;
}
