import { DESCRIPTION_MIN, TITLE_MIN } from '@tirvan/contract';

/** The texts of the form that have rules, as the user typed them. */
export interface ReportFormTexts {
  title: string;
  description: string;
  reporterEmail: string;
}

export type ValidatedField = keyof ReportFormTexts;
export type ReportFormErrors = Partial<Record<ValidatedField, string>>;

/** In the order the form shows them: the first broken one is the one to scroll to. */
export const VALIDATED_FIELDS: readonly ValidatedField[] = ['title', 'description', 'reporterEmail'];

export const VALIDATION_MESSAGES = {
  titleTooShort: 'العنوان قصير جداً',
  descriptionTooShort: `الوصف قصير جداً (${DESCRIPTION_MIN} حرف على الأقل)`,
  invalidEmail: 'بريد إلكتروني غير صالح',
} as const;

export const MIN_TITLE_LENGTH = TITLE_MIN;
export const MIN_DESCRIPTION_LENGTH = DESCRIPTION_MIN;

/**
 * What keeps the form's texts from becoming a draft, one message per broken rule. Lengths count
 * UTF-16 code units, as `String.length` does. An anonymous report has no e-mail to check.
 */
export function validateReportForm(texts: ReportFormTexts, anonymous: boolean): ReportFormErrors {
  const errors: ReportFormErrors = {};
  if (texts.title.trim().length < MIN_TITLE_LENGTH) errors.title = VALIDATION_MESSAGES.titleTooShort;
  if (texts.description.trim().length < MIN_DESCRIPTION_LENGTH) {
    errors.description = VALIDATION_MESSAGES.descriptionTooShort;
  }
  // The only test of an address is an "@", on the text as typed: the server is the real judge.
  if (!anonymous && !texts.reporterEmail.includes('@')) errors.reporterEmail = VALIDATION_MESSAGES.invalidEmail;
  return errors;
}

export function sameErrors(a: ReportFormErrors, b: ReportFormErrors): boolean {
  return VALIDATED_FIELDS.every((field) => a[field] === b[field]);
}
