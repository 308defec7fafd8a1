import type { Result } from '../../core/utils/either';
import type { Report } from '../entities/report';
import type { ReportDraft } from '../entities/report_draft';

export abstract class ReportsRepository {
  /** Never throws. The same `idempotencyKey` on a repeat gets the first answer again. */
  abstract submit(draft: ReportDraft, idempotencyKey?: string): Promise<Result<Report>>;

  /** Absent identifiers stay absent all the way to the request. Never throws. */
  abstract trackByReference(
    reference: string,
    email?: string,
    phone?: string,
    secret?: string,
  ): Promise<Result<Report>>;
}
