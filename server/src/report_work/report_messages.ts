/*
 * Holds the Arabic wording for work on reports as constant data, with no state and no checks of
 * its own. Most entries are fixed sentences; the two that name a status are functions, which look
 * its label up in STATUS_TEXT_AR so that the wire value is never shown. The labels are keyed by
 * the request members' wire names, such as public_note, so a renamed member needs its key renamed
 * too. The bounds 20 and 5000 in the reply text are plain words and don't follow a limit changed
 * elsewhere.
 */
import { STATUS_TEXT_AR, type WireStatus } from '@tirvan/contract';

/** Every text the staff's report routes and the reporter's reply show to a person. */
export const WorkMessages = {
  reportNotFound: 'البلاغ غير موجود.',
  attachmentNotFound: 'المرفق غير موجود.',
  attachmentUnavailable: 'تعذّر فتح ملف المرفق. حاول مرة أخرى لاحقاً.',
  rangeNotSatisfiable: 'الجزء المطلوب يقع خارج ملف المرفق.',
  anonymousReport: 'أُرسل هذا البلاغ دون اسم: لا توجد بيانات تواصل للمبلّغ.',
  staleVersion: 'تغيّر هذا البلاغ منذ أن فتحته، فلم يُحفظ ما أرسلته. أعد تحميل البلاغ وراجع ما تغيّر ثم حاول مرة أخرى.',
  // Both parameters have the same type, so swapped arguments compile and state the move backwards;
  // planEvent's "disallowed" outcome carries the pair under these names. A move that only lacks
  // the right to reopen gets "reopen_forbidden" there instead.
  moveNotAllowed: (from: WireStatus, to: WireStatus) =>
    `لا يمكن نقل البلاغ من «${STATUS_TEXT_AR[from]}» إلى «${STATUS_TEXT_AR[to]}».`,
  reopenSupervisorOnly: 'إعادة فتح بلاغ مغلق أو مرفوض متاحة للمشرفين فقط.',
  assignOthersSupervisorOnly: 'إسناد البلاغ إلى موظف آخر متاح للمشرفين فقط. يمكنك إسناده إلى نفسك.',
  unknownStaff: 'الموظف المختار غير موجود أو حسابه موقوف.',
  eventTypeUnknown: 'نوع الإجراء غير معروف.',
  statusUnknown: 'الحالة المختارة غير معروفة.',
  statusRequired: 'اختر الحالة الجديدة للبلاغ.',
  staffIdRequired: 'اختر الموظف الذي يُسند إليه البلاغ، أو ألغِ الإسناد.',
  // Takes only the target status, as the sentence doesn't mention the current one. planEvent
  // accepts a status event whose publicNote is null, so it does not make this demand itself.
  publicNoteRequired: (to: WireStatus) => `اكتب سبباً يقرؤه المبلّغ عند نقل البلاغ إلى «${STATUS_TEXT_AR[to]}».`,
  questionRequired: 'اكتب السؤال الذي تريد طرحه على المبلّغ.',
  internalNoteRequired: 'اكتب نص الملاحظة الداخلية.',
  cursorInvalid: 'رابط الصفحة التالية غير صالح. ابدأ من الصفحة الأولى.',
  dateInvalid: 'تاريخ التصفية غير صالح: استخدم الصيغة YYYY-MM-DD.',
  replyNotAwaiting: 'لا ينتظر هذا البلاغ رداً منك الآن.',
  replyLength: 'يجب أن يكون الرد بين 20 و5000 حرف.',
} as const;

/** Names of the members of these requests, for the messages of a refused request. */
export const WorkFieldLabels: Record<string, string> = {
  version: 'رقم نسخة البلاغ',
  status: 'الحالة',
  public_note: 'الملاحظة العامة',
  internal_note: 'الملاحظة الداخلية',
  question: 'السؤال',
  staff_id: 'الموظف',
  text: 'نص الرد',
  q: 'نص البحث',
  category: 'الفئة',
  severity: 'الخطورة',
  assignee: 'المسؤول',
  sort: 'الترتيب',
  limit: 'عدد النتائج',
  cursor: 'رابط الصفحة',
  from: 'تاريخ البداية',
  to: 'تاريخ النهاية',
};
