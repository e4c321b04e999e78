/** How the database page offers the ways to build the local database, by the account's size. */
import type { XAccount } from '../../src/store/records.ts';

export type DataSizeClass = 'undetermined' | 'large' | 'small';
export type DatabaseOption = 'importArchive' | 'buildFromScratch' | 'archiveData';

const LARGE = 2000;

/** Counts of -1 are not known yet. */
export function dataSizeClass(xAccount: Pick<XAccount, 'tweetsCount' | 'likesCount'> | null): DataSizeClass {
  if (!xAccount || xAccount.tweetsCount === -1 || xAccount.likesCount === -1) return 'undetermined';
  if (xAccount.tweetsCount >= LARGE || xAccount.likesCount >= LARGE) return 'large';
  return 'small';
}

/** The option preselected for a size class; a small account scrolls faster than it waits for X. */
export function preselectedOption(size: DataSizeClass): DatabaseOption {
  return size === 'small' ? 'buildFromScratch' : 'importArchive';
}

/** The next button of each option: its label key and the state it leads to. */
export const DATABASE_OPTION_NEXT: Record<DatabaseOption, { label: string; state: string }> = {
  importArchive: { label: 'wizard.continueToImportArchive', state: 'WizardImportStart' },
  buildFromScratch: { label: 'wizard.continueToBuildOptions', state: 'WizardBuildOptions' },
  archiveData: { label: 'wizard.continueToArchiveOptions', state: 'WizardArchiveOptions' },
};
