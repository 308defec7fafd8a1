import { ReportNotifier, type ReportNotice } from './report_notifier';

/**
 * Browsers get no notifications from us: a page cannot check in the background, and a permission
 * prompt from a site the reporter opened once would be noise. Followed reports are checked when the
 * app opens, and «بلاغاتي» marks what changed.
 */
export class PlatformReportNotifier extends ReportNotifier {
  async canAsk(): Promise<boolean> {
    return false;
  }

  async request(): Promise<boolean> {
    return false;
  }

  async show(_notice: ReportNotice): Promise<void> {}

  onOpened(_open: (path: string) => void): () => void {
    return () => {};
  }

  onForeground(_check: () => void): () => void {
    return () => {};
  }

  async keepChecking(_on: boolean): Promise<void> {}
}
