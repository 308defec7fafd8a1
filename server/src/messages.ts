/**
 * Holds the Arabic wording that the routes put into their error answers, together with the labels
 * that name a request member inside it. Fixed texts are plain strings; those that depend on a
 * field or a limit are functions, and a route usually passes them a label looked up in
 * FieldLabels. Limits written as digits inside a fixed text, such as those in titleLength, do not
 * follow the checks that raise the message, so both must change together. FieldLabels gives
 * undefined for a name it lacks, so a field newly covered by a check needs an entry there too.
 */
function formatMegabytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  // Whole values lose the decimal and others are rounded to one: 10485760 bytes give "10" and
  // 1572864 bytes give "1.5".
  return Number.isInteger(mib) ? String(mib) : mib.toFixed(1);
}

/** Every text the API shows to a person. The app displays these messages as they come. */
export const Messages = {
  invalidJson: 'تعذّرت قراءة الطلب: صيغة JSON غير صالحة.',
  emptyBody: 'الطلب فارغ: أرسل البيانات بصيغة JSON.',
  bodyNotObject: 'يجب أن تكون بيانات الطلب كائن JSON.',
  forbiddenMember: 'يحتوي الطلب على حقل غير مسموح به.',
  // An undefined or empty name falls back to the general sentence, so the reader never sees empty
  // quotation marks.
  unknownMember: (name: string | undefined) =>
    name ? `الحقل «${name}» غير معروف أو لا يمكن تعيينه.` : 'يحتوي الطلب على حقل غير معروف.',
  invalidRequest: 'بيانات الطلب غير صالحة.',
  bodyTooLarge: 'حجم الطلب أكبر من المسموح به.',
  unsupportedMediaType: 'نوع المحتوى غير مدعوم؛ أرسل البيانات بصيغة JSON.',
  notFound: 'المسار المطلوب غير موجود.',
  methodNotAllowed: 'هذه العملية غير مدعومة على هذا المسار.',
  serverError: 'حدث خطأ غير متوقع في الخادم. حاول مرة أخرى لاحقاً.',
  unavailable: 'الخدمة غير متاحة مؤقتاً. حاول مرة أخرى بعد قليل.',
  tooManyRequests: 'عدد الطلبات كبير. انتظر قليلاً ثم حاول مرة أخرى.',
  headersTooLarge: 'ترويسات الطلب أكبر من المسموح به.',
  requestTimeout: 'انقطع الطلب قبل أن يكتمل. حاول مرة أخرى.',

  authRequired: 'يلزم رمز دخول صالح لاستخدام الخدمة.',
  authInvalid: 'رمز الدخول غير صالح أو انتهت صلاحيته.',
  refreshInvalid: 'رمز التجديد غير صالح أو انتهت صلاحيته.',

  unknownCategory: 'فئة البلاغ غير معروفة. اختر فئة من القائمة.',
  categoryRequired: 'اختر فئة البلاغ.',
  titleLength: 'يجب أن يكون العنوان بين 5 و200 حرف.',
  descriptionLength: 'يجب أن يكون الوصف بين 20 و5000 حرف.',
  // The label opens the sentence, so pass the display text from FieldLabels and not the member
  // name; max is printed exactly as given.
  tooLong: (label: string, max: number) => `${label} أطول من المسموح به (${max} حرف كحد أقصى).`,
  required: (label: string) => `${label} مطلوب.`,
  wrongType: (label: string) => `قيمة ${label} غير صالحة.`,
  incidentDateFormat: 'يجب أن يكون تاريخ الحادثة بالصيغة YYYY-MM-DD.',
  incidentDateFuture: 'لا يمكن أن يكون تاريخ الحادثة في المستقبل.',
  incidentTimeFormat: 'يجب أن يكون وقت الحادثة بالصيغة HH:MM.',
  emailInvalid: 'بريد إلكتروني غير صالح.',
  anonymousWithIdentity: 'البلاغ المجهول لا يقبل الاسم أو البريد الإلكتروني أو رقم الهاتف.',
  tooManyAttachments: 'لا يمكن إرفاق أكثر من 10 ملفات.',
  attachmentIdInvalid: 'معرّف أحد المرفقات غير صالح.',
  // Takes a label as well. The characters it complains of are invisible, so naming the field is
  // the only hint the person gets about where to look.
  controlCharacters: (label: string) =>
    `يحتوي ${label} على رموز تحكم أو رموز اتجاه غير مرئية غير مسموح بها. احذفها ثم حاول مرة أخرى.`,

  trackNotFound: 'لم يتم العثور على بلاغ مطابق',
  trackReferenceMissing: 'أدخل رقم البلاغ.',
  trackIdentifierMissing: 'أدخل الرمز السري للتتبع، أو البريد الإلكتروني أو رقم الهاتف للبلاغات القديمة.',
  trackLocked: 'محاولات فاشلة كثيرة لهذا البلاغ. حاول مرة أخرى بعد ساعة.',

  assistDescriptionShort: 'اكتب وصفاً قصيراً أولاً ثم اطلب الاقتراح.',

  attachmentNotMultipart: 'تعذّرت قراءة الملف المرفوع: أرسله كنموذج ملفات (multipart/form-data).',
  attachmentMalformed: 'تعذّرت قراءة الملف المرفوع. حاول رفعه مرة أخرى.',
  attachmentFileMissing: 'لم يصل أي ملف. اختر الملف ثم حاول مرة أخرى.',
  attachmentKindInvalid: 'نوع المرفق غير صالح: يجب أن يكون صورة أو فيديو أو ملف PDF أو لقطة شاشة.',
  attachmentEmpty: 'الملف فارغ. اختر ملفاً آخر.',
  attachmentTypeUnsupported:
    'نوع الملف غير مدعوم. المقبول: الصور (JPEG وPNG وWebP وHEIC) والفيديو (MP4 وMOV وWebM و3GP) وملفات PDF.',
  attachmentKindMismatch: 'محتوى الملف لا يطابق نوع المرفق المختار.',
  attachmentImageUnreadable: 'تعذّرت قراءة الصورة؛ قد يكون الملف تالفاً. اختر صورة أخرى.',
  // Expects bytes, not megabytes: the conversion happens here, so passing an already converted 10
  // would print "0.0".
  attachmentTooLarge: (maxBytes: number) =>
    `حجم الملف أكبر من المسموح به (${formatMegabytes(maxBytes)} ميغابايت كحد أقصى).`,
  attachmentQuotaReached: 'لديك ملفات مرفوعة كثيرة لم تُرسل مع بلاغ بعد. أرسل البلاغ أولاً أو حاول مرة أخرى لاحقاً.',
  attachmentNotClaimable:
    'أحد المرفقات غير موجود أو انتهت مهلة إرساله أو أُرسل مع بلاغ آخر. أرفق الملف من جديد ثم أرسل البلاغ.',
} as const;

/** Names of request members as a person reads them in a message. */
export const FieldLabels: Record<string, string> = {
  categoryCode: 'فئة البلاغ',
  title: 'العنوان',
  description: 'الوصف',
  url: 'الرابط',
  accountName: 'اسم الحساب',
  entityName: 'اسم الجهة',
  city: 'المدينة أو الموقع',
  incidentDate: 'تاريخ الحادثة',
  incidentTime: 'وقت الحادثة',
  isAnonymous: 'خيار البلاغ المجهول',
  reporterName: 'الاسم',
  reporterEmail: 'البريد الإلكتروني',
  reporterPhone: 'رقم الهاتف',
  attachmentIds: 'المرفقات',
  kind: 'نوع المرفق',
  file: 'الملف',
  refreshToken: 'رمز التجديد',
  consentType: 'نوع الموافقة',
  granted: 'الموافقة',
  meta: 'بيانات الموافقة',
  locale: 'اللغة',
  client: 'معرّف التطبيق',
  secret: 'الرمز السري',
  email: 'البريد الإلكتروني',
  phone: 'رقم الهاتف',
  type: 'نوع الفئة',
  ref: 'رقم البلاغ',
};
