/*
 * Turns a saved draft into versioned JSON text and back, and does the same for the receipt of a
 * sent report. Writing goes from the outer header to the draft and then to its attachments;
 * reading retraces that path and checks each level before an entity is built. The draft side
 * throws `UnreadableDraft` on the first part that does not fit, while the receipt side answers
 * null. What one direction writes the other has to accept, so the two halves of a pair change
 * together.
 */
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import { ReportDraft } from '../../domain/entities/report_draft';
import { SavedDraft, type SentReport } from '../../domain/entities/saved_draft';
import { isJsonObject, type JsonObject, type JsonValue } from './json_reader';

/**
 * The stored form's name and version. A later app that changes the form raises the version and
 * reads the old one or, where it cannot, lets the draft go with a message: a draft written by
 * another version is never guessed at.
 */
export const DRAFT_FORMAT = 'tirvan.draft';
export const DRAFT_FORMAT_VERSION = 1;

/**
 * Both `draftJson` and `draftFrom` walk this list, so a text field of the draft that is not named
 * here would be dropped on saving without an error.
 */
const TEXT_FIELDS = [
  'categoryCode',
  'title',
  'description',
  'url',
  'accountName',
  'entityName',
  'city',
  'reporterName',
  'reporterEmail',
  'reporterPhone',
] as const;

const KINDS = new Set<string>(Object.values(AttachmentKind));

/** A stored draft that this version cannot read. */
export class UnreadableDraft extends Error {
  constructor(reason: string) {
    super(`stored draft unreadable: ${reason}`);
    this.name = 'UnreadableDraft';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Kept as the calendar date the user picked, with no time zone to shift it on the way back. */
function dateText(date: Date): string {
  // `getMonth` counts from 0, hence the added 1: 5 March 2024 becomes `2024-03-05`. The local
  // getters match the local constructor in `dateFrom`; `toISOString` would give the UTC day, which
  // can be the day before or after.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function dateFrom(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new UnreadableDraft('incident date');
  // Separate numbers give local midnight, whereas `new Date('2024-03-05')` would mean midnight UTC
  // and show as 4 March west of Greenwich.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function timeText(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The form keeps a time of day on 1 January of year 0. */
function timeFrom(text: string): Date {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) throw new UnreadableDraft('incident time');
  // The constructor reads the years 0 to 99 as 1900 to 1999, so the time is built in 2000 and
  // moved to year 0 afterwards. `09:05` comes back as 9:05 local time on 1 January of year 0.
  const time = new Date(2000, 0, 1, Number(match[1]), Number(match[2]), 0, 0);
  time.setFullYear(0);
  return time;
}

/**
 * Every plain member the attachment carries, so that what the upload path records on it (its
 * storage key, the address of an upload under way) comes back with the draft without this file
 * having to know each of them.
 */
function attachmentJson(attachment: Attachment): JsonObject {
  const json: JsonObject = {};
  for (const [key, value] of Object.entries(attachment)) {
    // Nested objects, null and undefined are left out, so an attachment without a local path
    // simply has no such key.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') json[key] = value;
  }
  return json;
}

function attachmentFrom(json: JsonValue): Attachment {
  if (!isJsonObject(json)) throw new UnreadableDraft('attachment entry');
  const { id, kind, name, sizeBytes } = json;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof kind !== 'string' || !KINDS.has(kind)) {
    throw new UnreadableDraft('attachment entry');
  }
  // `JSON.parse` turns a number like `1e999` into Infinity, which is why being a number is not
  // enough here.
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes) || sizeBytes < 0) {
    throw new UnreadableDraft('attachment size');
  }
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
  }
  return new Attachment({ ...fields, id, kind: kind as AttachmentKind, name, sizeBytes } as ConstructorParameters<
    typeof Attachment
  >[0]);
}

function draftJson(draft: ReportDraft): JsonObject {
  const json: JsonObject = {};
  for (const key of TEXT_FIELDS) if (draft[key] !== undefined) json[key] = draft[key];
  if (draft.incidentDate) json.incidentDate = dateText(draft.incidentDate);
  if (draft.incidentTime) json.incidentTime = timeText(draft.incidentTime);
  json.isAnonymous = draft.isAnonymous;
  json.attachments = draft.attachments.map(attachmentJson);
  return json;
}

function draftFrom(json: JsonValue | undefined): ReportDraft {
  if (!isJsonObject(json)) throw new UnreadableDraft('draft');
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {};
  for (const key of TEXT_FIELDS) {
    const value = json[key];
    // For a text, null counts as absent, but a null date or time is refused below, since those may
    // only be left out or be a string.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new UnreadableDraft(key);
    texts[key] = value;
  }
  const { incidentDate, incidentTime, isAnonymous, attachments } = json;
  if (typeof isAnonymous !== 'boolean' || !Array.isArray(attachments)) throw new UnreadableDraft('draft');
  if (incidentDate !== undefined && typeof incidentDate !== 'string') throw new UnreadableDraft('incident date');
  if (incidentTime !== undefined && typeof incidentTime !== 'string') throw new UnreadableDraft('incident time');
  return new ReportDraft({
    ...texts,
    incidentDate: incidentDate === undefined ? undefined : dateFrom(incidentDate),
    incidentTime: incidentTime === undefined ? undefined : timeFrom(incidentTime),
    isAnonymous,
    attachments: attachments.map(attachmentFrom),
  });
}

export const SavedDraftModel = {
  toText(saved: SavedDraft): string {
    const json: JsonObject = {
      format: DRAFT_FORMAT,
      version: DRAFT_FORMAT_VERSION,
      id: saved.id,
      savedAt: saved.savedAt.toISOString(),
      waiting: saved.waiting,
      draft: draftJson(saved.draft),
    };
    if (saved.categoryName !== undefined) json.categoryName = saved.categoryName;
    if (saved.refusal !== undefined) json.refusal = saved.refusal;
    return JSON.stringify(json);
  },

  /** Throws `UnreadableDraft` for anything but this version's well-formed text. */
  fromText(text: string): SavedDraft {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UnreadableDraft('not JSON');
    }
    // Format and version are tested before any other member, so text from version 2 is reported as
    // `version 2` and not as a broken header.
    if (!isJsonObject(json) || json.format !== DRAFT_FORMAT) throw new UnreadableDraft('not a draft');
    if (json.version !== DRAFT_FORMAT_VERSION) throw new UnreadableDraft(`version ${String(json.version)}`);
    const { id, savedAt, waiting, categoryName, refusal } = json;
    // A value that is not a string becomes an invalid date, so that the one NaN test below catches
    // it together with text that does not parse.
    const savedAtDate = typeof savedAt === 'string' ? new Date(savedAt) : new Date(NaN);
    if (typeof id !== 'string' || Number.isNaN(savedAtDate.getTime()) || typeof waiting !== 'boolean') {
      throw new UnreadableDraft('header');
    }
    if (categoryName !== undefined && typeof categoryName !== 'string') throw new UnreadableDraft('category');
    if (refusal !== undefined && typeof refusal !== 'string') throw new UnreadableDraft('refusal');
    return new SavedDraft({ id, savedAt: savedAtDate, waiting, categoryName, refusal, draft: draftFrom(json.draft) });
  },
};

export const SentReportModel = {
  toText(sent: SentReport): string {
    return JSON.stringify(sent);
  },

  // Does not throw: text that is not JSON or lacks one of the two required strings gives null, and
  // the draft repository deletes such an entry. A tracking secret that is not a string is only
  // dropped, and the receipt stays usable.
  fromText(text: string): SentReport | null {
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      const { draftId, referenceCode, trackingSecret } = json;
      if (typeof draftId !== 'string' || typeof referenceCode !== 'string') return null;
      return { draftId, referenceCode, trackingSecret: typeof trackingSecret === 'string' ? trackingSecret : undefined };
    } catch {
      return null;
    }
  },
};
