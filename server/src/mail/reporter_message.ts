import { STATUS_TEXT_AR, type WireStatus } from '@tirvan/contract';

/** All a reporter's e-mail may tell: a mailbox may be read by others, the very person reported among them. */
export interface ReporterMessageInput {
  referenceCode: string;
  status: WireStatus;
  publicNote: string | null;
}

export interface ReporterMessage {
  subject: string;
  text: string;
  html: string;
}

const APP_NAME = 'تيرفان';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The lines of the message, each a list of runs; a run marked `ltr` is isolated so that RTL text cannot reorder it. */
type Run = string | { ltr: string };
type Line = { kind: 'p' | 'note' | 'small'; runs: Run[] };

function linesFor(input: ReporterMessageInput): Line[] {
  const reference = { ltr: input.referenceCode };
  const lines: Line[] = [
    { kind: 'p', runs: ['مرحباً،'] },
    { kind: 'p', runs: ['يوجد تحديث على بلاغك رقم ', reference, ' في ', APP_NAME, '.'] },
    { kind: 'p', runs: ['الحالة الآن: ', STATUS_TEXT_AR[input.status]] },
  ];
  if (input.publicNote !== null && input.publicNote.trim() !== '') {
    lines.push({ kind: 'p', runs: [input.status === 'needs_info' ? 'سؤال الجهة المختصة:' : 'ملاحظة الجهة المختصة:'] });
    lines.push({ kind: 'note', runs: [input.publicNote.trim()] });
  }
  if (input.status === 'needs_info') {
    lines.push({ kind: 'p', runs: ['يمكنك الرد على السؤال من صفحة البلاغ في التطبيق.'] });
  }
  lines.push({
    kind: 'p',
    runs: [
      'لمتابعة البلاغ افتح تطبيق ',
      APP_NAME,
      ' واختر «تتبع البلاغ»، ثم أدخل رقم البلاغ ',
      reference,
      ' والرمز السري الذي ظهر لك عند إرسال البلاغ.',
    ],
  });
  lines.push({
    kind: 'small',
    runs: ['هذه رسالة آلية، فلا ترد عليها. لن نطلب منك الرمز السري أبداً في رسالة أو مكالمة.'],
  });
  return lines;
}

function plainRun(run: Run): string {
  return typeof run === 'string' ? run : run.ltr;
}

function htmlRun(run: Run): string {
  return typeof run === 'string' ? escapeHtml(run) : `<bdi dir="ltr">${escapeHtml(run.ltr)}</bdi>`;
}

function htmlLine(line: Line): string {
  const body = line.runs.map(htmlRun).join('');
  switch (line.kind) {
    case 'note':
      // The note is the service's own text, but it may quote a reporter: escaped, and its direction its own.
      return `<blockquote dir="auto" style="margin:0 0 16px;padding:8px 12px;border-inline-start:4px solid #0B3C5D;background:#F2F5F8;white-space:pre-line">${body}</blockquote>`;
    case 'small':
      return `<p style="margin:24px 0 0;font-size:13px;color:#555555">${body}</p>`;
    default:
      return `<p style="margin:0 0 16px">${body}</p>`;
  }
}

/** The subject and both bodies of the e-mail telling a reporter that their report moved or has a public note. */
export function composeReporterMessage(input: ReporterMessageInput): ReporterMessage {
  const lines = linesFor(input);
  const subject = `تحديث على بلاغك ${input.referenceCode}: ${STATUS_TEXT_AR[input.status]}`;
  const text = `${lines.map((line) => line.runs.map(plainRun).join('')).join('\n\n')}\n`;
  const html = [
    '<!doctype html>',
    '<html dir="rtl" lang="ar">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(subject)}</title></head>`,
    '<body style="margin:0;padding:24px;font-family:Tahoma,Arial,sans-serif;font-size:16px;line-height:1.7;color:#1A1A1A;direction:rtl;text-align:right">',
    ...lines.map(htmlLine),
    '</body>',
    '</html>',
    '',
  ].join('\n');
  return { subject, text, html };
}
