/*
 * The screens past home, fetched once home is on screen. Home needs none of their code, and on a
 * slow link every byte in front of home is time after the splash's hold: this bundle keeps them out
 * of the one the splash waits for. Their modules still run only when a screen is first drawn.
 */
export { CategoriesPage } from './presentation/pages/categories_page';
export { CreateReportPage } from './presentation/pages/create_report_page';
export { LicensesPage } from './presentation/pages/licenses_page';
export { MissingCategoryPage } from './presentation/pages/missing_category_page';
export { MyReportsPage } from './presentation/pages/my_reports_page';
export { NotFoundPage } from './presentation/pages/not_found_page';
export { ReportDetailsPage } from './presentation/pages/report_details_page';
export { ReportFormPage } from './presentation/pages/report_form_page';
export { ReportReviewPage } from './presentation/pages/report_review_page';
export { ReportSuccessPage } from './presentation/pages/report_success_page';
export { SettingsPage } from './presentation/pages/settings_page';
export { TrackPage } from './presentation/pages/track_page';
