/** One local notification about a followed report; `path` is the app's own route it opens. */
export interface ReportNotice {
  title: string;
  body: string;
  path: string;
}

/**
 * Local notifications about followed reports, and the moments the app should check them. An
 * abstract class rather than an interface because the service registry is keyed by classes. No
 * implementation registers a push token: nothing tells any service who follows what.
 */
export abstract class ReportNotifier {
  /** Whether asking now would show the system's question: a phone that has never been asked. */
  abstract canAsk(): Promise<boolean>;
  /** Asks the system for the permission; resolves with whether notifications may be shown. */
  abstract request(): Promise<boolean>;
  /** Shows the notice now, when the permission is there; otherwise does nothing. */
  abstract show(notice: ReportNotice): Promise<void>;
  /** `open` hears the path of every notice the reporter taps, the one that started the app included. */
  abstract onOpened(open: (path: string) => void): () => void;
  /** `check` runs each time the app comes back to the foreground, where the platform has one. */
  abstract onForeground(check: () => void): () => void;
  /** Asks the system to run the follow check in the background now and then, or to stop. */
  abstract keepChecking(on: boolean): Promise<void>;
}
