import type { ReporterMessage } from './reporter_message.js';

/** What a notice to a supervisor may tell: the reference, the category, the target and when it fell due. */
export interface OverdueNoticeInput {
  referenceCode: string;
  /** The outbox row's `notice`: {"target", "due_at", "category"}. */
  notice: string;
}

const TARGET_TEXT: Record<string, string> = {
  first_response: 'موعد الرد الأول',
  resolution: 'موعد معالجة البلاغ',
};

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** How late, in words: hours under two days, whole days from there. */
export function lateness(lateMs: number): string {
  const hours = Math.max(1, Math.floor(lateMs / 3_600_000));
  // Arabic counts three to ten with the plural, and from eleven with the singular.
  if (hours < 48)
    return hours === 1 ? 'ساعة واحدة' : hours === 2 ? 'ساعتين' : `${hours} ${hours <= 10 ? 'ساعات' : 'ساعة'}`;
  const days = Math.floor(hours / 24);
  return days === 2 ? 'يومين' : `${days} ${days <= 10 ? 'أيام' : 'يوماً'}`;
}

/**
 * The e-mail telling a supervisor that a report missed a target. Nothing a reporter wrote goes in it: the notice
 * names the report by its reference, and its category by the agency's own name for it. How late it is counts
 * to the moment it is sent, so a notice that waited for the mail server says so truthfully.
 */
export function composeOverdueNotice(input: OverdueNoticeInput, sentMs: number): ReporterMessage {
  const notice = JSON.parse(input.notice) as { target: string; due_at: string; category: string };
  const target = TARGET_TEXT[notice.target] ?? 'موعد البلاغ';
  const late = lateness(sentMs - Date.parse(notice.due_at));
  const subject = `بلاغ متأخر ${input.referenceCode}: تجاوز ${target}`;
  const lines = [
    'مرحباً،',
    `تجاوز البلاغ رقم ${input.referenceCode} من فئة «${notice.category}» ${target} بـ ${late}.`,
    'افتح البلاغ في لوحة الموظفين لمتابعته.',
    'هذه رسالة آلية من تيرفان، فلا ترد عليها.',
  ];
  const text = `${lines.join('\n\n')}\n`;
  const html = [
    '<!doctype html>',
    '<html dir="rtl" lang="ar">',
    `<head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>`,
    '<body style="margin:0;padding:24px;font-family:Tahoma,Arial,sans-serif;font-size:16px;line-height:1.7;direction:rtl;text-align:right">',
    ...lines.map(
      (line) =>
        `<p style="margin:0 0 16px">${escapeHtml(line).replace(
          escapeHtml(input.referenceCode),
          `<bdi dir="ltr">${escapeHtml(input.referenceCode)}</bdi>`,
        )}</p>`,
    ),
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return { subject, text, html };
}
