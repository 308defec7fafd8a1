/*
 * Gives the query builder its compile-time picture of the database: row types for the tables,
 * gathered under their SQL names in one map that types the `Kysely` handle the engines open and
 * `preparedRead` takes. Column types may differ for reading, inserting and updating, so the
 * compiler can refuse a write that leaves out a required value or touches a read-only column. The
 * types vanish at run time and neither create nor check a table, so a change here has to go with a
 * migration for each engine. The one function turns what a yes/no column returned into a real
 * boolean.
 */
import type { ColumnType, Generated } from 'kysely';

/**
 * The tables as both engines hold them, for the query builder. The migrations of each engine are the truth; this
 * is what the stores may rely on across both.
 *
 * Two differences show through and are smoothed here rather than in every store:
 * - a yes/no column is INTEGER 0/1 on SQLite and BOOLEAN on PostgreSQL: it reads as either and is written as a
 *   boolean (the SQLite connection binds it as 0/1);
 * - BIGINT columns (milliseconds, byte counts) read as numbers on both (the pool's type parser).
 */
export type Flag = ColumnType<boolean | number, boolean, boolean>;

/** A column the database fills (a default or a sequence): it may be left out of an insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MetaTable {
  /**
   * `PgRepository` keeps a row `key_check` here: it inserts its value only if the row is absent,
   * then reads it back, so a database first opened with one key refuses another.
   */
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  code: string;
  type: string;
  name_ar: string;
  name_en: string;
  description_ar: string | null;
  description_en: string | null;
  icon: string | null;
  color: string | null;
  /**
   * Seeding in `PgRepository` writes the zero-based index in the seed list, so the third category
   * gets 2. A code already present keeps its old position, so two rows may share one.
   */
  position: number;
}

export interface ReportsTable {
  id: string;
  reference_code: string;
  category_code: string;
  title: string;
  description: string;
  url: string | null;
  account_name: string | null;
  entity_name: string | null;
  city: string | null;
  incident_date: string | null;
  incident_time: string | null;
  is_anonymous: Flag;
  /**
   * The type does not tie the reporter columns to `is_anonymous`: a reader has to handle null in
   * each, whatever the flag says.
   */
  reporter_sealed: string | null;
  reporter_email_hash: string | null;
  reporter_phone_hash: string | null;
  tracking_secret_hash: string;
  /**
   * A plain string, as is `severity`: the compiler accepts a misspelt value, so it has to be
   * checked before it gets here.
   */
  status: string;
  severity: string;
  ai_summary: string | null;
  /**
   * Read and written as text, like `attachment_ids`: a store holding a list has to encode and
   * parse it itself.
   */
  ai_keywords: Defaulted<string>;
  attachment_ids: Defaulted<string>;
  /**
   * Report times are strings while `_ms` columns are numbers; convert one before comparing it with
   * the other.
   */
  created_at: string;
  updated_at: string;
  version: Defaulted<number>;
  assignee_id: Defaulted<string | null>;
  /**
   * Spelled out because neither alias fits: `Flag` demands a value on insert, and
   * `Defaulted<boolean | number>` would let a store write 0 or 1 instead of a boolean.
   */
  awaiting_reply: ColumnType<boolean | number, boolean | undefined, boolean>;
  replied: ColumnType<boolean | number, boolean | undefined, boolean>;
  /**
   * `never` for insert and update makes this read-only to the stores: the database has to supply
   * the number, and queries may select or sort by it.
   */
  severity_rank: ColumnType<number, never, never>;
  team_id: Defaulted<string | null>;
  first_response_due: Defaulted<string | null>;
  resolution_due: Defaulted<string | null>;
  first_response_at: Defaulted<string | null>;
  next_due: Defaulted<string | null>;
}

export interface TrackFailuresTable {
  reference_code: string;
  at_ms: number;
}

export interface ConsentsTable {
  id: string;
  consent_type: string;
  granted: Flag;
  locale: string | null;
  client: string | null;
  created_at: string;
}

export interface TokenFamiliesTable {
  id: string;
  label: string;
  created_ms: number;
  revoked_ms: Defaulted<number | null>;
}

/**
 * Holds an expiry but no revocation mark; that is `revoked_ms` on the family, reached through
 * `family_id`.
 */
export interface AccessTokensTable {
  hash: string;
  family_id: string;
  expires_ms: number;
}

export interface RefreshTokensTable {
  hash: string;
  family_id: string;
  expires_ms: number;
  used_ms: Defaulted<number | null>;
}

export interface AttachmentsTable {
  id: string;
  storage_key: string;
  kind: string;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  uploader_hash: string | null;
  created_ms: number;
  /**
   * This and the next two columns may be left out of an insert, so an attachment row can exist
   * before it belongs to a report.
   */
  report_id: Defaulted<string | null>;
  position: Defaulted<number | null>;
  reply_event_id: Defaulted<number | null>;
}

export interface StaffAccountsTable {
  id: string;
  email: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: Flag;
  disabled: ColumnType<boolean | number, boolean | undefined, boolean>;
  created_ms: number;
  updated_ms: number;
}

export interface StaffSessionsTable {
  id_hash: string;
  staff_id: string;
  created_ms: number;
  last_seen_ms: number;
  second_factor_pending: ColumnType<boolean | number, boolean | undefined, boolean>;
}

export interface StaffTotpTable {
  staff_id: string;
  secret_sealed: string;
  created_ms: number;
  confirmed_ms: number | null;
  last_step: Defaulted<number>;
}

export interface StaffRecoveryCodesTable {
  staff_id: string;
  n: number;
  code_hash: string;
  used_ms: number | null;
}

export interface StaffLoginFailuresTable {
  scope: string;
  key_hash: string;
  at_ms: number;
}

export interface StaffKnownAddressesTable {
  staff_id: string;
  address_hash: string;
  last_ms: number;
}

export interface StaffTemplatesTable {
  id: string;
  title: string;
  body: string;
  created_by: string | null;
  created_ms: number;
}

export interface StaffAuditTable {
  /**
   * Not `Generated`, unlike the numeric ids of other tables: the writer supplies the number.
   * `prev_hash` is not nullable either, so even the first row needs a text there.
   */
  seq: number;
  at_ms: number;
  staff_id: string | null;
  action: string;
  report_id: string | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

export interface ReportEventsTable {
  id: Generated<number>;
  report_id: string;
  at: string;
  kind: string;
  status: string | null;
  public_text: string | null;
  staff_id: string | null;
  assignee_id: string | null;
}

export interface InternalNotesTable {
  id: Generated<number>;
  report_id: string;
  at: string;
  staff_id: string | null;
  body: string;
}

export interface ReportStatusCountsTable {
  status: string;
  n: number;
}

export interface MailOutboxTable {
  id: string;
  report_id: string;
  reference_code: string;
  message_id: string | null;
  recipient_sealed: string | null;
  status: string;
  public_note: string | null;
  created_ms: number;
  attempts: Defaulted<number>;
  /**
   * Has no default, unlike `attempts`: whoever queues a message must state when it may first be
   * tried.
   */
  next_attempt_ms: number;
  sent_ms: Defaulted<number | null>;
  last_error: Defaulted<string | null>;
  /** The worker sending a message holds it until claimed_until_ms, on the database's clock. */
  claimed_by: Defaulted<string | null>;
  claimed_until_ms: Defaulted<number | null>;
  /** 'reporter' (to a named reporter) or 'overdue' (to a supervisor); `notice` holds what the latter tells. */
  kind: Defaulted<string>;
  notice: Defaulted<string | null>;
}

export interface UploadsTable {
  id: string;
  uploader_hash: string;
  owner_family: string | null;
  kind: string;
  filename: string;
  size_bytes: number;
  created_ms: number;
}

export interface ReportIdempotencyKeysTable {
  key_hash: string;
  body_hash: string;
  report_id: string;
  secret_sealed: string;
  created_ms: number;
}

export interface FinishedUploadsTable {
  id: string;
  attachment_id: string;
  owner_family: string | null;
  created_ms: number;
}

/** PostgreSQL only: the request limits several instances share (SQLite's one process counts in memory). */
export interface RateWindowsTable {
  key: string;
  count: number;
  /**
   * With a 60000 ms window begun at 1000000, a request at 1030000 raises `count` and has 30000 ms
   * left; one at 1060000 sets `count` to 1 and moves the start there.
   */
  window_start_ms: number;
}

export interface ReportIdentifiersTable {
  report_id: string;
  kind: string;
  value: string;
  display: string;
  created_at: string;
  status: string;
}

export interface TeamsTable {
  id: string;
  name: string;
  created_ms: number;
}

export interface TeamMembersTable {
  team_id: string;
  staff_id: string;
}

export interface CategoryRoutingTable {
  code: string;
  team_id: string;
}

export interface CategoryTargetsTable {
  code: string;
  /**
   * Either target may be null without the other, so each needs its own check before a due time is
   * worked out.
   */
  first_response_days: number | null;
  resolution_days: number | null;
  public: Flag;
}

export interface TeamMovesTable {
  id: Generated<number>;
  report_id: string;
  at: string;
  staff_id: string | null;
  team_id: string | null;
  /**
   * Stored beside `team_id` rather than looked up; nothing in the type ties it to the current
   * `teams.name`.
   */
  team_name: string | null;
}

export interface OverdueNoticesTable {
  report_id: string;
  target: string;
  due_at: string;
  noticed_ms: number;
}

export interface SavedSearchesTable {
  id: string;
  owner_id: string;
  name: string;
  query: string;
  shared: Flag;
  created_ms: number;
}

/**
 * The keys go into the SQL as they stand: one that matches no table still compiles and fails only
 * when the query runs.
 */
export interface Schema {
  meta: MetaTable;
  categories: CategoriesTable;
  reports: ReportsTable;
  track_failures: TrackFailuresTable;
  consents: ConsentsTable;
  token_families: TokenFamiliesTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  attachments: AttachmentsTable;
  staff_accounts: StaffAccountsTable;
  staff_sessions: StaffSessionsTable;
  staff_totp: StaffTotpTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_login_failures: StaffLoginFailuresTable;
  staff_known_addresses: StaffKnownAddressesTable;
  staff_templates: StaffTemplatesTable;
  staff_audit: StaffAuditTable;
  report_events: ReportEventsTable;
  internal_notes: InternalNotesTable;
  report_status_counts: ReportStatusCountsTable;
  mail_outbox: MailOutboxTable;
  uploads: UploadsTable;
  report_idempotency_keys: ReportIdempotencyKeysTable;
  finished_uploads: FinishedUploadsTable;
  /**
   * Both engines share this map, so the compiler also accepts a query on this table against
   * SQLite, which does not have it.
   */
  rate_windows: RateWindowsTable;
  report_identifiers: ReportIdentifiersTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  category_routing: CategoryRoutingTable;
  category_targets: CategoryTargetsTable;
  team_moves: TeamMovesTable;
  overdue_notices: OverdueNoticesTable;
  saved_searches: SavedSearchesTable;
}

/** Reads a yes/no column of either engine. */
export function flag(value: boolean | number): boolean {
  // Strict comparison keeps the result a boolean: `true` and 1 give true, `false` and 0 give
  // false, and a value outside the declared type, such as the string "1", also gives false.
  return value === true || value === 1;
}
