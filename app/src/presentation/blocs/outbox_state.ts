import { listEquals } from '../../core/utils/equality';
import type { SavedDraft, SentReport } from '../../domain/entities/saved_draft';

/** Shown once when a kept draft could not be read (written by an older version of the app). */
export const UNREADABLE_DRAFT_MESSAGE = 'تعذّرت قراءة بلاغ محفوظ من إصدار سابق للتطبيق، فحُذف.';

/** Shown once when a draft nobody came back to was removed for its age. */
export const EXPIRED_DRAFT_MESSAGE = 'حُذف بلاغ لم يُرسل من هذا الجهاز لمضيّ أكثر من 7 أيام على حفظه.';

/** What the device keeps of reports not yet acknowledged, as home shows it. */
export class OutboxState {
  /** The device's drafts have been read at least once. */
  readonly checked: boolean;
  /** The most recent draft that was neither sent nor handed over to wait. */
  readonly offered?: SavedDraft;
  /** Reports that go by themselves when the connection returns, oldest first. */
  readonly waiting: readonly SavedDraft[];
  /** A waiting report the service acknowledged, whose success screen has not been shown yet. */
  readonly sent?: SentReport;
  readonly notice?: string;

  constructor(
    fields: {
      checked?: boolean;
      offered?: SavedDraft;
      waiting?: readonly SavedDraft[];
      sent?: SentReport;
      notice?: string;
    } = {},
  ) {
    this.checked = fields.checked ?? false;
    this.offered = fields.offered;
    this.waiting = fields.waiting ?? [];
    this.sent = fields.sent;
    this.notice = fields.notice;
  }

  static readonly initial = new OutboxState();

  copyWith(changes: {
    checked?: boolean;
    offered?: SavedDraft | null;
    waiting?: readonly SavedDraft[];
    sent?: SentReport | null;
    notice?: string | null;
  }): OutboxState {
    const pick = <T>(change: T | null | undefined, current: T | undefined) =>
      change === null ? undefined : (change ?? current);
    return new OutboxState({
      checked: changes.checked ?? this.checked,
      offered: pick(changes.offered, this.offered),
      waiting: changes.waiting ?? this.waiting,
      sent: pick(changes.sent, this.sent),
      notice: pick(changes.notice, this.notice),
    });
  }

  equals(other: OutboxState): boolean {
    const sameDraft = (a?: SavedDraft, b?: SavedDraft) =>
      a === b ||
      (a !== undefined &&
        b !== undefined &&
        a.id === b.id &&
        a.savedAt.getTime() === b.savedAt.getTime() &&
        a.refusal === b.refusal &&
        a.waiting === b.waiting);
    return (
      this.checked === other.checked &&
      sameDraft(this.offered, other.offered) &&
      listEquals(this.waiting, other.waiting, (a, b) => sameDraft(a, b)) &&
      this.sent?.draftId === other.sent?.draftId &&
      this.notice === other.notice
    );
  }
}
