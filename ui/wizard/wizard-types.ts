/** The breadcrumb and button bars of a wizard page, rebuilt from the page's state on every redraw. */

export type WizardStepKey =
  'dashboard' | 'database' | 'build' | 'delete' | 'import' | 'review' | 'bluesky' | 'tombstone';

export interface BreadcrumbButton {
  label: string;
  action: () => void;
  icon?: string;
}

export interface BreadcrumbProps {
  buttons: BreadcrumbButton[];
  label: string;
  icon?: string;
}

export interface WizardButton {
  label: string;
  action: () => void;
  disabled?: boolean;
  /** Keeps its place in the row but is not shown. */
  hide?: boolean;
  /** Next buttons only: drawn in the danger style. */
  dangerStyle?: boolean;
}

export interface ButtonsProps {
  backButtons: WizardButton[];
  nextButtons: WizardButton[];
}

const STEP_ICONS: Record<WizardStepKey, string> = {
  dashboard: 'bi-house',
  database: 'bi-database',
  build: 'bi-tools',
  delete: 'bi-fire',
  import: 'bi-file-earmark-arrow-down',
  review: 'bi-eye',
  bluesky: 'bi-bluesky',
  tombstone: 'bi-veyra-skull',
};

/** The icon class of a wizard step; a question mark for a key without one. */
export function wizardStepIcon(key: string): string {
  return STEP_ICONS[key as WizardStepKey] ?? 'bi-question-circle';
}

/** A statistics card's number: 1,000 and more in thousands with one decimal ("1.2k"). */
export function formatCardNumber(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(1)}k` : String(value);
}
