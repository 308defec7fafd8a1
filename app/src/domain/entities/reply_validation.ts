import { DESCRIPTION_MAX, DESCRIPTION_MIN } from '@tirvan/contract';

/** A reply obeys the description's bounds, counted on the trimmed text as the server counts it. */
export const REPLY_MIN_LENGTH = DESCRIPTION_MIN;
export const REPLY_MAX_LENGTH = DESCRIPTION_MAX;

export const REPLY_MESSAGES = {
  empty: 'اكتب ردّك على الاستفسار قبل الإرسال.',
  tooShort: `الرد قصير جداً؛ اكتب ${DESCRIPTION_MIN} حرفاً على الأقل.`,
  tooLong: `الرد أطول من المسموح به (${DESCRIPTION_MAX} حرف كحد أقصى).`,
} as const;

/** What keeps this text from being sent as a reply, or undefined when it can go. */
export function replyTextProblem(text: string): string | undefined {
  const length = text.trim().length;
  if (length === 0) return REPLY_MESSAGES.empty;
  if (length < REPLY_MIN_LENGTH) return REPLY_MESSAGES.tooShort;
  if (length > REPLY_MAX_LENGTH) return REPLY_MESSAGES.tooLong;
  return undefined;
}
