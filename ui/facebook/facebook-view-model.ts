import type { FacebookJob, FacebookRateLimitInfo } from '../../src/bridge/catalogue/facebook.ts';
import type { Account, FacebookAccount } from '../../src/store/records.ts';
import type { ViewModelOptions } from '../automation/base-view-model.ts';
import { isRunCancelled } from '../automation/run-cancellation.ts';
import type { Webview } from '../automation/webview.ts';
import { WebviewViewModel } from '../automation/webview-view-model.ts';
import type { FacebookBridge } from './facebook-bridge.ts';
import { emptyFacebookProgress, enabledCategories, type FacebookProgress } from './facebook-categories.ts';
import { errorText, type FacebookSession } from './facebook-session.ts';
import {
  DEFAULT_FACEBOOK_SETTINGS,
  loadFacebookSettings,
  type FacebookSettings,
} from './facebook-settings.ts';
import { FacebookRunJobsState, FacebookState } from './facebook-states.ts';
import { FACEBOOK_JOBS, facebookJobTypes } from './jobs/job-table.ts';
import { DEFAULT_LANGUAGE } from './jobs/language-scripts.ts';
import { restorePendingLanguage } from './jobs/language.ts';
import { captureIdentityFromPage, isLoggedIn, login, waitForFacebookLogin } from './jobs/login.ts';

export interface FacebookViewModelOptions extends ViewModelOptions<Account> {
  bridge: FacebookBridge;
  /** Read from the central settings at `init` when not given. */
  settings?: FacebookSettings;
}

/** What `saveState` keeps across a rebuild of the tab, so a failed job can run again. */
export interface FacebookSavedState {
  state: string;
  action: string;
  actionString: string;
  progress: FacebookProgress;
  jobs: FacebookJob[];
  currentJobIndex: number;
}

const DISPLAY_POLL_MS = 500;

/** Steps that only show their wizard page: hide the browser, set the instructions, load the blank page. */
const PAGE_STEPS: Record<string, { instructions: string; next: string }> = {
  [FacebookState.WizardDeleteOptions]: {
    instructions: 'viewModels.facebook.wizard.deleteOptions',
    next: FacebookState.WizardDeleteOptionsDisplay,
  },
  [FacebookState.WizardReview]: {
    instructions: 'viewModels.facebook.wizard.review',
    next: FacebookState.WizardReviewDisplay,
  },
  [FacebookState.FinishedRunningJobs]: {
    instructions: 'viewModels.facebook.wizard.finishedJobs',
    next: FacebookState.FinishedRunningJobsDisplay,
  },
};

/**
 * The view model of one Facebook account tab: sign-in and identity, the wizard's states, and
 * the run's jobs (the language round trip around the deletion of the chosen categories).
 */
export class FacebookViewModel extends WebviewViewModel<Account> implements FacebookSession {
  progress: FacebookProgress = emptyFacebookProgress();
  rateLimitInfo: FacebookRateLimitInfo = { isRateLimited: false, rateLimitReset: 0 };
  jobs: FacebookJob[] = [];
  currentJobIndex = 0;
  isDeleteReviewActive = false;
  settings: FacebookSettings;
  readonly api: FacebookBridge;
  private readonly settingsGiven: boolean;

  constructor(account: Account, options: FacebookViewModelOptions) {
    super(account, options);
    // The run's guarded bridge: a cancelled model's Facebook calls are refused like every other.
    this.api = this.bridge as FacebookBridge;
    this.settings = options.settings ?? DEFAULT_FACEBOOK_SETTINGS;
    this.settingsGiven = options.settings !== undefined;
  }

  get facebookAccount(): FacebookAccount | null {
    return this.account.facebookAccount;
  }

  override get errorReportAccountLabel(): string {
    return this.facebookAccount?.username ?? '';
  }

  /** For the jobs and the pages, the current list the review shows. */
  get currentJobs(): FacebookJob[] {
    return this.jobs;
  }

  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  async currentURL(): Promise<string> {
    return (await this.getWebview()?.getURL()) ?? '';
  }

  hasStoredIdentity(): boolean {
    return Boolean(this.facebookAccount?.accountID);
  }

  override async init(webview?: Webview): Promise<void> {
    this.state = this.hasStoredIdentity() ? FacebookState.FacebookWizardDashboard : FacebookState.Login;
    this.currentJobIndex = 0;
    if (!this.settingsGiven) {
      this.settings = await loadFacebookSettings((key) => this.api.database.getConfig(key));
    }
    // The state loop may start before the first page-ready event: early loads retry until then.
    super
      .init(webview)
      .catch((error: unknown) => this.log('init', `web view set-up failed: ${errorText(error)}`));
  }

  // Identity.

  isLoggedIn(): Promise<boolean> {
    return isLoggedIn(this);
  }

  waitForFacebookLogin(timeout?: number): Promise<void> {
    return waitForFacebookLogin(this, timeout);
  }

  captureIdentityFromPage(): Promise<void> {
    return captureIdentityFromPage(this);
  }

  async saveFacebookFields(fields: Partial<FacebookAccount>): Promise<void> {
    await this.reloadAccount();
    const record = this.facebookAccount;
    if (!record) throw new Error('Account has no Facebook record');
    const account: Account = { ...this.account, facebookAccount: { ...record, ...fields } };
    await this.api.database.saveAccount(JSON.stringify(account));
    this.account = account;
  }

  // Jobs.

  async defineJobs(): Promise<void> {
    const types = facebookJobTypes(enabledCategories(this.facebookAccount).length > 0);
    this.jobs = await this.api.Facebook.createJobs(this.account.id, types);
    this.log(
      'defineJobs',
      this.jobs.map((j) => j.jobType),
    );
  }

  reset(): void {
    this.progress = emptyFacebookProgress();
    this.jobs = [];
    this.state = FacebookState.FacebookWizardDashboard;
  }

  async runJob(jobIndex: number): Promise<void> {
    this.runJobsState = FacebookRunJobsState.Default;
    this.resetLogs();
    await this.waitForPause();
    const job = this.jobs[jobIndex];
    job.startedAt = new Date();
    job.status = 'running';
    this.progress.currentJob = job.jobType;
    this.log('runJob', `running job ${job.jobType}`);
    const runner = FACEBOOK_JOBS[job.jobType];
    if (!runner) throw new Error(`Unknown job type: ${job.jobType}`);
    await runner(this, jobIndex);
    if (
      job.jobType === 'saveUserLang' &&
      (this.facebookAccount?.userLang || DEFAULT_LANGUAGE) === DEFAULT_LANGUAGE
    )
      this.cancelLanguageJobs();
  }

  private cancelLanguageJobs(): void {
    this.log(
      'runJob',
      'User language is already English (US), canceling setLangToEnglish and restoreUserLang jobs',
    );
    for (const job of this.jobs.filter(
      (j) => j.jobType === 'setLangToEnglish' || j.jobType === 'restoreUserLang',
    )) {
      job.status = 'canceled';
      this.api.Facebook.updateJob(this.account.id, JSON.stringify(job));
    }
    this.jobs = this.jobs.filter((j) => j.status !== 'canceled');
  }

  private endJob(jobIndex: number, status: 'finished' | 'error'): FacebookJob {
    const job = this.jobs[jobIndex];
    job.finishedAt = new Date();
    job.status = status;
    job.progressJSON = JSON.stringify(this.progress);
    this.api.Facebook.updateJob(this.account.id, JSON.stringify(job));
    return job;
  }

  async finishJob(jobIndex: number): Promise<void> {
    const job = this.endJob(jobIndex, 'finished');
    await this.api.Facebook.setConfig(
      this.account.id,
      `lastFinishedJob_${job.jobType}`,
      (job.finishedAt ?? new Date()).toISOString(),
    );
    this.log('finishJob', job.jobType);
  }

  async errorJob(jobIndex: number): Promise<void> {
    const job = this.endJob(jobIndex, 'error');
    this.log('errorJob', job.jobType);
  }

  saveState(): FacebookSavedState {
    const { state, action, actionString, progress, jobs, currentJobIndex } = this;
    return JSON.parse(JSON.stringify({ state, action, actionString, progress, jobs, currentJobIndex }));
  }

  restoreState(saved: FacebookSavedState): void {
    this.state = saved.state;
    this.action = saved.action;
    this.actionString = saved.actionString;
    this.progress = saved.progress;
    this.jobs = saved.jobs;
    this.currentJobIndex = saved.currentJobIndex;
  }

  // The state machine.

  run(): Promise<void> {
    return this.runStep(() => this.runOneState());
  }

  private async runOneState(): Promise<void> {
    this.resetLogs();
    this.log('run', `running state: ${this.state}`);
    try {
      await this.runState();
    } catch (error) {
      if (isRunCancelled(error) || this.isCancelled) return;
      await this.error('facebook_runError', {
        error: errorText(error),
        state: this.state,
        jobs: this.jobs,
        currentJobIndex: this.currentJobIndex,
      });
    }
  }

  private async runState(): Promise<void> {
    const page = PAGE_STEPS[this.state];
    if (page) {
      this.showBrowser = false;
      this.instructions = this.t(page.instructions);
      await this.loadBlank();
      this.state = page.next;
      return;
    }
    switch (this.state) {
      case FacebookState.Login:
        this.showBrowser = true;
        this.showAutomationNotice = false;
        this.instructions = this.t('viewModels.facebook.wizard.login.instructions');
        if (await login(this)) {
          this.showBrowser = false;
          this.instructions = '';
          this.state = FacebookState.FacebookWizardDashboard;
        }
        return;
      case FacebookState.FacebookWizardDashboard:
        await restorePendingLanguage(this);
        this.showBrowser = false;
        this.instructions = this.t('viewModels.facebook.wizard.dashboard');
        await this.loadBlank();
        this.state = FacebookState.FacebookWizardDashboardDisplay;
        return;
      case FacebookState.RunJobs:
        await this.runJobs();
        return;
      default:
        if (this.state.endsWith('Display')) await this.sleep(DISPLAY_POLL_MS);
        else
          this.state = this.hasStoredIdentity() ? FacebookState.FacebookWizardDashboard : FacebookState.Login;
    }
  }

  private async runJobs(): Promise<void> {
    this.progress = emptyFacebookProgress();
    this.api.database.dismissNewErrorReports(this.account.id);
    for (let i = this.currentJobIndex; i < this.jobs.length; i++) {
      this.currentJobIndex = i;
      try {
        await this.runJob(i);
      } catch (error) {
        if (isRunCancelled(error) || this.isCancelled) throw error;
        await this.error('facebook_runJob_UnknownError', { error: errorText(error) });
        break;
      }
    }
    this.currentJobIndex = 0;
    this.showBrowser = false;
    await this.loadBlank();
    this.state = FacebookState.FinishedRunningJobs;
  }
}
