import { defineComponent, markRaw } from 'vue';
import type { PlatformConfig } from '../automation/platform-config.ts';
import JobStatusComponent from '../wizard/JobStatusComponent.vue';
import BlueskyWizardConnect from './BlueskyWizardConnect.vue';
import BlueskyWizardDashboard from './BlueskyWizardDashboard.vue';
import { BlueskyState } from './bluesky-states.ts';

/** A Bluesky account's wizard has no sidebar. */
const NoSidebar = defineComponent({ name: 'BlueskyWizardSidebar', render: () => null });

/** What the Bluesky account screen is made of: no web view, the dashboard and the connect page. */
export const blueskyPlatformConfig: PlatformConfig = {
  name: 'Bluesky',
  features: {
    hasArchiveOnly: false,
    hasComplexImport: false,
    hasMigration: false,
    hasU2FSupport: false,
    usesWebview: false,
  },
  urls: { helpDocs: '/docs/bluesky' },
  components: {
    jobStatus: markRaw(JobStatusComponent),
    wizardSidebar: markRaw(NoSidebar),
    wizardPages: {
      [BlueskyState.WizardDashboardDisplay]: markRaw(BlueskyWizardDashboard),
      [BlueskyState.WizardConnectDisplay]: markRaw(BlueskyWizardConnect),
    },
  },
};
