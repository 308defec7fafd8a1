import type { ReportStatus } from './enums';

/**
 * A report the reporter chose to follow on this device: what opens it (reference and secret) and
 * what the device last knew of it. Nothing of it leaves the device but the lookups themselves.
 */
export class FollowedReport {
  readonly reference: string;
  readonly secret: string;
  readonly followedAt: Date;
  /** The report's identifier, once a lookup has given it; the details screen opens by it. */
  readonly id?: string;
  readonly title?: string;
  /** The status the last successful lookup gave. */
  readonly status?: ReportStatus;
  readonly createdAt?: Date;
  /** The status the reporter last saw (on the details screen, or when following began). */
  readonly seenStatus?: ReportStatus;
  /** The last status a notification told of, so one change is told once. */
  readonly notifiedStatus?: ReportStatus;

  constructor(fields: {
    reference: string;
    secret: string;
    followedAt: Date;
    id?: string;
    title?: string;
    status?: ReportStatus;
    createdAt?: Date;
    seenStatus?: ReportStatus;
    notifiedStatus?: ReportStatus;
  }) {
    this.reference = fields.reference;
    this.secret = fields.secret;
    this.followedAt = fields.followedAt;
    this.id = fields.id;
    this.title = fields.title;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.seenStatus = fields.seenStatus;
    this.notifiedStatus = fields.notifiedStatus;
  }

  copyWith(
    changes: Partial<Omit<ConstructorParameters<typeof FollowedReport>[0], 'reference' | 'secret'>>,
  ): FollowedReport {
    return new FollowedReport({ ...this, ...changes });
  }

  /** Whether the status moved since the reporter last looked. */
  get changedSinceSeen(): boolean {
    return this.status !== undefined && this.seenStatus !== undefined && this.status !== this.seenStatus;
  }
}
