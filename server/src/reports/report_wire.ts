import type { AttachmentRecord } from '../attachments/attachment_records.js';
import type { ReportRecord } from './report_records.js';

export function attachmentToWire(attachment: AttachmentRecord) {
  return {
    id: attachment.id,
    kind: attachment.kind,
    original_name: attachment.originalName,
    mime_type: attachment.mimeType,
    size_bytes: attachment.sizeBytes,
    storage_key: attachment.storageKey,
  };
}

/**
 * The report as the app reads it. Contact details, hashes and the anonymous flag never leave the server; the
 * attachments are listed by their metadata only (no endpoint serves their bytes).
 */
export function reportToWire(report: ReportRecord, attachments: readonly AttachmentRecord[] = []) {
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
    attachments: attachments.map(attachmentToWire),
    ai_summary: report.aiSummary,
    ai_detected_keywords: report.aiKeywords,
  };
}
