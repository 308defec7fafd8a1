/*
 * Builds the console's component tree: styling cache outermost, then the router, then react-admin
 * with its providers, resources and custom routes. A resource's name is more than a menu key:
 * react-admin hands it to the data provider, where staffDataProvider turns it into the request
 * path, and to the access check, where staffAuthProvider joins it with the action, as in
 * "staff.create". Renaming a resource therefore changes its URL, its requests and its permission
 * together.
 */
import { CacheProvider } from '@emotion/react';
import HistoryIcon from '@mui/icons-material/History';
import InboxIcon from '@mui/icons-material/Inbox';
import LinkIcon from '@mui/icons-material/Link';
import NotesIcon from '@mui/icons-material/Notes';
import PeopleIcon from '@mui/icons-material/People';
import GroupsIcon from '@mui/icons-material/Groups';
import { lazy } from 'react';
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { BrowserRouter, Route } from 'react-router-dom';

import { CHANGE_PASSWORD_PATH, ENROL_SECOND_FACTOR_PATH } from './api/authProvider';
import { ChangePasswordPage } from './auth/ChangePasswordPage';
import { EnrolSecondFactorPage } from './auth/EnrolSecondFactorPage';
import { LoginPage } from './auth/LoginPage';
import { ConsoleLayout } from './layout/ConsoleLayout';
import { authProvider, dataProvider, i18nProvider } from './providers';
import { ReportList } from './reports/ReportList';
import { Texts } from './texts';
import { WorkTexts } from './work/workTexts';
import { darkTheme, lightTheme } from './theme/themes';
import { rtlCache } from './theme/rtlCache';

// The queue is what a person waits for after signing in; the rest loads when first opened.
const ReportShow = lazy(() => import('./reports/ReportShow').then((m) => ({ default: m.ReportShow })));
/**
 * React.lazy needs a module with a default export, while these pages are exported by name, so each
 * import is mapped to one. The calls stay at module level because a lazy component created during
 * render would be a new type each time and lose its state.
 */
const StaffList = lazy(() => import('./staff/StaffList').then((m) => ({ default: m.StaffList })));
const StaffCreate = lazy(() => import('./staff/StaffCreate').then((m) => ({ default: m.StaffCreate })));
const AuditList = lazy(() => import('./audit/AuditList').then((m) => ({ default: m.AuditList })));
/**
 * In staffDataProvider a resource outside CURSOR_PAGED is fetched whole and cut in the browser:
 * page 2 at 25 rows is slice(25, 50).
 */
const TemplateList = lazy(() => import('./templates/TemplateList').then((m) => ({ default: m.TemplateList })));
// The charts library is the largest part of any page: it loads with the figures and never before.
const FiguresPage = lazy(() => import('./figures/FiguresPage').then((m) => ({ default: m.FiguresPage })));
/**
 * Rows get their id from identifierKey, kind and value joined by a colon, as neither alone tells
 * two rows apart.
 */
const IdentifierList = lazy(() => import('./identifiers/IdentifierList').then((m) => ({ default: m.IdentifierList })));
const TemplateCreate = lazy(() => import('./templates/TemplateCreate').then((m) => ({ default: m.TemplateCreate })));
const TeamList = lazy(() => import('./teams/TeamList').then((m) => ({ default: m.TeamList })));
const TeamCreate = lazy(() => import('./teams/TeamCreate').then((m) => ({ default: m.TeamCreate })));
/**
 * A page rather than a resource's view, so it is mounted through CustomRoutes and needs its own
 * path there.
 */
const TargetsPage = lazy(() => import('./teams/TargetsPage').then((m) => ({ default: m.TargetsPage })));

/**
 * The router sits outside Admin, so react-admin uses it instead of creating its own, and paths
 * such as "/targets" resolve under the basename, here to /console/targets. The password and
 * second-factor routes take their paths from the constants that authProvider.ts redirects to,
 * which keeps both sides in step.
 */
export function App() {
  return (
    <CacheProvider value={rtlCache}>
      {/* Served under /console/ with index.html for every path below it, so links are real paths. */}
      <BrowserRouter basename="/console">
        <Admin
          title={Texts.appTitle}
          dataProvider={dataProvider}
          authProvider={authProvider}
          i18nProvider={i18nProvider}
          theme={lightTheme}
          lightTheme={lightTheme}
          darkTheme={darkTheme}
          layout={ConsoleLayout}
          loginPage={LoginPage}
          requireAuth
          disableTelemetry
        >
          <Resource
            name="reports"
            list={ReportList}
            show={ReportShow}
            icon={InboxIcon}
            options={{ label: Texts.menu.reports }}
          />
          <Resource
            name="staff"
            list={StaffList}
            create={StaffCreate}
            icon={PeopleIcon}
            options={{ label: Texts.menu.staff }}
          />
          <Resource name="audit" list={AuditList} icon={HistoryIcon} options={{ label: Texts.menu.audit }} />
          <Resource
            name="templates"
            list={TemplateList}
            create={TemplateCreate}
            icon={NotesIcon}
            options={{ label: Texts.menu.templates }}
          />
          <Resource
            name="identifiers"
            list={IdentifierList}
            icon={LinkIcon}
            options={{ label: Texts.menu.identifiers }}
          />
          <CustomRoutes>
            <Route path="/figures" element={<FiguresPage />} />
          </CustomRoutes>
          <Resource
            name="teams"
            list={TeamList}
            create={TeamCreate}
            icon={GroupsIcon}
            options={{ label: WorkTexts.menu.teams }}
          />
          <CustomRoutes>
            <Route path="/targets" element={<TargetsPage />} />
          </CustomRoutes>
          <CustomRoutes noLayout>
            <Route path={CHANGE_PASSWORD_PATH} element={<ChangePasswordPage />} />
            <Route path={ENROL_SECOND_FACTOR_PATH} element={<EnrolSecondFactorPage />} />
          </CustomRoutes>
        </Admin>
      </BrowserRouter>
    </CacheProvider>
  );
}
