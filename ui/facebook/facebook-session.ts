import type { FacebookJob, FacebookRateLimitInfo } from '../../src/bridge/catalogue/facebook.ts';
import type { Account, FacebookAccount } from '../../src/store/records.ts';
import type { WebviewViewModel } from '../automation/webview-view-model.ts';
import type { FacebookBridge } from './facebook-bridge.ts';
import type { FacebookProgress } from './facebook-categories.ts';
import type { FacebookSettings } from './facebook-settings.ts';

/**
 * What the Facebook jobs use of the Facebook view model: the web view primitives, the run's
 * shared records, and finishing or failing a job.
 */
export type FacebookSession = Pick<
  WebviewViewModel<Account>,
  | 'account'
  | 'emitter'
  | 'instructions'
  | 'runJobsState'
  | 'showBrowser'
  | 'showAutomationNotice'
  | 'log'
  | 't'
  | 'sleep'
  | 'error'
  | 'waitForPause'
  | 'loadURL'
  | 'waitForLoadingToFinish'
  | 'safeExecuteScript'
  | 'clickElementByXPath'
  | 'reloadAccount'
> & {
  readonly api: FacebookBridge;
  readonly facebookAccount: FacebookAccount | null;
  settings: FacebookSettings;
  progress: FacebookProgress;
  rateLimitInfo: FacebookRateLimitInfo;
  jobs: FacebookJob[];
  nowSeconds(): number;
  currentURL(): Promise<string>;
  finishJob(jobIndex: number): Promise<void>;
  errorJob(jobIndex: number): Promise<void>;
  /** Changes fields of the account's Facebook record, saves it and reads the account back. */
  saveFacebookFields(fields: Partial<FacebookAccount>): Promise<void>;
};

/** "{message}\n\n{stack}", the text an error report carries of a failure. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return `${error.message}\n\n${error.stack ?? ''}`;
}
