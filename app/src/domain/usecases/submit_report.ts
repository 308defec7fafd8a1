/*
 * Hands a draft to the reports repository. No key is made up here when none is given, so a caller
 * that retries has to pass the same one.
 */
import type { Result } from '../../core/utils/either';
import type { Report } from '../entities/report';
import type { ReportDraft } from '../entities/report_draft';
import type { ReportsRepository } from '../repositories/reports_repository';

export class SubmitReport {
  constructor(private readonly repository: ReportsRepository) {}

  call(draft: ReportDraft, idempotencyKey?: string): Promise<Result<Report>> {
    return this.repository.submit(draft, idempotencyKey);
  }
}
