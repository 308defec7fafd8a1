import polyglotI18nProvider from 'ra-i18n-polyglot';

import { StaffSession, staffAuthProvider } from './api/authProvider';
import { staffDataProvider } from './api/dataProvider';
import { StaffApi } from './api/staffApi';
import { arabicMessages } from './i18n/arabicMessages';
import { workDataProvider } from './work/workProvider';

export const staffApi = new StaffApi();
const staffSession = new StaffSession(staffApi);
export const authProvider = staffAuthProvider(staffSession);
export const dataProvider = { ...staffDataProvider(staffApi), ...workDataProvider(staffApi) };

// One locale and no switcher: the console is Arabic only. A key we lack shows as the key itself, which the
// messages test catches before a person could.
export const i18nProvider = polyglotI18nProvider(() => arabicMessages, 'ar', [{ locale: 'ar', name: 'العربية' }]);
