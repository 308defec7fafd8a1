import { ReportStatusX } from '../../domain/entities/enums';
import { TimelineEntry, type TimelineKind } from '../../domain/entities/timeline_entry';
import { DataError } from './data_error';
import { parseIsoDateTime } from './iso_date_time';
import { JsonReader } from './json_reader';

/** One element of a tracking answer's "timeline": {"at", "status", "note"?, "kind"}. */
export class TimelineEntryModel {
  constructor(
    readonly at: Date,
    readonly status: string,
    readonly kind: string,
    readonly note?: string,
  ) {}

  static fromJson(json: unknown, at = ''): TimelineEntryModel {
    const read = JsonReader.of(json, at);
    const when = parseIsoDateTime(read.text('at'));
    if (!when) throw new DataError(read.keyPath('at'), 'expected an ISO-8601 date-time');
    return new TimelineEntryModel(
      when,
      read.text('status'),
      read.optionalText('kind') ?? 'status',
      read.optionalText('note'),
    );
  }

  toEntity(): TimelineEntry {
    // A kind this app does not know yet reads as a step of the service's, never as the reporter's words.
    const kind: TimelineKind = this.kind === 'reply' ? 'reply' : 'status';
    return new TimelineEntry({ at: this.at, status: ReportStatusX.fromApi(this.status), note: this.note, kind });
  }
}
