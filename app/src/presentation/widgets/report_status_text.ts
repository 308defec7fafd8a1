import { STATUS_TEXT_AR } from '@tirvan/contract';

import { ReportStatusX, type ReportStatus } from '../../domain/entities/enums';

/**
 * The Arabic label of a report's processing status, as the tracking and details screens show it: the contract's
 * text, the same the reporter's e-mail and the staff console show.
 */
export function reportStatusText(status: ReportStatus): string {
  return STATUS_TEXT_AR[ReportStatusX.toApi(status)];
}
