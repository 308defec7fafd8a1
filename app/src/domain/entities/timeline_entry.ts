import type { ReportStatus } from './enums';

/** A status the service set (with its public note, if any), or the reporter's own reply. */
export type TimelineKind = 'status' | 'reply';

/** One step of a report's public history, as the reporter may read it. */
export class TimelineEntry {
  readonly at: Date;
  readonly status: ReportStatus;
  readonly note?: string;
  readonly kind: TimelineKind;

  constructor(fields: { at: Date; status: ReportStatus; note?: string; kind: TimelineKind }) {
    this.at = fields.at;
    this.status = fields.status;
    this.note = fields.note;
    this.kind = fields.kind;
  }

  equals(other: TimelineEntry): boolean {
    return (
      this.at.getTime() === other.at.getTime() &&
      this.status === other.status &&
      this.note === other.note &&
      this.kind === other.kind
    );
  }
}
