import { shownMessageOf } from '../../core/errors/failures';
import { StateHolder } from '../../core/state/state_holder';
import type { Report } from '../../domain/entities/report';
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

/**
 * The longest text each field of a lookup may hold. References and secrets are short codes, an e-mail
 * address has at most 254 characters and a phone number, however written, far fewer. A longer value
 * cannot identify a report; sent, it would only make the request too large for the server.
 */
export const TRACK_FIELD_LIMITS = { reference: 64, secret: 64, email: 254, phone: 32 } as const;

const FIELD_NAMES: Record<keyof TrackQuery, string> = {
  reference: 'رقم البلاغ',
  secret: 'الرمز السري',
  email: 'البريد الإلكتروني',
  phone: 'رقم الهاتف',
};

/** The server's own words for a lookup without a reference. */
export const REFERENCE_MISSING_MESSAGE = 'أدخل رقم البلاغ.';
/** What the server says of a reference that matches nothing, as "." and ".." never can. */
export const NO_MATCH_MESSAGE = 'لم يتم العثور على بلاغ مطابق';

/** Why this lookup cannot be sent as it stands, or undefined when it can. */
function refusalOf(query: TrackQuery): string | undefined {
  // An empty reference would name the collection above it and a dot segment would be resolved away
  // by URL parsers: the request layer refuses them, so the user hears it here in words.
  if (query.reference === '') return REFERENCE_MISSING_MESSAGE;
  if (query.reference === '.' || query.reference === '..') return NO_MATCH_MESSAGE;
  for (const field of Object.keys(TRACK_FIELD_LIMITS) as (keyof TrackQuery)[]) {
    const limit = TRACK_FIELD_LIMITS[field];
    if ((query[field]?.length ?? 0) > limit) {
      return `${FIELD_NAMES[field]} أطول من المسموح به (${limit} حرفاً كحد أقصى).`;
    }
  }
  return undefined;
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
    const refusal = refusalOf({ reference, secret, email, phone });
    if (refusal !== undefined) {
      this.emit(this.state.copyWith({ loading: false, error: refusal }));
      return;
    }
    const result = await this.#trackReport.call(reference, email, phone, secret);
    // Applied to the state current now: if two lookups overlap, the later arrival wins.
    result.fold(
      (failure) => this.emit(this.state.copyWith({ loading: false, error: shownMessageOf(failure) })),
      (report) => this.emit(this.state.copyWith({ loading: false, report })),
    );
  }

  /** The report as another answer of the service gave it (a reply's): shown as a lookup's would be. */
  received(report: Report): void {
    this.emit(this.state.copyWith({ loading: false, report, clearError: true }));
  }
}
