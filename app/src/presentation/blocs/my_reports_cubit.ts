import { shownMessageOf } from '../../core/errors/failures';
import { StateHolder } from '../../core/state/state_holder';
import { listEquals } from '../../core/utils/equality';
import type { FollowedReport } from '../../domain/entities/followed_report';
import type { CheckFollowedReports } from '../../domain/usecases/check_followed_reports';
import type { ListFollowedReports } from '../../domain/usecases/list_followed_reports';
import type { UnfollowReport } from '../../domain/usecases/unfollow_report';

/** Shown above the list when some reports could not be looked up this time; what was known stays. */
export const REFRESH_FAILED_MESSAGE = 'تعذّر تحديث بعض البلاغات. تأكد من الإنترنت ثم اسحب للتحديث.';

/** One followed report as the list shows it. */
export class FollowedRow {
  constructor(
    readonly entry: FollowedReport,
    /** Its secret no longer opens it: offered for removal instead of being looked up forever. */
    readonly broken: boolean,
  ) {}

  get changed(): boolean {
    return !this.broken && this.entry.changedSinceSeen;
  }

  equals(other: FollowedRow): boolean {
    return (
      this.broken === other.broken &&
      this.entry.reference === other.entry.reference &&
      this.entry.id === other.entry.id &&
      this.entry.title === other.entry.title &&
      this.entry.status === other.entry.status &&
      this.entry.seenStatus === other.entry.seenStatus
    );
  }
}

export class MyReportsState {
  readonly loaded: boolean;
  readonly refreshing: boolean;
  readonly rows: readonly FollowedRow[];
  readonly error?: string;

  constructor(fields: { loaded?: boolean; refreshing?: boolean; rows?: readonly FollowedRow[]; error?: string } = {}) {
    this.loaded = fields.loaded ?? false;
    this.refreshing = fields.refreshing ?? false;
    this.rows = fields.rows ?? [];
    this.error = fields.error;
  }

  static readonly initial = new MyReportsState();

  equals(other: MyReportsState): boolean {
    return (
      this.loaded === other.loaded &&
      this.refreshing === other.refreshing &&
      this.error === other.error &&
      listEquals(this.rows, other.rows, (a, b) => a.equals(b))
    );
  }
}

export interface MyReportsUseCases {
  list: ListFollowedReports;
  check: CheckFollowedReports;
  unfollow: UnfollowReport;
}

/** The followed reports of «بلاغاتي»: shown from the device at once, then refreshed from the service. */
export class MyReportsCubit extends StateHolder<MyReportsState> {
  readonly #useCases: MyReportsUseCases;

  constructor(useCases: MyReportsUseCases) {
    super(MyReportsState.initial);
    this.#useCases = useCases;
  }

  async load(): Promise<void> {
    const listed = await this.#useCases.list.call();
    listed.fold(
      (failure) => this.emit(new MyReportsState({ loaded: true, error: shownMessageOf(failure) })),
      (entries) => this.emit(new MyReportsState({ loaded: true, rows: entries.map((entry) => this.#rowFor(entry)) })),
    );
    if (this.state.rows.length > 0) await this.refresh();
  }

  /** Pull to refresh; a refresh already running is not started twice. */
  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.emit(new MyReportsState({ ...this.state, refreshing: true, error: undefined }));
    const checked = await this.#useCases.check.call();
    checked.fold(
      (failure) => this.emit(new MyReportsState({ ...this.state, refreshing: false, error: shownMessageOf(failure) })),
      (outcomes) => {
        // Removed while the check ran: not brought back by its late answer.
        const kept = new Set(this.state.rows.map((row) => row.entry.reference));
        const rows = outcomes
          .filter((outcome) => kept.has(outcome.entry.reference))
          .map((outcome) => new FollowedRow(outcome.entry, outcome.lookup === 'unavailable'));
        const unreachable = outcomes.some((outcome) => outcome.lookup === 'unreachable');
        this.emit(
          new MyReportsState({
            loaded: true,
            refreshing: false,
            rows,
            error: unreachable ? REFRESH_FAILED_MESSAGE : undefined,
          }),
        );
      },
    );
  }

  /** Opening a report shows it in its current status: its mark goes at once. */
  opened(reference: string): void {
    this.#replaceRows(
      this.state.rows.map((row) =>
        row.entry.reference === reference && row.entry.status !== undefined
          ? new FollowedRow(row.entry.copyWith({ seenStatus: row.entry.status }), row.broken)
          : row,
      ),
    );
  }

  async unfollow(reference: string): Promise<void> {
    const result = await this.#useCases.unfollow.call(reference);
    result.fold(
      (failure) => this.emit(new MyReportsState({ ...this.state, error: shownMessageOf(failure) })),
      () => this.#replaceRows(this.state.rows.filter((row) => row.entry.reference !== reference)),
    );
  }

  #rowFor(entry: FollowedReport): FollowedRow {
    const known = this.state.rows.find((row) => row.entry.reference === entry.reference);
    return new FollowedRow(entry, known?.broken ?? false);
  }

  #replaceRows(rows: readonly FollowedRow[]): void {
    this.emit(new MyReportsState({ ...this.state, rows }));
  }
}
