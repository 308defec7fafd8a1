import { shownMessageOf } from '../../core/errors/failures';
import type { ReportNotifier } from '../../core/device/report_notifier';
import { StateHolder } from '../../core/state/state_holder';
import type { Report } from '../../domain/entities/report';
import type { FindFollowedReport } from '../../domain/usecases/find_followed_report';
import type { FollowReport } from '../../domain/usecases/follow_report';
import type { MarkFollowedReportSeen } from '../../domain/usecases/mark_followed_report_seen';
import type { UnfollowReport } from '../../domain/usecases/unfollow_report';

/** Whether this device follows one report, and the secret that opens it when the screen has one. */
export class FollowState {
  readonly loaded: boolean;
  readonly followed: boolean;
  readonly busy: boolean;
  /** The secret from the navigation or from the device's store; it stays for the screen's life. */
  readonly secret?: string;
  readonly error?: string;
  /** Following just began on a phone never asked: the screen explains, then the system asks. */
  readonly askingPermission: boolean;

  constructor(
    fields: {
      loaded?: boolean;
      followed?: boolean;
      busy?: boolean;
      secret?: string;
      error?: string;
      askingPermission?: boolean;
    } = {},
  ) {
    this.loaded = fields.loaded ?? false;
    this.followed = fields.followed ?? false;
    this.busy = fields.busy ?? false;
    this.secret = fields.secret;
    this.error = fields.error;
    this.askingPermission = fields.askingPermission ?? false;
  }

  copyWith(changes: Partial<ConstructorParameters<typeof FollowState>[0]> & { clearError?: boolean }): FollowState {
    const { clearError, ...rest } = changes;
    const next = { ...this, ...rest };
    return new FollowState({ ...next, error: clearError ? undefined : next.error });
  }

  equals(other: FollowState): boolean {
    return (
      this.loaded === other.loaded &&
      this.followed === other.followed &&
      this.busy === other.busy &&
      this.secret === other.secret &&
      this.error === other.error &&
      this.askingPermission === other.askingPermission
    );
  }
}

export interface FollowUseCases {
  find: FindFollowedReport;
  follow: FollowReport;
  unfollow: UnfollowReport;
  markSeen: MarkFollowedReportSeen;
  /** Taken only when following begins: looking at a report builds nothing of the notifications. */
  notifier: () => ReportNotifier;
}

/** The «متابعة البلاغ على هذا الجهاز» switch of one screen. */
export class FollowCubit extends StateHolder<FollowState> {
  readonly #useCases: FollowUseCases;

  constructor(useCases: FollowUseCases, secret?: string) {
    super(new FollowState({ secret: secret === '' ? undefined : secret }));
    this.#useCases = useCases;
  }

  /** Learns whether the report is followed (and so its secret); a followed report counts as seen now. */
  async load(report: Pick<Report, 'referenceCode'> & Partial<Report>): Promise<void> {
    const found = await this.#useCases.find.call(report.referenceCode);
    found.fold(
      // A store that cannot be read leaves the switch off; turning it on will say what failed.
      () => this.emit(this.state.copyWith({ loaded: true })),
      (entry) =>
        this.emit(
          this.state.copyWith({
            loaded: true,
            followed: entry !== undefined,
            secret: this.state.secret ?? entry?.secret,
          }),
        ),
    );
    if (this.state.followed && report.id !== undefined && report.status !== undefined) {
      await this.#useCases.markSeen.call(report as Report);
    }
  }

  async setFollowing(on: boolean, report: Pick<Report, 'referenceCode'> & Partial<Report>): Promise<void> {
    const secret = this.state.secret;
    if (this.state.busy || on === this.state.followed || (on && secret === undefined)) return;
    this.emit(this.state.copyWith({ busy: true, clearError: true }));
    const result = on
      ? await this.#useCases.follow.call(report, secret as string)
      : await this.#useCases.unfollow.call(report.referenceCode);
    const failed = result.fold(
      (failure) => {
        this.emit(this.state.copyWith({ busy: false, error: shownMessageOf(failure) }));
        return true;
      },
      () => false,
    );
    if (failed) return;
    let ask = false;
    if (on) {
      try {
        const notifier = this.#useCases.notifier();
        await notifier.keepChecking(true);
        ask = await notifier.canAsk();
      } catch {
        // Following stands without the platform's help: «بلاغاتي» still shows what changed.
        ask = false;
      }
    }
    this.emit(this.state.copyWith({ busy: false, followed: on, askingPermission: ask }));
  }

  /** A secret the service just accepted (a reply sent with it): the report may be followed now. */
  knowSecret(secret: string): void {
    if (this.state.secret === undefined && secret.trim() !== '') {
      this.emit(this.state.copyWith({ secret: secret.trim() }));
    }
  }

  /** The reporter read the explanation and agreed: now the system asks. */
  async allowNotifications(): Promise<void> {
    this.emit(this.state.copyWith({ askingPermission: false }));
    try {
      await this.#useCases.notifier().request();
    } catch {
      // Following works without notifications: «بلاغاتي» still marks what changed.
    }
  }

  declineNotifications(): void {
    this.emit(this.state.copyWith({ askingPermission: false }));
  }
}
