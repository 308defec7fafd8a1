import { StateHolder } from '../../core/state/state_holder';
import type { TrackReport } from '../../domain/usecases/track_report';
import { TrackState } from './track_state';

export { TrackState } from './track_state';

/** What a lookup names: the reference and whichever identifiers the user gave with it. */
export interface TrackQuery {
  reference: string;
  secret?: string;
  email?: string;
  phone?: string;
}

/** Looks submitted reports up by reference. Each screen that tracks owns a fresh one. */
export class TrackCubit extends StateHolder<TrackState> {
  readonly #trackReport: TrackReport;

  constructor(trackReport: TrackReport) {
    super(TrackState.initial);
    this.#trackReport = trackReport;
  }

  /**
   * Resolves once the outcome is in the state. The identifiers go on exactly as given (the track
   * screen trims and checks them): an absent one stays absent and is not sent.
   */
  async search({ reference, secret, email, phone }: TrackQuery): Promise<void> {
    // A report found earlier stays on screen while the new lookup runs.
    this.emit(this.state.copyWith({ loading: true, clearError: true }));
    const result = await this.#trackReport.call(reference, email, phone, secret);
    // Applied to the state current now: if two lookups overlap, the later arrival wins.
    result.fold(
      (failure) => this.emit(this.state.copyWith({ loading: false, error: failure.message })),
      (report) => this.emit(this.state.copyWith({ loading: false, report })),
    );
  }
}
