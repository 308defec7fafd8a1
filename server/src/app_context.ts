import type { AttachmentService } from './attachments/attachment_service.js';
import type { ConsentStore } from './assistant/consent_store.js';
import type { WritingAssistant } from './assistant/writing_assistant.js';
import type { TokenService } from './auth/token_service.js';
import type { Keyring } from './keyring.js';
import type { ReportWorkStore } from './report_work/report_work_store.js';
import type { ServiceMetrics } from './ops/metrics.js';
import type { ReadinessCheck } from './ops/readiness.js';
import type { ReportStore } from './reports/report_store.js';
import type { Settings } from './settings/settings.js';
import type { IdempotencyService } from './uploads/idempotency.js';
import type { UploadService } from './uploads/upload_service.js';
import type { Engine } from './storage/engine.js';
import type { CategoryRecord } from './reports/report_records.js';
import type { DeadlineStore } from './deadlines/deadline_store.js';
import type { FiguresStore } from './identifiers/figures_store.js';
import type { IdentifierStore } from './identifiers/identifier_store.js';
import type { SavedSearchStore } from './saved_searches/saved_search_store.js';
import type { TeamStore } from './teams/team_store.js';

/** What the routes share: one of each for the life of the server. */
export interface AppContext {
  settings: Settings;
  /** The database the stores share, whichever engine holds it. */
  engine: Engine;
  keyring: Keyring;
  tokens: TokenService;
  /** The reports citizens send, their categories and the failed lookups of their references. */
  reports: ReportStore;
  assistant: WritingAssistant;
  consents: ConsentStore;
  /** The staff's work on reports, and what reporters read back of it. */
  reportWork: ReportWorkStore;
  attachments: AttachmentService;
  /** Resumable uploads (tus). */
  uploads: UploadService;
  /** Idempotency keys of report submissions. */
  idempotency: IdempotencyService;
  /** The catalogue, read once at start-up: it changes only with a new release of the seed. */
  categories: readonly CategoryRecord[];
  now: () => number;
  /** Asks the database whether this instance can do its work (the schema it holds, durable commits). */
  readiness: ReadinessCheck;
  /** The schema this server is written for: the number of its last migration. */
  serverSchema: number;
  /** Figures for /metrics; the storage side feeds its gauges through it. */
  metrics: ServiceMetrics;
  /** Teams, their members and each category's team. */
  teams: TeamStore;
  /** The identifiers reports name, and the links between reports they make. */
  identifiers: IdentifierStore;
  /** The agency's figures. */
  figures: FiguresStore;
  savedSearches: SavedSearchStore;
  /** Each category's targets, and the due dates they give reports. */
  deadlines: DeadlineStore;
}
