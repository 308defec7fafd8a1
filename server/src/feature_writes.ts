import { consentWrites } from './assistant/consent_store.js';
import { attachmentWrites } from './attachments/attachment_records.js';
import { tokenWrites } from './auth/token_store.js';
import { deadlineWrites } from './deadlines/deadline_store.js';
import { identifierWrites } from './identifiers/identifier_store.js';
import { mailWrites } from './mail/outbox_store.js';
import { reportWorkWrites } from './report_work/report_work_store.js';
import { reportWrites } from './reports/report_store.js';
import { savedSearchWrites } from './saved_searches/saved_search_store.js';
import { secondFactorWrites } from './staff/second_factor_store.js';
import { staffWrites } from './staff/staff_store.js';
import type { FeatureWrites } from './storage/engine.js';
import type { WriteModule } from './storage/writes.js';
import { teamWrites } from './teams/team_store.js';
import { reportKeyWrites } from './uploads/report_key_store.js';
import { uploadWrites } from './uploads/upload_store.js';

/**
 * Every feature's writes, for the writer: the one place that names them all, so that storage imports none.
 * The SQLite writer thread imports this module by its address and reads `WRITE_MODULES`.
 */
export const WRITE_MODULES: readonly WriteModule[] = [
  consentWrites.module,
  reportWrites.module,
  tokenWrites.module,
  mailWrites.module,
  staffWrites.module,
  secondFactorWrites.module,
  attachmentWrites.module,
  uploadWrites.module,
  reportKeyWrites.module,
  reportWorkWrites.module,
  identifierWrites.module,
  teamWrites.module,
  deadlineWrites.module,
  savedSearchWrites.module,
];

export const FEATURE_WRITES: FeatureWrites = { modules: WRITE_MODULES, url: import.meta.url };
