/** The states of the Facebook wizard; each name is also its text value. */
export const FacebookState = {
  Login: 'Login',
  FacebookWizardDashboard: 'FacebookWizardDashboard',
  FacebookWizardDashboardDisplay: 'FacebookWizardDashboardDisplay',
  WizardDeleteOptions: 'WizardDeleteOptions',
  WizardDeleteOptionsDisplay: 'WizardDeleteOptionsDisplay',
  WizardReview: 'WizardReview',
  WizardReviewDisplay: 'WizardReviewDisplay',
  RunJobs: 'RunJobs',
  FinishedRunningJobs: 'FinishedRunningJobs',
  FinishedRunningJobsDisplay: 'FinishedRunningJobsDisplay',
} as const;

/** The run kind of the job in progress. */
export const FacebookRunJobsState = {
  Default: '',
  SaveUserLang: 'SaveUserLang',
  SetLangToEnglish: 'SetLangToEnglish',
  DeleteActivity: 'DeleteActivity',
  RestoreUserLang: 'RestoreUserLang',
} as const;
