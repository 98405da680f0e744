import { lazy } from 'react';

// Screens load on first use, so the first screen downloads only itself.
// The navigator's screen slots provide the Suspense fallback.
const loginScreen = () => import('./login');
export const LazyLoginPage = lazy(() =>
  loginScreen().then((module) => ({ default: module.LoginPage })),
);

/** Starts fetching the login screen's code before it is shown. */
export function preloadLoginPage(): void {
  loginScreen().catch(() => {
    // Shown or not, the screen's own load reports a failure.
  });
}

// The dashboard's first requests need the newborn repository's code: fetch both at once.
export const LazyDashboardPage = lazy(() =>
  Promise.all([import('./dashboard'), import('../repository/newborns/impl/remote')]).then(
    ([module]) => ({ default: module.DashboardPage }),
  ),
);
export const LazyRegisterPage = lazy(() =>
  import('./register').then((module) => ({ default: module.RegisterPage })),
);
export const LazyResetPasswordPage = lazy(() =>
  import('./reset').then((module) => ({ default: module.ResetPasswordPage })),
);
export const LazyAboutPage = lazy(() =>
  import('./about').then((module) => ({ default: module.AboutPage })),
);
export const LazyProfilePage = lazy(() =>
  import('./profile').then((module) => ({ default: module.ProfilePage })),
);
export const LazySettingsPage = lazy(() =>
  import('./settings').then((module) => ({ default: module.SettingsPage })),
);
const assessmentChatScreen = () => import('./assessment');
export const LazyAssessmentChatPage = lazy(() =>
  assessmentChatScreen().then((module) => ({ default: module.AssessmentChatPage })),
);

/** Starts fetching the chat's code, so a screen that opens it shows no blank moment. */
export function preloadAssessmentChatPage(): void {
  assessmentChatScreen().catch(() => {
    // Shown or not, the screen's own load reports a failure.
  });
}
export const LazyAddNewbornStepper = lazy(() =>
  import('./new_patient').then((module) => ({ default: module.AddNewbornStepper })),
);
export const LazyViewPatientsPage = lazy(() =>
  import('./view_patients').then((module) => ({ default: module.ViewPatientsPage })),
);
export const LazyViewPatientPage = lazy(() =>
  import('./view_patient').then((module) => ({ default: module.ViewPatientPage })),
);
export const LazyAddUpdatePage = lazy(() =>
  import('./add_update').then((module) => ({ default: module.AddUpdatePage })),
);
export const LazyResultPage = lazy(() =>
  import('./result').then((module) => ({ default: module.ResultPage })),
);
export const LazyDischargeBabyPage = lazy(() =>
  import('./discharge').then((module) => ({ default: module.DischargeBabyPage })),
);
export const LazyNotificationsPage = lazy(() =>
  import('./notification').then((module) => ({ default: module.NotificationsPage })),
);
export const LazyReferralSummaryPage = lazy(() =>
  import('./referral_summary/referral_summary').then((module) => ({
    default: module.ReferralSummaryPage,
  })),
);
export const LazyReviewQueuePage = lazy(() =>
  import('./review_queue').then((module) => ({ default: module.ReviewQueuePage })),
);
export const LazyExpertReviewPage = lazy(() =>
  import('./expert_review').then((module) => ({ default: module.ExpertReviewPage })),
);
export const LazyUnitAccountsPage = lazy(() =>
  import('./unit_accounts').then((module) => ({ default: module.UnitAccountsPage })),
);
export const LazyUnitReportPage = lazy(() =>
  import('./unit_report').then((module) => ({ default: module.UnitReportPage })),
);
const outboxScreen = () => import('./outbox');
export const LazyOutboxPage = lazy(() =>
  outboxScreen().then((module) => ({ default: module.OutboxPage })),
);

/** Fetches the outbox screen's code while online: it is wanted most when the network is gone. */
export function preloadOutboxPage(): void {
  outboxScreen().catch(() => {
    // Offline already: the screen's own load tries again.
  });
}
