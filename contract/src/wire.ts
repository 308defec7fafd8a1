// The staff API's answers that the server writes and the console reads, as JSON Schema through TypeBox: the
// server serializes by them and the console takes its types from them. Kept apart from index.ts, which the
// app's domain imports and which must import nothing.
//
// The server's validator (no coercion, the first error only) and its Arabic messages depend on the exact form of
// each schema, so a few forms are written by hand rather than as TypeBox writes them: the helpers below, which
// the server's own schemas use too.

import { Type, type Static, type TInteger, type TObject, type TProperties, type TSchema } from 'typebox';

import { REPORT_STATUSES, STAFF_ROLES, type WireStatus } from '@tirvan/contract';

/** A text or null as a list of types: `anyOf` would make the validator name another keyword when refusing. */
export function NullableText(options: { maxLength?: number } = {}) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
}

/** A closed set of texts with `type` beside `enum`, so that a number is refused as a wrong type, like any text. */
export function TextEnum<const Values extends readonly string[]>(values: Values) {
  return Type.Unsafe<Values[number]>({ type: 'string', enum: values });
}

/**
 * An answer's object, every member written when present and none demanded: the serializer would throw on a
 * member marked required that a row lacks, and these answers never marked any.
 */
export function Members<Properties extends TProperties>(properties: Properties) {
  const { required: _required, ...schema } = Type.Object(properties);
  return Type.Unsafe<Static<TObject<Properties>>>(schema);
}

/** An object or null, as one schema with a list of types. */
export function OrNull<Schema extends TSchema>(schema: Schema) {
  return Type.Unsafe<Static<Schema> | null>({ ...schema, type: ['object', 'null'] });
}

const Text = Type.String();
const Texts = Type.Array(Type.String());
const OptionalText = NullableText();

/** A member of staff named in a report: who did something, who has it, which team holds it. */
export const StaffRefSchema = OrNull(Type.Object({ id: Text, name: Text }));
export type StaffRef = Static<typeof StaffRefSchema>;

/** One row of the staff queue. */
export const QueueRowSchema = Members({
  id: Text,
  reference_code: Text,
  title: Text,
  category_code: Text,
  category_name: OptionalText,
  status: Text,
  severity: Text,
  created_at: Text,
  updated_at: Text,
  assignee: StaffRefSchema,
  attachment_count: Type.Integer(),
  awaiting_reply: Type.Boolean(),
  replied: Type.Boolean(),
  team: StaffRefSchema,
  first_response_due: OptionalText,
  resolution_due: OptionalText,
  overdue: Type.Boolean(),
});
export type QueueRow = Static<typeof QueueRowSchema>;

const StatusCounts = Members(
  Object.fromEntries(REPORT_STATUSES.map((status) => [status, Type.Integer()])) as Record<WireStatus, TInteger>,
);

/** A page of the queue: its rows, where the next page starts, and the count per status under the same filter. */
export const QueuePageSchema = Members({
  data: Type.Array(QueueRowSchema),
  next_cursor: OptionalText,
  counts: StatusCounts,
});
export type QueuePage = Static<typeof QueuePageSchema>;

/** A file of evidence as the report page lists it. */
export const ReportAttachmentSchema = Members({
  id: Text,
  kind: Text,
  original_name: Text,
  mime_type: Text,
  size_bytes: Type.Integer(),
  created_at: Text,
  from_reply: Type.Boolean(),
  url: Text,
});
export type ReportAttachment = Static<typeof ReportAttachmentSchema>;

/** One entry of a report's timeline; `team` only on a move between teams. */
export const TimelineEntrySchema = Members({
  id: Text,
  at: Text,
  kind: Text,
  status: OptionalText,
  text: OptionalText,
  by: StaffRefSchema,
  assignee: StaffRefSchema,
  attachment_ids: Texts,
  team: Type.Optional(StaffRefSchema),
});
export type TimelineEntry = Static<typeof TimelineEntrySchema>;

/** One report as a member of staff reads and works on it. */
export const StaffReportSchema = Members({
  id: Text,
  reference_code: Text,
  category_code: Text,
  category: OrNull(Members({ code: Text, type: Text, name_ar: Text, name_en: Text })),
  category_name: OptionalText,
  title: Text,
  description: Text,
  url: OptionalText,
  account_name: OptionalText,
  entity_name: OptionalText,
  city: OptionalText,
  incident_date: OptionalText,
  incident_time: OptionalText,
  is_anonymous: Type.Boolean(),
  status: Text,
  severity: Text,
  ai_summary: OptionalText,
  ai_detected_keywords: Texts,
  created_at: Text,
  updated_at: Text,
  version: Type.Integer(),
  assignee: StaffRefSchema,
  awaiting_reply: Type.Boolean(),
  replied: Type.Boolean(),
  team: StaffRefSchema,
  first_response_due: OptionalText,
  resolution_due: OptionalText,
  overdue: Type.Boolean(),
  allowed_moves: Texts,
  attachments: Type.Array(ReportAttachmentSchema),
  timeline: Type.Array(TimelineEntrySchema),
});
export type StaffReport = Static<typeof StaffReportSchema>;

/** A reporter's contact, for supervisors. */
export const ReporterContactSchema = Members({ name: OptionalText, email: OptionalText, phone: OptionalText });
export type ReporterContact = Static<typeof ReporterContactSchema>;

// The answers below are written by the server without a schema of their own (the audit row's detail is any
// object): their schemas give the types the server's wire functions are checked against and the console reads.

/** A staff account as admins list and change it. */
export const StaffAccountSchema = Type.Object({
  id: Text,
  email: Text,
  name: Text,
  role: TextEnum(STAFF_ROLES),
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Text,
  updated_at: Text,
});
export type StaffAccountWire = Static<typeof StaffAccountSchema>;

/** A response template staff pick a public note from. */
export const TemplateSchema = Type.Object({
  id: Text,
  title: Text,
  body: Text,
  created_by: Type.Union([Text, Type.Null()]),
  created_at: Text,
});
export type TemplateWire = Static<typeof TemplateSchema>;

/** One row of the audit log, with the names as they were when it was written. */
export const AuditRowSchema = Type.Object({
  id: Type.Integer(),
  at: Text,
  staff_id: Type.Union([Text, Type.Null()]),
  staff_email: Type.Union([Text, Type.Null()]),
  staff_name: Type.Union([Text, Type.Null()]),
  action: Text,
  report_id: Type.Union([Text, Type.Null()]),
  reference_code: Type.Union([Text, Type.Null()]),
  account_name: Type.Union([Text, Type.Null()]),
  detail: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
});
export type AuditRow = Static<typeof AuditRowSchema>;
