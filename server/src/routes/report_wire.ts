import type { ReportRecord } from '../storage/repository.js';

/**
 * The report as the app reads it. Contact details, hashes and the anonymous flag never leave the server; the
 * app sends only attachment identifiers, so no attachment is ever listed.
 */
export function reportToWire(report: ReportRecord) {
  return {
    id: report.id,
    reference_code: report.referenceCode,
    category_code: report.categoryCode,
    title: report.title,
    description: report.description,
    status: report.status,
    severity: report.severity,
    city: report.city,
    created_at: report.createdAt,
    updated_at: report.updatedAt,
    attachments: [] as never[],
    ai_summary: report.aiSummary,
    ai_detected_keywords: report.aiKeywords,
  };
}
