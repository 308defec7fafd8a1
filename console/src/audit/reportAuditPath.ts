/**
 * The audit log of one report, as the report's page links to it. The reference goes along to be shown above the
 * log; only the id is sent to the server.
 */
export function reportAuditPath(reportId: string, referenceCode: unknown): string {
  const filter: Record<string, string> = { report_id: reportId };
  if (typeof referenceCode === 'string' && referenceCode !== '') filter.reference_code = referenceCode;
  return `/audit?filter=${encodeURIComponent(JSON.stringify(filter))}`;
}
