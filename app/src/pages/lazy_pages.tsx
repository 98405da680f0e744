import { lazyScreen } from '../platform/lazy_screen';

// Screens load on first use, so the first screen downloads only itself.
// The navigator's screen slots provide the Suspense fallback.
const loginScreen = () => import('./login');
export const LazyLoginPage = lazyScreen(
  () => loginScreen(),
  (module) => module.LoginPage,
);

/** Starts fetching the login screen's code before it is shown. */
export function preloadLoginPage(): void {
  loginScreen().catch(() => {
    // Shown or not, the screen's own load reports a failure.
  });
}

// The dashboard's first requests need the newborn repository's code: fetch both at once.
export const LazyDashboardPage = lazyScreen(
  () => Promise.all([import('./dashboard'), import('../repository/newborns/impl/remote')]),
  ([module]) => module.DashboardPage,
);
export const LazyRegisterPage = lazyScreen(
  () => import('./register'),
  (module) => module.RegisterPage,
);
export const LazyResetPasswordPage = lazyScreen(
  () => import('./reset'),
  (module) => module.ResetPasswordPage,
);
export const LazyAboutPage = lazyScreen(
  () => import('./about'),
  (module) => module.AboutPage,
);
export const LazyProfilePage = lazyScreen(
  () => import('./profile'),
  (module) => module.ProfilePage,
);
export const LazySettingsPage = lazyScreen(
  () => import('./settings'),
  (module) => module.SettingsPage,
);
const assessmentChatScreen = () => import('./assessment');
export const LazyAssessmentChatPage = lazyScreen(
  assessmentChatScreen,
  (module) => module.AssessmentChatPage,
);

/** Starts fetching the chat's code, so a screen that opens it shows no blank moment. */
export function preloadAssessmentChatPage(): void {
  assessmentChatScreen().catch(() => {
    // Shown or not, the screen's own load reports a failure.
  });
}
export const LazyAddNewbornStepper = lazyScreen(
  () => import('./new_patient'),
  (module) => module.AddNewbornStepper,
);
export const LazyViewPatientsPage = lazyScreen(
  () => import('./view_patients'),
  (module) => module.ViewPatientsPage,
);
export const LazyViewPatientPage = lazyScreen(
  () => import('./view_patient'),
  (module) => module.ViewPatientPage,
);
export const LazyAddUpdatePage = lazyScreen(
  () => import('./add_update'),
  (module) => module.AddUpdatePage,
);
export const LazyResultPage = lazyScreen(
  () => import('./result'),
  (module) => module.ResultPage,
);
export const LazyDischargeBabyPage = lazyScreen(
  () => import('./discharge'),
  (module) => module.DischargeBabyPage,
);
export const LazyNotificationsPage = lazyScreen(
  () => import('./notification'),
  (module) => module.NotificationsPage,
);
export const LazyReferralSummaryPage = lazyScreen(
  () => import('./referral_summary/referral_summary'),
  (module) => module.ReferralSummaryPage,
);
export const LazyReviewQueuePage = lazyScreen(
  () => import('./review_queue'),
  (module) => module.ReviewQueuePage,
);
export const LazyExpertReviewPage = lazyScreen(
  () => import('./expert_review'),
  (module) => module.ExpertReviewPage,
);
export const LazyUnitAccountsPage = lazyScreen(
  () => import('./unit_accounts'),
  (module) => module.UnitAccountsPage,
);
export const LazyUnitReportPage = lazyScreen(
  () => import('./unit_report'),
  (module) => module.UnitReportPage,
);
export const LazyReviewMendPage = lazyScreen(
  () => import('./review_mend'),
  (module) => module.ReviewMendPage,
);
const outboxScreen = () => import('./outbox');
export const LazyOutboxPage = lazyScreen(outboxScreen, (module) => module.OutboxPage);

/** Fetches the outbox screen's code while online: it is wanted most when the network is gone. */
export function preloadOutboxPage(): void {
  outboxScreen().catch(() => {
    // Offline already: the screen's own load tries again.
  });
}
