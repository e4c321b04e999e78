import { defineComponent, h, markRaw } from 'vue';
import type { PlatformConfig } from '../automation/platform-config.ts';
import JobStatusComponent from '../wizard/JobStatusComponent.vue';
import { facebookWizardPages } from './facebook-wizard-pages.ts';

/** Facebook's wizard has no sidebar. */
const EmptySidebar = defineComponent({ name: 'FacebookWizardSidebar', setup: () => () => h('div') });

/** What the Facebook account screen is made of. */
export const facebookPlatformConfig: PlatformConfig = {
  name: 'Facebook',
  features: {
    hasArchiveOnly: false,
    hasComplexImport: false,
    hasMigration: false,
    hasU2FSupport: true,
    usesWebview: true,
  },
  urls: { helpDocs: '/docs/facebook' },
  components: {
    jobStatus: markRaw(JobStatusComponent),
    wizardSidebar: markRaw(EmptySidebar),
    wizardPages: facebookWizardPages,
  },
};
