/**
 * The X wizard's page for each "Display" state. A page takes the X view model as `model` and
 * emits the wizard events (`setState`, `updateAccount`, `startJobs`, `startJobsJustSave`,
 * `finishedRunAgainClicked`, `onRefreshClicked`) that the X screen handles.
 */
import type { Component } from 'vue';
import XWizardMigrateBluesky from './XWizardMigrateBluesky.vue';
import XWizardTombstone from './tombstone/XWizardTombstone.vue';

export const xWizardPages: Record<string, Component> = {
  WizardMigrateToBlueskyDisplay: XWizardMigrateBluesky,
  WizardTombstoneDisplay: XWizardTombstone,
};
