/** The earlier steps that several X wizard pages show in their breadcrumb bar. */
import { t } from '../catalogue/i18n.ts';
import { wizardStepIcon, type BreadcrumbButton } from '../wizard/wizard-types.ts';

type Go = (state: string) => void;

export const dashboardCrumb = (go: Go): BreadcrumbButton => ({
  label: t('wizard.dashboard'),
  action: () => go('WizardDashboard'),
  icon: wizardStepIcon('dashboard'),
});

export const databaseCrumb = (go: Go): BreadcrumbButton => ({
  label: t('review.localDatabase'),
  action: () => go('WizardDatabase'),
  icon: wizardStepIcon('database'),
});
