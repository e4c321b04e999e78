import type { Component } from 'vue';

export type PlatformName = 'X' | 'Facebook' | 'Bluesky';

export interface PlatformFeatures {
  hasArchiveOnly: boolean;
  hasComplexImport: boolean;
  hasMigration: boolean;
  hasU2FSupport: boolean;
  usesWebview: boolean;
}

/** What one platform's account screen is made of; one constant record per platform. */
export interface PlatformConfig {
  name: PlatformName;
  features: PlatformFeatures;
  /** Paths on the documentation site. */
  urls: { helpDocs: string; u2fDocs?: string; migrationDocs?: string };
  components: {
    jobStatus: Component;
    wizardSidebar: Component;
    displayContent?: Component;
    lastImportOrBuild?: Component;
    finishedRunningJobs?: Component;
    /** The wizard page of each "Display" state. */
    wizardPages: Record<string, Component>;
  };
}
