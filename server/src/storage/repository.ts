import type { CategoryType, Severity } from '../catalogue.js';

export const REPORT_STATUSES = ['received', 'in_review', 'needs_info', 'forwarded', 'closed', 'rejected'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export interface CategoryRecord {
  id: string;
  code: string;
  type: CategoryType;
  nameAr: string;
  nameEn: string;
  descriptionAr: string | null;
  descriptionEn: string | null;
  icon: string | null;
  color: string | null;
}

/** Everything stored about a report. Secrets and contact details arrive already hashed or sealed. */
export interface NewReport {
  id: string;
  categoryCode: string;
  title: string;
  description: string;
  url: string | null;
  accountName: string | null;
  entityName: string | null;
  city: string | null;
  incidentDate: string | null;
  incidentTime: string | null;
  isAnonymous: boolean;
  /** AES-GCM sealed JSON of {name, email, phone}; null for anonymous reports. */
  reporterSealed: string | null;
  reporterEmailHash: string | null;
  reporterPhoneHash: string | null;
  trackingSecretHash: string;
  severity: Severity;
  aiSummary: string;
  aiKeywords: string[];
  attachmentIds: string[];
  createdAt: string;
}

export interface ReportRecord {
  id: string;
  referenceCode: string;
  categoryCode: string;
  title: string;
  description: string;
  status: ReportStatus;
  severity: Severity;
  city: string | null;
  isAnonymous: boolean;
  reporterSealed: string | null;
  reporterEmailHash: string | null;
  reporterPhoneHash: string | null;
  trackingSecretHash: string;
  aiSummary: string | null;
  aiKeywords: string[];
  createdAt: string;
  updatedAt: string;
}

export interface TokenPairHashes {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

export type RotationOutcome =
  | { kind: 'rotated'; familyId: string }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'revoked' }
  /** A refresh token that was already exchanged came back: its whole family is now revoked. */
  | { kind: 'reused'; familyId: string };

export interface ConsentRecord {
  id: string;
  consentType: string;
  granted: boolean;
  locale: string | null;
  client: string | null;
  createdAt: string;
}

/**
 * The storage behind the API. SQLite is the embedded implementation; the methods are asynchronous so that a
 * PostgreSQL implementation (for several server instances sharing DATABASE_URL) can take its place.
 * Every write has been committed durably when its promise resolves.
 */
export interface Repository {
  listCategories(): Promise<CategoryRecord[]>;
  /** Stores a report under a fresh, unique reference code and returns it. */
  createReport(report: NewReport): Promise<ReportRecord>;
  findReportById(id: string): Promise<ReportRecord | undefined>;
  findReportByReference(referenceCode: string): Promise<ReportRecord | undefined>;
  listRecentReports(limit: number): Promise<ReportRecord[]>;
  setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined>;

  /** Failed lookups of one reference since `sinceMs`, and when the oldest of them happened. */
  trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }>;
  recordTrackFailure(referenceCode: string, atMs: number): Promise<void>;

  recordConsent(consent: ConsentRecord): Promise<void>;

  createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void>;
  /** The family of a live access token, or undefined when the token is unknown, expired or revoked. */
  findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined>;
  rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome>;

  ping(): Promise<void>;
  close(): Promise<void>;
}
