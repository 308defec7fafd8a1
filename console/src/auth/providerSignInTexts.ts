import type { SsoErrorCode } from '@tirvan/contract';

/** The sign-in through the agency's own account, and why one came back without a session. */
export const ProviderSignInTexts = {
  action: 'الدخول عبر حساب المؤسسة',
  or: 'أو',
  failures: {
    unavailable: 'تعذّر الوصول إلى خدمة الدخول في المؤسسة. أعد المحاولة بعد قليل، أو ادخل بكلمة المرور.',
    denied: 'أُلغي الدخول عبر حساب المؤسسة.',
    failed: 'تعذّر إكمال الدخول عبر حساب المؤسسة. أعد المحاولة.',
    expired: 'انتهت مهلة الدخول عبر حساب المؤسسة. أعد المحاولة.',
    unverified: 'لم تؤكّد المؤسسة بريدك الإلكتروني، فلا يمكن الدخول به. تواصل مع مسؤول النظام.',
    unknown: 'لا يوجد حساب موظف بهذا البريد الإلكتروني. تواصل مع مسؤول النظام.',
    disabled: 'هذا الحساب معطّل. تواصل مع مسؤول النظام.',
    no_role: 'لم تمنحك المؤسسة دورًا في هذه اللوحة. تواصل مع مسؤول النظام.',
    last_admin:
      'يمنحك حساب المؤسسة دورًا أدنى من دورك، ولا يمكن ذلك وأنت المسؤول الوحيد عن النظام. ادخل بكلمة المرور وعيّن مسؤولًا آخر أولًا.',
  } satisfies Record<SsoErrorCode, string>,
} as const;
