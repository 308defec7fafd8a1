import { REPORT_STATUSES, type ReportStatus } from '../../domain/entities/enums';

// In the order of REPORT_STATUSES: a label is chosen by the status's position in that list.
const statusTexts: readonly string[] = [
  'تم الاستلام',
  'قيد المراجعة',
  'بحاجة لمعلومات إضافية',
  'تم تحويله',
  'تم إغلاقه',
  'مرفوض',
];

/** The Arabic label of a report's processing status, as the tracking and details screens show it. */
export function reportStatusText(status: ReportStatus): string {
  const index = REPORT_STATUSES.indexOf(status);
  // An unknown status cannot come from the data layer (it reads those as received); fall back the same way.
  return statusTexts[index] ?? statusTexts[0];
}
