/** The states of a Bluesky account's wizard; a "Display" state waits for the user. */
export const BlueskyState = {
  WizardDashboard: 'BlueskyWizardDashboard',
  WizardDashboardDisplay: 'BlueskyWizardDashboardDisplay',
  WizardConnect: 'BlueskyWizardConnect',
  WizardConnectDisplay: 'BlueskyWizardConnectDisplay',
} as const;

export type BlueskyStateName = (typeof BlueskyState)[keyof typeof BlueskyState];
