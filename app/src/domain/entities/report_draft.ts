import { SUBMISSION_TEXT_FIELDS } from '@tirvan/contract';

import { dateEquals, listEquals } from '../../core/utils/equality';
import type { Attachment } from './attachment';

export interface ReportDraftFields {
  categoryCode?: string;
  title?: string;
  description?: string;
  url?: string;
  accountName?: string;
  entityName?: string;
  city?: string;
  /** Only its local calendar date counts. */
  incidentDate?: Date;
  /** Only its local hour and minute count; the form stores it on 1 January of year 0. */
  incidentTime?: Date;
  isAnonymous: boolean;
  reporterName?: string;
  reporterEmail?: string;
  reporterPhone?: string;
  attachments: readonly Attachment[];
}

type OptionalKey = Exclude<keyof ReportDraftFields, 'isAnonymous' | 'attachments'>;

/**
 * Changes for `ReportDraft.copyWith`. A key that is missing keeps the old value; an optional field
 * given `null` is cleared. `isAnonymous` and `attachments` can be changed but never cleared.
 */
export type ReportDraftChanges = {
  [K in OptionalKey]?: ReportDraftFields[K] | null;
} & {
  isAnonymous?: boolean;
  attachments?: readonly Attachment[];
};

/** The report being composed on the device. */
export class ReportDraft implements ReportDraftFields {
  readonly categoryCode?: string;
  readonly title?: string;
  readonly description?: string;
  readonly url?: string;
  readonly accountName?: string;
  readonly entityName?: string;
  readonly city?: string;
  readonly incidentDate?: Date;
  readonly incidentTime?: Date;
  readonly isAnonymous: boolean;
  readonly reporterName?: string;
  readonly reporterEmail?: string;
  readonly reporterPhone?: string;
  readonly attachments: readonly Attachment[];

  constructor(fields: Partial<ReportDraftFields> = {}) {
    this.categoryCode = fields.categoryCode;
    this.title = fields.title;
    this.description = fields.description;
    this.url = fields.url;
    this.accountName = fields.accountName;
    this.entityName = fields.entityName;
    this.city = fields.city;
    this.incidentDate = fields.incidentDate;
    this.incidentTime = fields.incidentTime;
    this.isAnonymous = fields.isAnonymous ?? false;
    this.reporterName = fields.reporterName;
    this.reporterEmail = fields.reporterEmail;
    this.reporterPhone = fields.reporterPhone;
    this.attachments = fields.attachments ?? [];
  }

  static readonly empty: ReportDraft = new ReportDraft();

  /**
   * A new draft with `changes` applied; this one is not modified.
   *
   * Three outcomes per field, told apart by the shape of `changes`:
   * - key missing (or `undefined`): the field keeps its current value;
   * - a value: the field takes it;
   * - `null` (optional fields only): the field becomes absent.
   */
  copyWith(changes: ReportDraftChanges = {}): ReportDraft {
    const pick = <K extends OptionalKey>(key: K): ReportDraftFields[K] => {
      const change = changes[key];
      if (change === undefined) return this[key];
      return (change ?? undefined) as ReportDraftFields[K];
    };
    return new ReportDraft({
      categoryCode: pick('categoryCode'),
      title: pick('title'),
      description: pick('description'),
      url: pick('url'),
      accountName: pick('accountName'),
      entityName: pick('entityName'),
      city: pick('city'),
      incidentDate: pick('incidentDate'),
      incidentTime: pick('incidentTime'),
      isAnonymous: changes.isAnonymous ?? this.isAnonymous,
      reporterName: pick('reporterName'),
      reporterEmail: pick('reporterEmail'),
      reporterPhone: pick('reporterPhone'),
      attachments: changes.attachments ?? this.attachments,
    });
  }

  /** Every field takes part: a draft that differs anywhere is another draft. */
  equals(other: ReportDraft): boolean {
    return (
      SUBMISSION_TEXT_FIELDS.every((key) => this[key] === other[key]) &&
      dateEquals(this.incidentDate, other.incidentDate) &&
      dateEquals(this.incidentTime, other.incidentTime) &&
      this.isAnonymous === other.isAnonymous &&
      listEquals(this.attachments, other.attachments, (a, b) => a.equals(b))
    );
  }
}
