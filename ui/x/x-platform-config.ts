import { markRaw } from 'vue';
import type { PlatformConfig } from '../automation/platform-config.ts';
import JobStatusComponent from '../wizard/JobStatusComponent.vue';
import XDisplayTweet from './XDisplayTweet.vue';
import XWizardFinished from './XWizardFinished.vue';
import XLastImportOrBuildComponent from '../wizard/XLastImportOrBuildComponent.vue';
import XWizardSidebar from '../wizard/XWizardSidebar.vue';
import { xWizardPages } from './x-wizard-pages.ts';

/** What the X account screen is made of. */
export const xPlatformConfig: PlatformConfig = {
  name: 'X',
  features: {
    hasArchiveOnly: true,
    hasComplexImport: true,
    hasMigration: true,
    hasU2FSupport: true,
    usesWebview: true,
  },
  urls: { u2fDocs: '/docs/x/tips/u2f', helpDocs: '/docs/x', migrationDocs: '/docs/x/migrate-bluesky' },
  components: {
    jobStatus: markRaw(JobStatusComponent),
    wizardSidebar: markRaw(XWizardSidebar),
    lastImportOrBuild: markRaw(XLastImportOrBuildComponent),
    displayContent: markRaw(XDisplayTweet),
    finishedRunningJobs: markRaw(XWizardFinished),
    wizardPages: xWizardPages,
  },
};
