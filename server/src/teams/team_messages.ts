/** Every text the team, routing, target and saved-search routes show to a person. */
export const TeamMessages = {
  teamNotFound: 'الفريق غير موجود.',
  teamNameRequired: 'اكتب اسم الفريق.',
  teamNameTaken: 'يوجد فريق آخر بهذا الاسم. اختر اسماً غيره.',
  // `n` goes into the sentence as given; `remove` in team_store.ts returns such a count with
  // `has_reports`.
  teamHasReports: (n: number) =>
    `لا يمكن حذف هذا الفريق لأن فيه ${n} من البلاغات. انقل بلاغاته إلى فريق آخر أولاً، ثم احذفه.`,
  unknownTeam: 'الفريق المختار غير موجود.',
  teamRequired: 'اختر الفريق الذي يُنقل إليه البلاغ، أو اتركه بلا فريق.',
  teamMoveSupervisorOnly: 'نقل البلاغ بين الفرق متاح للمشرفين فقط.',
  unknownMembers: 'بعض الموظفين المختارين غير موجودين أو حساباتهم موقوفة.',
  categoryNotFound: 'الفئة غير موجودة.',
  targetDays: 'المهلة عدد صحيح من أيام العمل بين 1 و365، أو اتركها فارغة.',
  // The limit comes from the caller, so the text follows whatever number is enforced there.
  bulkTooMany: (max: number) => `يمكن تطبيق الإجراء على ${max} بلاغ على الأكثر في المرة الواحدة.`,
  bulkEmpty: 'اختر بلاغاً واحداً على الأقل.',
  searchNameRequired: 'اكتب اسماً للبحث المحفوظ.',
  searchNotFound: 'البحث المحفوظ غير موجود.',
  searchNotYours: 'يمكن حذف البحث المشترك لمن أنشأه أو لمدير النظام فقط.',
} as const;

/**
 * Keyed by plain string, unlike the messages above, so the compiler accepts any field name; one
 * without an entry gives undefined at run time, and a new field needs its label added here.
 */
export const TeamFieldLabels: Record<string, string> = {
  name: 'الاسم',
  staff_ids: 'أعضاء الفريق',
  team_id: 'الفريق',
  first_response_days: 'مهلة الرد الأول',
  resolution_days: 'مهلة الحل',
  public: 'إظهار المهلة للمبلّغين',
  ids: 'البلاغات',
  event: 'الإجراء',
  query: 'معايير البحث',
  shared: 'المشاركة',
};
