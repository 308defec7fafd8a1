import { isWireStatus, NOTE_MAX, STATUSES_NEEDING_PUBLIC_NOTE } from '@tirvan/contract';

import { Texts } from '../texts';
import type { BulkOutcome } from './workProvider';
import { WorkTexts } from './workTexts';

export type BulkKind = 'status' | 'assign' | 'team';

/** What the bulk dialog holds: one kind of event and the fields it needs. */
export interface BulkForm {
  kind: BulkKind;
  status: string;
  publicNote: string;
  internalNote: string;
  /** A staff id, or '' for nobody. */
  assignee: string;
  /** A team id, or '' for none. */
  team: string;
}

/**
 * The one event every selected report gets, as a single report's page would post it, or the Arabic reason it
 * cannot be sent yet. Asking the reporters something is the status `needs_info` with the note as the question.
 */
export function bulkEventOf(form: BulkForm): Record<string, unknown> | string {
  if (form.kind === 'assign') return { type: 'assign', staff_id: form.assignee || null };
  if (form.kind === 'team') return { type: 'team', team_id: form.team || null };
  if (!isWireStatus(form.status)) return WorkTexts.bulk.chooseStatus;
  const publicNote = form.publicNote.trim();
  const internalNote = form.internalNote.trim();
  if (publicNote.length > NOTE_MAX || internalNote.length > NOTE_MAX) return Texts.actions.tooLong(NOTE_MAX);
  if (form.status === 'needs_info') {
    return publicNote ? { type: 'request_info', question: publicNote } : WorkTexts.bulk.questionRequired;
  }
  if (STATUSES_NEEDING_PUBLIC_NOTE.includes(form.status) && !publicNote) return Texts.actions.publicNoteRequired;
  return {
    type: 'status',
    status: form.status,
    ...(publicNote ? { public_note: publicNote } : {}),
    ...(internalNote ? { internal_note: internalNote } : {}),
  };
}

export interface RefusedReport {
  id: string;
  reference: string;
  message: string;
}

/**
 * How a bulk request went, in the order the reports were chosen. A report the server left out of its answer
 * counts as refused: nothing says it was changed.
 */
export function bulkSummary(
  ids: readonly string[],
  outcomes: readonly BulkOutcome[],
  referenceOf: (id: string) => string | undefined,
): { applied: string[]; refused: RefusedReport[] } {
  const byId = new Map(outcomes.map((outcome) => [String(outcome.id), outcome]));
  const applied: string[] = [];
  const refused: RefusedReport[] = [];
  for (const id of ids) {
    const outcome = byId.get(id);
    if (outcome?.status === 200) {
      applied.push(id);
      continue;
    }
    refused.push({
      id,
      reference: referenceOf(id) ?? id,
      message:
        outcome?.message && /[\u0600-\u06FF]/.test(outcome.message) ? outcome.message : WorkTexts.bulk.unknownReason,
    });
  }
  return { applied, refused };
}
