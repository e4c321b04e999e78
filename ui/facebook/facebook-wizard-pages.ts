/**
 * The Facebook wizard's page for each "Display" state (and the login help beside the browser).
 * A page takes the Facebook view model as `model` and emits the wizard events.
 */
import { markRaw, type Component } from 'vue';
import FacebookDeleteOptionsPage from './pages/FacebookDeleteOptionsPage.vue';
import FacebookFinishedPage from './pages/FacebookFinishedPage.vue';
import FacebookLoginPage from './pages/FacebookLoginPage.vue';
import FacebookReviewPage from './pages/FacebookReviewPage.vue';
import FacebookWizardDashboard from './pages/FacebookWizardDashboard.vue';

export const facebookWizardPages: Record<string, Component> = {
  Login: markRaw(FacebookLoginPage),
  FacebookWizardDashboardDisplay: markRaw(FacebookWizardDashboard),
  WizardDeleteOptionsDisplay: markRaw(FacebookDeleteOptionsPage),
  WizardReviewDisplay: markRaw(FacebookReviewPage),
  FinishedRunningJobsDisplay: markRaw(FacebookFinishedPage),
};
