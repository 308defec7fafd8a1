/** Every text the identifier, figures and export routes show to a person. */
export const IdentifierMessages = {
  identifierInvalid:
    'المعرّف المطلوب غير صالح. اكتبه على صورة «النوع:القيمة»، مثل phone:0501234567 أو iban:SA… أو email:… أو url:… أو domain:… أو handle:instagram:@الاسم.',
  kindUnknown: 'نوع المعرّف غير معروف.',
  minInvalid: 'الحد الأدنى لعدد البلاغات يجب أن يكون عدداً صحيحاً من 1 فأكثر.',
  limitInvalid: 'عدد النتائج في الصفحة يجب أن يكون بين 1 و100.',
  cursorInvalid: 'رابط الصفحة التالية غير صالح. ارجع إلى الصفحة الأولى.',
  rangeInvalid: 'تاريخ البداية يجب أن يسبق تاريخ النهاية.',
} as const;

/** The export's column headings, in the order of its cells. */
export const EXPORT_HEADINGS = [
  'الرقم المرجعي',
  'تاريخ الإنشاء',
  'الحالة',
  'الفئة',
  'الخطورة',
  'العنوان',
  'المدينة',
  'المسند إليه',
  'عدد المرفقات',
  'المعرّفات',
] as const;

export const SEVERITY_TEXT_AR: Readonly<Record<string, string>> = {
  low: 'منخفضة',
  medium: 'متوسطة',
  high: 'عالية',
  critical: 'حرجة',
};
