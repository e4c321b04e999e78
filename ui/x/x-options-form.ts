/**
 * The settings form of an X option page: the page's columns of the X account record, loaded
 * when the page is shown and written back, whole record, when the person leaves it.
 */
import { reactive, ref } from 'vue';
import type { Account, XAccount } from '../../src/store/records.ts';
import { veyra } from '../bridge.ts';
import { setJobsType, type JobsType } from '../wizard/run-helpers.ts';

/** The mode flags each option page writes on leaving. */
export interface ModeFlags {
  saveMyData: boolean;
  deleteMyData: boolean;
  archiveMyData: boolean;
}

export const BUILD_MODE: ModeFlags = { saveMyData: true, deleteMyData: false, archiveMyData: false };
export const ARCHIVE_MODE: ModeFlags = { saveMyData: false, deleteMyData: false, archiveMyData: true };
export const DELETE_MODE: ModeFlags = { saveMyData: false, deleteMyData: true, archiveMyData: false };

export type OptionValues<C extends keyof XAccount> = { [K in C]: XAccount[K] };

/**
 * `initial` holds the page's columns with the values the controls show before (or without) a
 * successful read: unchecked boxes and fields of 0.
 */
export function useXOptionsForm<C extends keyof XAccount>(
  pageName: string,
  model: { account: Account },
  initial: OptionValues<C>,
  mode: ModeFlags,
  onSaved: () => void,
) {
  const isLoading = ref(false);
  const values = reactive({ ...initial }) as OptionValues<C>;
  const columns = Object.keys(initial) as C[];

  async function load(): Promise<void> {
    isLoading.value = true;
    try {
      const account = await veyra().database.getAccount(model.account.id);
      const stored = account?.xAccount;
      if (stored) for (const column of columns) (values as Record<C, unknown>)[column] = stored[column];
    } catch (error) {
      console.error(pageName, 'loadSettings', error);
    } finally {
      isLoading.value = false;
    }
  }

  /** Reads the record again, so that columns other pages own survive, and writes it back whole. */
  async function save(): Promise<void> {
    if (!model.account) {
      console.log(pageName, 'saveSettings', 'account is null');
      return;
    }
    isLoading.value = true;
    try {
      const account = await veyra().database.getAccount(model.account.id);
      if (account?.xAccount) {
        const xAccount: XAccount = { ...account.xAccount, ...mode, ...values };
        await veyra().database.saveAccount(JSON.stringify({ ...account, xAccount }));
        onSaved();
      }
    } finally {
      isLoading.value = false;
    }
  }

  /** Saves, then goes to `state`. */
  async function saveAndGo(state: string, go: (state: string) => void): Promise<void> {
    await save();
    go(state);
  }

  /** Saves, records the jobs type the review page reads, and goes to the review. */
  async function continueToReview(jobsType: JobsType, go: (state: string) => void): Promise<void> {
    await save();
    setJobsType(model.account.id, jobsType);
    go('WizardReview');
  }

  return { isLoading, values, load, saveAndGo, continueToReview };
}
