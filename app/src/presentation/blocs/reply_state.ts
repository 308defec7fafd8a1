/*
 * Holds a reply's progress as read-only snapshots that ReplyCubit replaces instead of editing.
 * Each step derives the next state through `copyWith`, which carries over what the step leaves
 * out, while `equals` compares two snapshots by their contents. A successful send starts from a
 * blank state holding just `sent`, so the picked evidence goes with the old one.
 */
import { listEquals, optionalEquals } from '../../core/utils/equality';
import type { Attachment } from '../../domain/entities/attachment';
import type { Report } from '../../domain/entities/report';
import { UploadStatus } from './create_report_state';

export { UploadStatus } from './create_report_state';

/** What the reply carries besides its text: the evidence picked for it. */
export class ReplyDraft {
  readonly attachments: readonly Attachment[];

  constructor(attachments: readonly Attachment[] = []) {
    this.attachments = attachments;
  }

  equals(other: ReplyDraft): boolean {
    return listEquals(this.attachments, other.attachments);
  }
}

export interface ReplyStateChanges {
  draft?: ReplyDraft;
  sending?: boolean;
  /** `null` ends the upload phase. */
  upload?: UploadStatus | null;
  error?: string;
  /**
   * Wins over `error`; leaving both out keeps the message already shown.
   */
  clearError?: boolean;
  /** The report as the service holds it after the reply went in. */
  sent?: Report;
}

/** One answer to the service's question, from typing to sent. */
export class ReplyState {
  readonly draft: ReplyDraft;
  readonly sending: boolean;
  /**
   * While this is undefined, ReplyCubit's `cancel` does nothing, even with `sending` true.
   */
  readonly upload?: UploadStatus;
  readonly error?: string;
  readonly sent?: Report;

  constructor(
    fields: { draft?: ReplyDraft; sending?: boolean; upload?: UploadStatus; error?: string; sent?: Report } = {},
  ) {
    this.draft = fields.draft ?? new ReplyDraft();
    this.sending = fields.sending ?? false;
    this.upload = fields.upload;
    this.error = fields.error;
    this.sent = fields.sent;
  }

  static readonly initial = new ReplyState();

  /**
   * A failed upload passes `sending: false, upload: null` and a message; the draft carries over,
   * so files already stored keep their keys for the retry.
   */
  copyWith(changes: ReplyStateChanges): ReplyState {
    return new ReplyState({
      draft: changes.draft ?? this.draft,
      sending: changes.sending ?? this.sending,
      upload: changes.upload === null ? undefined : (changes.upload ?? this.upload),
      error: changes.clearError ? undefined : (changes.error ?? this.error),
      sent: changes.sent ?? this.sent,
    });
  }

  /**
   * A field added to the state must be compared here too, or a change in it alone would count as
   * equal.
   */
  equals(other: ReplyState): boolean {
    return (
      this.draft.equals(other.draft) &&
      this.sending === other.sending &&
      optionalEquals(this.upload, other.upload) &&
      this.error === other.error &&
      optionalEquals(this.sent, other.sent)
    );
  }
}
