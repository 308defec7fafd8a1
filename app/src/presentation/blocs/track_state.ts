import { optionalEquals } from '../../core/utils/equality';
import type { Report } from '../../domain/entities/report';

export interface TrackStateChanges {
  loading: boolean;
  /** There is no way to take a report away: a found report stays while later lookups run or fail. */
  report?: Report;
  error?: string;
  /** Wins over `error`: the new state has no error at all. */
  clearError?: boolean;
}

/** One lookup's progress: is it running, the report found last, the last failure's message. */
export class TrackState {
  readonly loading: boolean;
  readonly report?: Report;
  readonly error?: string;

  constructor(fields: { loading?: boolean; report?: Report; error?: string } = {}) {
    this.loading = fields.loading ?? false;
    this.report = fields.report;
    this.error = fields.error;
  }

  static readonly initial: TrackState = new TrackState();

  copyWith(changes: TrackStateChanges): TrackState {
    return new TrackState({
      loading: changes.loading,
      report: changes.report ?? this.report,
      error: changes.clearError ? undefined : (changes.error ?? this.error),
    });
  }

  equals(other: TrackState): boolean {
    return this.loading === other.loading && optionalEquals(this.report, other.report) && this.error === other.error;
  }
}
