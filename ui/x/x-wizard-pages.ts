/**
 * The X wizard's page for each "Display" state. A page takes the X view model as `model` and
 * emits the wizard events (`setState`, `updateAccount`, `startJobs`, `startJobsJustSave`,
 * `finishedRunAgainClicked`, `onRefreshClicked`) that the X screen handles.
 */
import { defineAsyncComponent, markRaw, type Component } from 'vue';
import XWizardDashboard from './XWizardDashboard.vue';
import XWizardDatabasePage from './XWizardDatabasePage.vue';
import XWizardImportingPage from './XWizardImportingPage.vue';
import XWizardImportPage from './XWizardImportPage.vue';
import XWizardArchiveOnly from './XWizardArchiveOnly.vue';
import XWizardArchiveOptionsPage from './XWizardArchiveOptionsPage.vue';
import XWizardBuildOptionsPage from './XWizardBuildOptionsPage.vue';
import XWizardDeleteOptionsPage from './XWizardDeleteOptionsPage.vue';
import XWizardFinished from './XWizardFinished.vue';
import XWizardReviewPage from './XWizardReviewPage.vue';
import XWrongUserPage from './XWrongUserPage.vue';

// The migrate page (with its chart) and the tombstone page (with its pictures) load when first
// shown, so the interface's first screen does not wait for them.
const XWizardMigrateBluesky = defineAsyncComponent(() => import('./XWizardMigrateBluesky.vue'));
const XWizardTombstone = defineAsyncComponent(() => import('./tombstone/XWizardTombstone.vue'));

export const xWizardPages: Record<string, Component> = {
  WizardDashboardDisplay: markRaw(XWizardDashboard),
  WizardDatabaseDisplay: markRaw(XWizardDatabasePage),
  WizardImportStartDisplay: markRaw(XWizardImportPage),
  WizardImportingDisplay: markRaw(XWizardImportingPage),
  WizardBuildOptionsDisplay: markRaw(XWizardBuildOptionsPage),
  WizardArchiveOptionsDisplay: markRaw(XWizardArchiveOptionsPage),
  WizardDeleteOptionsDisplay: markRaw(XWizardDeleteOptionsPage),
  WizardReviewDisplay: markRaw(XWizardReviewPage),
  WizardMigrateToBlueskyDisplay: markRaw(XWizardMigrateBluesky),
  WizardTombstoneDisplay: markRaw(XWizardTombstone),
  FinishedRunningJobsDisplay: markRaw(XWizardFinished),
  WizardArchiveOnlyDisplay: markRaw(XWizardArchiveOnly),
  // Beside the web view, which shows who X is signed in as.
  WrongUserDisplay: markRaw(XWrongUserPage),
};
