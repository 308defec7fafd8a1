import { ReportNotifier, type ReportNotice } from '../../core/device/report_notifier';
import { initInjection } from '../../core/di/injection';
import { sl } from '../../core/di/service_locator';
import { logFailureDetail } from '../../core/errors/failures';
import { isolateLtr } from '../../core/utils/isolate_ltr';
import type { FollowCheckOutcome } from '../../domain/entities/follow_check';
import { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import { reportStatusText } from '../widgets/report_status_text';

/** The notices a check calls for: one per report whose status changed and was not told yet. */
export function noticesOf(outcomes: readonly FollowCheckOutcome[]): ReportNotice[] {
  return outcomes.flatMap(({ entry, notify }) =>
    notify === undefined || entry.id === undefined
      ? []
      : [
          {
            title: 'تيرفان',
            body: `تحديث على بلاغك ${isolateLtr(entry.reference)}: ${reportStatusText(notify)}`,
            path: `/reports/${encodeURIComponent(entry.id)}`,
          },
        ],
  );
}

/** Checks every followed report and shows a notice for each change; resolves with how many were shown. */
export async function checkAndNotify(check: CheckFollowedReports, notifier: ReportNotifier): Promise<number> {
  const result = await check.call();
  const outcomes = result.fold<FollowCheckOutcome[] | undefined>(
    (failure) => {
      logFailureDetail(`follow check: ${failure.message}`);
      return undefined;
    },
    (found) => found,
  );
  if (outcomes === undefined) return 0;
  // The background check runs while anything is followed, and stops when nothing is.
  await notifier.keepChecking(outcomes.length > 0).catch((error: unknown) => {
    logFailureDetail(`follow check schedule: ${String(error)}`);
  });
  const notices = noticesOf(outcomes);
  for (const notice of notices) {
    try {
      await notifier.show(notice);
    } catch (error) {
      logFailureDetail(`follow notice not shown: ${String(error)}`);
    }
  }
  return notices.length;
}

/** Long enough for the home screen to have drawn and settled: the check is never in its way. */
const FIRST_CHECK_DELAY_MS = 1500;
let watching = false;

/**
 * Checks followed reports when the app opens and, on phones, whenever it returns to the
 * foreground; a tapped notice opens its report. Started once per process; does nothing where the
 * registry holds no follow-up services (a screen rendered on its own in a test).
 */
export function startFollowWatch(
  services: () => { check: CheckFollowedReports; notifier: ReportNotifier } | undefined,
  open: (path: string) => void,
): void {
  if (watching) return;
  watching = true;
  setTimeout(() => {
    const found = services();
    if (!found) return;
    const run = () => void checkAndNotify(found.check, found.notifier);
    run();
    found.notifier.onForeground(run);
    found.notifier.onOpened(open);
  }, FIRST_CHECK_DELAY_MS);
}

/**
 * The background task's work: the system may have started the app for it alone, before any screen
 * filled the registry.
 */
export async function runBackgroundFollowCheck(): Promise<void> {
  if (!sl.isRegistered(CheckFollowedReports)) await initInjection();
  await checkAndNotify(sl(CheckFollowedReports), sl(ReportNotifier));
}
