import type { CategoryType, Severity } from '../catalogue.js';
import type { FoundIdentifier } from '../identifiers/find_identifiers.js';
import type { WorkCalendar } from '../settings/working_days.js';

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
  /** What the report names, found in its plain fields before the reporter's contact was sealed. */
  identifiers?: FoundIdentifier[];
  /** The agency's working days, which the report's dues are counted in; without it the report has none. */
  calendar?: WorkCalendar;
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
  type: string;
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
    type: r.type as CategoryType,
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
