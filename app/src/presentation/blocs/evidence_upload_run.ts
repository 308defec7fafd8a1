import { shownMessageOf, type Failure } from '../../core/errors/failures';
import type { Attachment } from '../../domain/entities/attachment';
import type { UploadAttachment } from '../../domain/usecases/upload_attachment';
import { UploadStatus } from './create_report_state';

export const UPLOAD_UNAVAILABLE_MESSAGE = 'تعذّر إرسال المرفقات. حاول مرة أخرى.';

/** What the state holder that runs the uploads hears of them, each only while its attempt is still current. */
export interface EvidenceUploadHooks {
  current(): boolean;
  status(status: UploadStatus): void;
  /** The upload's address, kept on the attachment at once so a later attempt resumes it. */
  uploadUrl(attachmentId: string, url: string | undefined): void;
  /** A file the server holds now: kept at once, so a later failure leaves it stored and a retry skips it. */
  stored(attachmentId: string, storageKey: string): void;
}

export type EvidenceUploadOutcome =
  | { kind: 'stored'; attachments: Attachment[] }
  | { kind: 'failed'; message: string; failure?: Failure }
  /** The attempt was left (a new one, a cancel): nobody is waiting for its outcome. */
  | { kind: 'left' };

/**
 * Sends every attachment that has no storage key yet, one after the other, with one progress bar over them all:
 * by bytes, so a large video does not pass as quickly as a small photo (an empty file still counts for something),
 * and never going back (after a break the upload counts again from what the server has, after a start from
 * nothing from zero, both below what was shown already).
 */
export async function uploadEvidenceInTurn(
  given: readonly Attachment[],
  upload: UploadAttachment,
  signal: AbortSignal,
  hooks: EvidenceUploadHooks,
): Promise<EvidenceUploadOutcome> {
  const attachments = [...given];
  const weights = attachments.map((attachment) => Math.max(1, attachment.sizeBytes));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let doneBytes = attachments.reduce((sum, attachment, i) => sum + (attachment.storageKey ? weights[i] : 0), 0);
  let shown = 0;
  let lastInFlight = 0;
  let reconnecting = false;
  let restarted = false;
  const report = (index: number, inFlight: number) => {
    if (!hooks.current()) return;
    lastInFlight = inFlight;
    shown = Math.max(shown, (doneBytes + inFlight) / total);
    hooks.status(
      new UploadStatus({ current: index + 1, count: attachments.length, fraction: shown, reconnecting, restarted }),
    );
  };

  for (let i = 0; i < attachments.length; i++) {
    if (attachments[i].storageKey !== undefined) continue;
    restarted = false;
    report(i, 0);
    const id = attachments[i].id;
    const result = await upload.call(
      attachments[i],
      ({ sentBytes, totalBytes }) => {
        // The body may be a little larger than the file (a form's framing); its own total is the truth.
        const share = totalBytes > 0 ? sentBytes / totalBytes : sentBytes / weights[i];
        report(i, Math.min(1, share) * weights[i]);
      },
      signal,
      {
        onUploadUrl: (url) => {
          if (hooks.current()) hooks.uploadUrl(id, url);
        },
        onReconnecting: () => {
          reconnecting = true;
          report(i, lastInFlight);
        },
        onReconnected: () => {
          reconnecting = false;
          report(i, lastInFlight);
        },
        onRestarted: () => {
          restarted = true;
          report(i, lastInFlight);
        },
      },
    );
    if (!hooks.current()) return { kind: 'left' };
    const outcome = result.fold<EvidenceUploadOutcome | string | undefined>(
      (failure) => ({ kind: 'failed', message: shownMessageOf(failure), failure }),
      (stored) => stored.storageKey,
    );
    if (typeof outcome !== 'string') return outcome ?? { kind: 'failed', message: UPLOAD_UNAVAILABLE_MESSAGE };
    attachments[i] = attachments[i].uploaded(outcome);
    doneBytes += weights[i];
    hooks.stored(id, outcome);
  }
  return { kind: 'stored', attachments };
}
