import type { CategoryType, Severity } from '../catalogue.js';

import { REPORT_STATUSES, type WireStatus } from '@tirvan/contract';

export { REPORT_STATUSES };
export type ReportStatus = WireStatus;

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
  /** Storage keys of uploads the report claims, in the order the reporter gave them. */
  attachmentIds: string[];
  /** Uploads made at or before this moment have expired and can no longer be claimed. */
  attachmentsExpireBeforeMs: number;
  createdAt: string;
}

/** The code a refused claim carries out of the write transaction. */
export const ATTACHMENT_UNCLAIMABLE = 'TIRVAN_ATTACHMENT_UNCLAIMABLE';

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

/** A category as both engines store it, row by row. */
export interface CategoryRow {
  id: number;
  code: string;
  type: CategoryType;
  name_ar: string;
  name_en: string;
  description_ar: string | null;
  description_en: string | null;
  icon: string | null;
  color: string | null;
}

export function categoryRecordOf(r: CategoryRow): CategoryRecord {
  return {
    id: String(r.id),
    code: r.code,
    type: r.type,
    nameAr: r.name_ar,
    nameEn: r.name_en,
    descriptionAr: r.description_ar,
    descriptionEn: r.description_en,
    icon: r.icon,
    color: r.color,
  };
}

/** The record of a report just stored: what was sent, under the reference the store gave it, as received. */
export function storedReport(report: NewReport, referenceCode: string): ReportRecord {
  return {
    id: report.id,
    referenceCode,
    categoryCode: report.categoryCode,
    title: report.title,
    description: report.description,
    status: 'received',
    severity: report.severity,
    city: report.city,
    isAnonymous: report.isAnonymous,
    reporterSealed: report.reporterSealed,
    reporterEmailHash: report.reporterEmailHash,
    reporterPhoneHash: report.reporterPhoneHash,
    trackingSecretHash: report.trackingSecretHash,
    aiSummary: report.aiSummary,
    aiKeywords: report.aiKeywords,
    createdAt: report.createdAt,
    updatedAt: report.createdAt,
  };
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

/**
 * The storage behind the API. SQLite is the embedded implementation; the methods are asynchronous so that a
 * PostgreSQL implementation (for several server instances sharing DATABASE_URL) can take its place.
 * Every write has been committed durably when its promise resolves.
 */
export interface Repository {
  listCategories(): Promise<CategoryRecord[]>;
  /**
   * Stores a report under a fresh, unique reference code and returns it. In the same transaction it claims every
   * upload of `attachmentIds`; when one is unknown, expired or already claimed, nothing is stored and the promise
   * rejects with an error whose code is ATTACHMENT_UNCLAIMABLE.
   */
  createReport(report: NewReport): Promise<ReportRecord>;
  findReportById(id: string): Promise<ReportRecord | undefined>;
  findReportByReference(referenceCode: string): Promise<ReportRecord | undefined>;
  listRecentReports(limit: number): Promise<ReportRecord[]>;
  setReportStatus(referenceOrId: string, status: ReportStatus, at: string): Promise<ReportRecord | undefined>;

  /** Failed lookups of one reference since `sinceMs`, and when the oldest of them happened. */
  trackFailures(referenceCode: string, sinceMs: number): Promise<{ count: number; oldestMs: number | null }>;
  recordTrackFailure(referenceCode: string, atMs: number): Promise<void>;

  createTokenFamily(familyId: string, label: string, pair: TokenPairHashes, nowMs: number): Promise<void>;
  /** The family of a live access token, or undefined when the token is unknown, expired or revoked. */
  findAccessToken(accessHash: string, nowMs: number): Promise<string | undefined>;
  rotateRefreshToken(refreshHash: string, next: TokenPairHashes, nowMs: number): Promise<RotationOutcome>;

  ping(): Promise<void>;
  close(): Promise<void>;
}
