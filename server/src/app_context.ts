import type { AttachmentService } from './attachments/attachment_service.js';
import type { ConsentStore } from './assistant/consent_store.js';
import type { WritingAssistant } from './assistant/writing_assistant.js';
import type { TokenService } from './auth/token_service.js';
import type { Keyring } from './keyring.js';
import type { Settings } from './settings.js';
import type { IdempotencyService } from './uploads/idempotency.js';
import type { UploadService } from './uploads/upload_service.js';
import type { Engine } from './storage/engine.js';
import type { CategoryRecord, Repository } from './storage/repository.js';

/** What the routes share: one of each for the life of the server. */
export interface AppContext {
  settings: Settings;
  repository: Repository;
  /** The database the stores share, whichever engine holds it. */
  engine: Engine;
  keyring: Keyring;
  tokens: TokenService;
  assistant: WritingAssistant;
  consents: ConsentStore;
  attachments: AttachmentService;
  /** Resumable uploads (tus). */
  uploads: UploadService;
  /** Idempotency keys of report submissions. */
  idempotency: IdempotencyService;
  /** The catalogue, read once at start-up: it changes only with a new release of the seed. */
  categories: readonly CategoryRecord[];
  now: () => number;
}
