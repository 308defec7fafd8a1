// One file with no relative imports, so every consumer's module resolution (NodeNext, Metro, Vite) reads it as it is.

/** A report's processing status as the citizens' and the staff API write it. Order is the life of a report. */
export const REPORT_STATUSES = ['received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected'] as const;
export type WireStatus = (typeof REPORT_STATUSES)[number];

/** The Arabic text a person sees or hears for each status: the same on the phone, in e-mail and in the console. */
export const STATUS_TEXT_AR: Readonly<Record<WireStatus, string>> = {
  received: 'تم الاستلام',
  in_review: 'قيد المراجعة',
  needs_info: 'بحاجة لمعلومات إضافية',
  forwarded: 'تم تحويله',
  closed: 'تم إغلاقه',
  rejected: 'مرفوض',
};

export function isWireStatus(text: unknown): text is WireStatus {
  return typeof text === 'string' && (REPORT_STATUSES as readonly string[]).includes(text);
}

/** Moves staff may make; `closed` and `rejected` end a report, and only a supervisor may reopen one. */
const MOVES: Readonly<Record<WireStatus, readonly WireStatus[]>> = {
  received: ['in_review', 'rejected'],
  in_review: ['needs_info', 'forwarded', 'closed', 'rejected'],
  needs_info: ['in_review', 'closed', 'rejected'],
  forwarded: ['in_review', 'closed'],
  closed: [],
  rejected: [],
};

export const FINAL_STATUSES: readonly WireStatus[] = ['closed', 'rejected'];

/** The reporter is owed a reason when a report ends. */
export const STATUSES_NEEDING_PUBLIC_NOTE: readonly WireStatus[] = ['closed', 'rejected'];

export function allowedMoves(from: WireStatus, options: { mayReopen: boolean }): readonly WireStatus[] {
  if (FINAL_STATUSES.includes(from)) return options.mayReopen ? ['in_review'] : [];
  return MOVES[from];
}

export function isAllowedMove(from: WireStatus, to: WireStatus, options: { mayReopen: boolean }): boolean {
  return allowedMoves(from, options).includes(to);
}

/** Every text of a submission a person typed, by its wire name; the description alone may run over lines. */
export const SUBMISSION_TEXT_FIELDS = [
  'categoryCode',
  'title',
  'description',
  'url',
  'accountName',
  'entityName',
  'city',
  'reporterName',
  'reporterEmail',
  'reporterPhone',
] as const;
export type SubmissionTextField = (typeof SUBMISSION_TEXT_FIELDS)[number];

/** Bounds on trimmed texts, in UTF-16 code units as JavaScript counts them on every side. */
export const TITLE_MIN = 5;
export const TITLE_MAX = 200;
export const DESCRIPTION_MIN = 20;
export const DESCRIPTION_MAX = 5000;
export const URL_MAX = 2048;
export const SHORT_TEXT_MAX = 200;
export const MAX_ATTACHMENTS = 10;

/** Staff roles in order of what they may do: each may everything the one before it may. */
export const STAFF_ROLES = ['reviewer', 'supervisor', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export function isStaffRole(text: unknown): text is StaffRole {
  return typeof text === 'string' && (STAFF_ROLES as readonly string[]).includes(text);
}

/** The longest public note, question or internal note a member of staff writes, trimmed. */
export const NOTE_MAX = 5000;
/** A staff password's least length; the console checks it before the server does. */
export const STAFF_PASSWORD_MIN = 12;
export const STAFF_NAME_MAX = 100;
/** The longest e-mail address a mail system carries (RFC 5321's path limit less its brackets). */
export const EMAIL_MAX = 254;
export const TEMPLATE_TITLE_MAX = 200;
export const TEMPLATE_BODY_MAX = 5000;
/** The most rows one page of the staff API's cursor-paged lists (the queue, the audit log) holds. */
export const STAFF_PAGE_MAX = 100;

/**
 * Why a sign-in through the agency's identity provider came back without a session: the code the server puts in
 * the sign-in page's address (`?sso_error=`), which the console says in Arabic. Never the provider's own words.
 */
export const SSO_ERROR_CODES = [
  'unavailable',
  'denied',
  'failed',
  'expired',
  'unverified',
  'unknown',
  'disabled',
  'no_role',
  'last_admin',
] as const;
export type SsoErrorCode = (typeof SSO_ERROR_CODES)[number];
/** The query member of the sign-in page that carries it. */
export const SSO_ERROR_PARAM = 'sso_error';

/** Month names of the Gregorian calendar as Arabic of the Levant and the Gulf writes them, January first. */
export const ARABIC_MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;
