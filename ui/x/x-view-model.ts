import type { Account, XAccount } from '../../src/store/records.ts';
import {
  emptyXDatabaseStats,
  emptyXProgress,
  emptyXRateLimitInfo,
  type ArchiveInfo,
  type XDatabaseStats,
  type XJob,
  type XProgress,
  type XRateLimitInfo,
  type XTweetItem,
} from '../../src/x_engine/records.ts';
import type { ViewModelOptions } from '../automation/base-view-model.ts';
import { isRunCancelled } from '../automation/run-cancellation.ts';
import type { Webview } from '../automation/webview.ts';
import { WebviewViewModel } from '../automation/webview-view-model.ts';
import { clearRunState, getJobsType, hasLocalData, saveRunState } from '../wizard/run-helpers.ts';
import { jobTypesFor, NO_JOB_CHOICES } from './define-jobs.ts';
import { runXJob } from './jobs/job-table.ts';
import {
  indexTweetsCheckForSomethingWrong,
  indexTweetsHandleRateLimit,
  indexTweetsVerifyThereIsNoMore,
} from './jobs/index-recovery.ts';
import { graphqlDelete, graphqlGetViewerUser } from './session/graphql.ts';
import { login, XUsernameTakenError, XWrongUserError } from './session/login.ts';
import { signOutOfX } from './session/sign-out.ts';
import { loadURLOnce, loadURLWithRateLimit, waitForRateLimit } from './session/rate-limit.ts';
import type { ExpectedURL, PageLoad, ViewerUser, XSession } from './x-session.ts';
import type { XBridge } from './x-bridge.ts';
import { DEFAULT_X_SETTINGS, loadXSettings, type XSettings } from './x-settings.ts';
import { WIZARD_PAGE_STEPS, XState } from './x-states.ts';

export interface XViewModelOptions extends ViewModelOptions<Account> {
  bridge: XBridge;
  /** Read from the central settings at `init` when not given. */
  settings?: XSettings;
}

/** What `saveState` keeps across a refresh of the X view, so a failed job can run again. */
export interface XSavedState {
  state: string;
  action: string;
  actionString: string;
  progress: XProgress;
  jobs: XJob[];
  currentJobIndex: number;
}

const DEBUG_POLL_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The view model of one X account tab: the wizard's state machine, the run's job list with
 * the back end's job table and the shared progress record, and the session helpers the jobs
 * use (sign-in, in-page API calls, rate limits).
 */
export class XViewModel extends WebviewViewModel<Account> implements XSession {
  progress: XProgress = emptyXProgress();
  rateLimitInfo: XRateLimitInfo = emptyXRateLimitInfo();
  databaseStats: XDatabaseStats = emptyXDatabaseStats();
  archiveInfo: ArchiveInfo = { folderEmpty: true, indexHTMLExists: false };
  jobs: XJob[] = [];
  currentJobIndex = 0;
  currentTweetItem: XTweetItem | null = null;
  debugAutopauseEndOfStep = false;
  settings: XSettings;
  /** A rate limit the page itself was told of (an `errors` list in a 200 answer), not yet waited out. */
  pageRateLimit: XRateLimitInfo | null = null;

  /** The bridge, typed for the X channels. */
  readonly api: XBridge;
  private readonly settingsGiven: boolean;

  constructor(account: Account, options: XViewModelOptions) {
    super(account, options);
    // The run's guarded bridge: a cancelled model's X calls are refused like every other.
    this.api = this.bridge as XBridge;
    this.settings = options.settings ?? DEFAULT_X_SETTINGS;
    this.settingsGiven = options.settings !== undefined;
  }

  get xAccount(): XAccount | null {
    return this.account.xAccount;
  }

  /** The run's jobs as the job status list shows them. */
  get currentJobs(): XJob[] {
    return this.jobs;
  }

  override get errorReportAccountLabel(): string {
    return this.xAccount?.username ?? '';
  }

  /** The clock's time in whole seconds since the epoch (rate-limit resets are in seconds). */
  nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  async currentURL(): Promise<string> {
    return (await this.getWebview()?.getURL()) ?? '';
  }

  override async init(webview?: Webview): Promise<void> {
    this.state = this.xAccount?.username ? XState.WizardPrestart : XState.Login;
    this.currentJobIndex = 0;
    if (!this.settingsGiven) this.settings = await loadXSettings((key) => this.api.database.getConfig(key));
    await this.refreshDatabaseStats();
    // The state loop may start before the first page-ready event: early loads retry until then.
    super
      .init(webview)
      .catch((error: unknown) => this.log('init', `web view set-up failed: ${errorText(error)}`));
  }

  async refreshDatabaseStats(): Promise<void> {
    const id = this.account.id;
    try {
      this.databaseStats = await this.api.X.getDatabaseStats(id);
      this.archiveInfo = await this.api.archive.getInfo(id);
    } catch (error) {
      this.log('refreshDatabaseStats', `could not read the database stats: ${errorText(error)}`);
    }
    this.emitter?.emit(`x-update-database-stats-${id}`);
    this.emitter?.emit(`x-update-archive-info-${id}`);
  }

  // Jobs.

  /** True when the run's jobs are defined; on a failure, reported, there is nothing to run. */
  async defineJobs(): Promise<boolean> {
    try {
      const localData = await hasLocalData(this.account.id);
      const jobTypes = jobTypesFor(getJobsType(this.account.id), this.xAccount ?? NO_JOB_CHOICES, localData);
      this.jobs = await this.api.X.createJobs(this.account.id, jobTypes);
      this.currentJobIndex = 0;
      this.log('defineJobs', this.jobs);
      return true;
    } catch (error) {
      if (isRunCancelled(error)) throw error;
      // An earlier run's jobs must never run again in place of the ones that failed to be defined.
      this.jobs = [];
      this.currentJobIndex = 0;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      await this.error(
        'x_unknown',
        { error: `${errorText(error)}\n\n${stack}` },
        { currentURL: await this.currentURL() },
      );
      return false;
    }
  }

  async runJob(jobIndex: number): Promise<void> {
    this.runJobsState = '';
    this.resetLogs();
    await this.waitForPause();
    const job = this.jobs[jobIndex];
    job.startedAt = new Date();
    job.status = 'running';
    this.api.X.updateJob(this.account.id, JSON.stringify(job));
    this.progress.currentJob = job.jobType;
    this.syncProgress();
    this.log('runJob', `running job ${job.jobType}`);
    await runXJob(this, job.jobType, jobIndex);
  }

  async finishJob(jobIndex: number): Promise<void> {
    const job = this.jobs[jobIndex];
    const finishedAt = this.endJob(jobIndex, 'finished');
    await this.api.X.setConfig(this.account.id, `lastFinishedJob_${job.jobType}`, finishedAt.toISOString());
    this.log('finishJob', job.jobType);
  }

  /** Records the job's end with the run's progress; answers when it ended. */
  private endJob(jobIndex: number, status: 'finished' | 'error'): Date {
    const job = this.jobs[jobIndex];
    const finishedAt = new Date();
    job.finishedAt = finishedAt;
    job.status = status;
    job.progressJSON = JSON.stringify(this.progress);
    this.api.X.updateJob(this.account.id, JSON.stringify(job));
    return finishedAt;
  }

  /**
   * Stops at a sign-in another account already holds: the person reads which account that is
   * and what to do, beside the web view where they can sign out of X.
   */
  private async showUsernameTaken(username: string): Promise<void> {
    this.log('showUsernameTaken', `another account is already @${username}`);
    const accounts = await this.api.database.getAccounts().catch(() => []);
    const tab =
      accounts.findIndex(
        (a) =>
          a.id !== this.account.id &&
          a.type === 'X' &&
          a.xAccount?.username?.toLowerCase() === username.toLowerCase(),
      ) + 1;
    this.instructions =
      tab > 0
        ? this.t('viewModels.x.auth.usernameTakenInTab', { username, tab })
        : this.t('viewModels.x.auth.usernameTaken', { username });
    this.showBrowser = true;
    this.showAutomationNotice = false;
    this.state = XState.UsernameTakenDisplay;
  }

  /**
   * Stops at a sign-in as another X user than the account's own: the person reads whose tab
   * this is and who X is signed in as, beside the web view and the button that signs out.
   */
  private showWrongUser({ expected, signedInAs }: XWrongUserError): void {
    this.log('showWrongUser', `the account is @${expected}, X is signed in as @${signedInAs}`);
    this.instructions = this.t('viewModels.x.auth.wrongUser', { expected, signedInAs });
    this.showBrowser = true;
    this.showAutomationNotice = false;
    this.state = XState.WrongUserDisplay;
  }

  /** Stores the progress in the job's record and sends it to the job table. */
  updateJobProgress(jobIndex: number): void {
    const job = this.jobs[jobIndex];
    job.progressJSON = JSON.stringify(this.progress);
    this.api.X.updateJob(this.account.id, JSON.stringify(job));
  }

  syncProgress(): void {
    this.api.X.syncProgress(this.account.id, JSON.stringify(this.progress));
  }

  async loadUserStats(): Promise<void> {
    this.log('loadUserStats', 'loading user stats');
    this.showBrowser = true;
    this.showAutomationNotice = true;
    this.log('login', 'getting user stats');
    this.instructions = this.t('viewModels.x.auth.loadingStats');
    await this.login();
    await this.api.X.setConfig(this.account.id, 'reloadUserStats', 'false');
    await this.waitForPause();
  }

  saveState(): XSavedState {
    const { state, action, actionString, progress, jobs, currentJobIndex } = this;
    return JSON.parse(JSON.stringify({ state, action, actionString, progress, jobs, currentJobIndex }));
  }

  restoreState(saved: XSavedState): void {
    this.state = saved.state;
    this.action = saved.action;
    this.actionString = saved.actionString;
    this.progress = saved.progress;
    this.jobs = saved.jobs;
    this.currentJobIndex = saved.currentJobIndex;
  }

  // Session helpers.

  login(): Promise<void> {
    return login(this);
  }

  graphqlGetViewerUser(): Promise<ViewerUser | null> {
    return graphqlGetViewerUser(this);
  }

  graphqlDelete(csrfToken: string, url: string, referrer: string, body: string): Promise<number> {
    return graphqlDelete(this, csrfToken, url, referrer, body);
  }

  waitForRateLimit(): Promise<void> {
    return waitForRateLimit(this);
  }

  loadURLWithRateLimit(url: string, expectedURLs: ExpectedURL[] = [], skipURLCheck = false): Promise<void> {
    return loadURLWithRateLimit(this, url, expectedURLs, skipURLCheck);
  }

  loadURLOnce(url: string, expectedURLs: ExpectedURL[] = []): Promise<PageLoad> {
    return loadURLOnce(this, url, expectedURLs);
  }

  indexTweetsHandleRateLimit(): Promise<boolean> {
    return indexTweetsHandleRateLimit(this);
  }

  indexTweetsCheckForSomethingWrong(): Promise<void> {
    return indexTweetsCheckForSomethingWrong(this);
  }

  indexTweetsVerifyThereIsNoMore(): Promise<boolean> {
    return indexTweetsVerifyThereIsNoMore(this);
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
      if (error instanceof XUsernameTakenError) return this.showUsernameTaken(error.username);
      if (error instanceof XWrongUserError) return this.showWrongUser(error);
      await this.error('x_runError', {
        error: errorText(error),
        state: this.state,
        jobs: this.jobs,
        currentJobIndex: this.currentJobIndex,
      });
    }
  }

  private async hideAndLoadBlank(instructionsKey: string): Promise<void> {
    this.showBrowser = false;
    this.instructions = this.t(instructionsKey);
    await this.loadBlank();
  }

  private async runState(): Promise<void> {
    const page = WIZARD_PAGE_STEPS[this.state as keyof typeof WIZARD_PAGE_STEPS];
    if (page) {
      await this.hideAndLoadBlank(page.instructions);
      this.state = page.next;
      return;
    }
    switch (this.state) {
      case XState.Login:
        this.actionString = this.t('viewModels.x.wizard.login.action');
        // An account that has its X user is signed in again as that user only.
        this.instructions = this.xAccount?.username
          ? this.t('viewModels.x.wizard.login.instructionsAs', { username: this.xAccount.username })
          : this.t('viewModels.x.wizard.login.instructions', { action: this.actionString });
        this.showBrowser = true;
        this.showAutomationNotice = false;
        await this.login();
        this.state = XState.WizardPrestart;
        return;
      case XState.SignOutAndSignIn:
        await signOutOfX(this);
        this.state = XState.Login;
        return;
      case XState.WizardPrestart:
        if (await this.shouldLoadUserStats()) await this.loadUserStats();
        this.showBrowser = false;
        this.state = XState.WizardStart;
        return;
      case XState.WizardStart:
        this.showBrowser = false;
        await this.loadBlank();
        this.state = XState.WizardDashboard;
        return;
      case XState.WizardTombstone:
        this.showBrowser = false;
        await this.loadURL('about:blank');
        this.instructions = this.t('viewModels.x.wizard.tombstone');
        this.state = XState.WizardTombstoneDisplay;
        return;
      case XState.WizardArchiveOnly:
        await this.api.X.initArchiveOnlyMode(this.account.id);
        await this.reloadAccount();
        await this.hideAndLoadBlank('viewModels.x.wizard.archiveOnly');
        this.state = XState.WizardArchiveOnlyDisplay;
        return;
      case XState.RunJobs:
        await this.runJobs();
        return;
      case XState.Debug:
        await this.hideAndLoadBlank('viewModels.x.wizard.debug');
        while (this.state === XState.Debug) await this.sleep(DEBUG_POLL_MS);
        return;
      default:
        // "Display" states wait for their page.
        return;
    }
  }

  private async shouldLoadUserStats(): Promise<boolean> {
    const x = this.xAccount;
    if (!x || x.archiveOnly) return false;
    if (x.tweetsCount === -1 || x.likesCount === -1) return true;
    return (await this.api.X.getConfig(this.account.id, 'reloadUserStats')) === 'true';
  }

  private async runJobs(): Promise<void> {
    this.progress = await this.api.X.resetProgress(this.account.id);
    this.api.database.dismissNewErrorReports(this.account.id);
    for (let i = this.currentJobIndex; i < this.jobs.length; i++) {
      this.currentJobIndex = i;
      // What a start after a crash needs to go on from this job.
      saveRunState(this.account.id, this.saveState());
      try {
        await this.runJob(i);
      } catch (error) {
        if (isRunCancelled(error) || this.isCancelled) throw error;
        if (error instanceof XUsernameTakenError || error instanceof XWrongUserError) {
          // The run ends here, with nothing left to go on with after a restart.
          this.endJob(i, 'error');
          clearRunState(this.account.id);
          throw error;
        }
        await this.error('x_runJob_UnknownError', { error: errorText(error) });
        break;
      }
      if (this.debugAutopauseEndOfStep) {
        this.pause();
        await this.waitForPause();
      }
    }
    this.currentJobIndex = 0;
    clearRunState(this.account.id);
    await this.refreshDatabaseStats();
    this.state = XState.FinishedRunningJobs;
    this.showBrowser = false;
    await this.loadBlank();
  }
}
