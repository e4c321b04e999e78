/** The states of the X wizard; each name is also its text value. */
export const XState = {
  Login: 'Login',
  WizardPrestart: 'WizardPrestart',
  WizardStart: 'WizardStart',
  WizardDashboard: 'WizardDashboard',
  WizardDashboardDisplay: 'WizardDashboardDisplay',
  WizardDatabase: 'WizardDatabase',
  WizardDatabaseDisplay: 'WizardDatabaseDisplay',
  WizardImportStart: 'WizardImportStart',
  WizardImportStartDisplay: 'WizardImportStartDisplay',
  WizardImporting: 'WizardImporting',
  WizardImportingDisplay: 'WizardImportingDisplay',
  WizardBuildOptions: 'WizardBuildOptions',
  WizardBuildOptionsDisplay: 'WizardBuildOptionsDisplay',
  WizardArchiveOptions: 'WizardArchiveOptions',
  WizardArchiveOptionsDisplay: 'WizardArchiveOptionsDisplay',
  WizardDeleteOptions: 'WizardDeleteOptions',
  WizardDeleteOptionsDisplay: 'WizardDeleteOptionsDisplay',
  WizardReview: 'WizardReview',
  WizardReviewDisplay: 'WizardReviewDisplay',
  WizardMigrateToBluesky: 'WizardMigrateToBluesky',
  WizardMigrateToBlueskyDisplay: 'WizardMigrateToBlueskyDisplay',
  WizardTombstone: 'WizardTombstone',
  WizardTombstoneDisplay: 'WizardTombstoneDisplay',
  WizardArchiveOnly: 'WizardArchiveOnly',
  WizardArchiveOnlyDisplay: 'WizardArchiveOnlyDisplay',
  RunJobs: 'RunJobs',
  FinishedRunningJobs: 'FinishedRunningJobs',
  FinishedRunningJobsDisplay: 'FinishedRunningJobsDisplay',
  /** The sign-in was refused: another account already holds that X user. */
  UsernameTakenDisplay: 'UsernameTakenDisplay',
  /** The sign-in was refused: X is signed in as another user than the account's own. */
  WrongUserDisplay: 'WrongUserDisplay',
  /** Signs the web view out of X, then signs in again. */
  SignOutAndSignIn: 'SignOutAndSignIn',
  Debug: 'Debug',
} as const;

export type XStateName = (typeof XState)[keyof typeof XState];

/**
 * The wizard steps that only hide the browser, set the page's instructions and load the blank
 * page before their "Display" state shows the wizard page.
 */
export const WIZARD_PAGE_STEPS: Partial<Record<XStateName, { instructions: string; next: XStateName }>> = {
  WizardDashboard: { instructions: 'viewModels.x.wizard.dashboard', next: XState.WizardDashboardDisplay },
  WizardDatabase: { instructions: 'viewModels.x.wizard.database', next: XState.WizardDatabaseDisplay },
  WizardImportStart: {
    instructions: 'viewModels.x.wizard.importStart',
    next: XState.WizardImportStartDisplay,
  },
  WizardImporting: { instructions: 'viewModels.x.wizard.importing', next: XState.WizardImportingDisplay },
  WizardBuildOptions: {
    instructions: 'viewModels.x.wizard.buildOptions',
    next: XState.WizardBuildOptionsDisplay,
  },
  WizardArchiveOptions: {
    instructions: 'viewModels.x.wizard.archiveOptions',
    next: XState.WizardArchiveOptionsDisplay,
  },
  WizardDeleteOptions: {
    instructions: 'viewModels.x.wizard.deleteOptions',
    next: XState.WizardDeleteOptionsDisplay,
  },
  WizardReview: { instructions: 'viewModels.x.wizard.review', next: XState.WizardReviewDisplay },
  WizardMigrateToBluesky: {
    instructions: 'viewModels.x.wizard.migrateToBluesky',
    next: XState.WizardMigrateToBlueskyDisplay,
  },
  FinishedRunningJobs: {
    instructions: 'viewModels.x.wizard.finishedJobs',
    next: XState.FinishedRunningJobsDisplay,
  },
};
