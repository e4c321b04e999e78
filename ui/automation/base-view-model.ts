import { t as translate } from '../catalogue/i18n.ts';
import type { AppEmitter, AutomationAccount, AutomationBridge, Translator } from './automation-bridge.ts';
import { defaultClock, type Clock } from './clock.ts';
import { guardedByRun, RunCancellation } from './run-cancellation.ts';

export interface LogEntry {
  timestamp: string;
  func: string;
  message?: unknown;
}

/** What an error report carries of the page the automation was on. */
export interface PageContext {
  currentURL?: string;
  screenshotDataURL?: string;
}

export interface ViewModelOptions<A extends AutomationAccount = AutomationAccount> {
  bridge: AutomationBridge<A>;
  emitter?: AppEmitter | null;
  translator?: Translator;
  clock?: Clock;
  /** The HTTP client of the connectivity check. */
  fetch?: typeof fetch;
}

const LOG_RING_SIZE = 20;
const PAUSE_POLL_MS = 200;
const CONNECTIVITY_TIMEOUT_MS = 2000;
/** How long a cancel waits for the step in progress, should a page never answer. */
const CANCEL_WAIT_MS = 15_000;

/**
 * The base of every account's view model: the log ring attached to error reports,
 * cooperative pause and resume (by the user, an error or a system suspend), error capture
 * into a stored report followed by the error dialog, and the connectivity check.
 */
export class BaseViewModel<A extends AutomationAccount = AutomationAccount> {
  logs: LogEntry[] = [];
  account: A;
  state = '';
  runJobsState = '';
  action = '';
  actionString = '';
  instructions = '';
  showBrowser = false;
  showAutomationNotice = false;
  isPaused = false;
  shouldResumeOnResume = false;
  suspendLock = false;
  emitter: AppEmitter | null;
  translator: Translator;
  /**
   * The run's one cancellation: `cancel` ends every wait, page call and back-end call of this
   * model at once, and refuses new ones.
   */
  readonly cancellation = new RunCancellation();

  protected readonly bridge: AutomationBridge<A>;
  private stepInProgress: Promise<unknown> | null = null;
  protected readonly clock: Clock;
  private readonly fetcher: typeof fetch;

  constructor(account: A, options: ViewModelOptions<A>) {
    this.account = account;
    // What the model reaches of the back end and the rest of the interface goes through the
    // run: a cancelled model can no longer write a record, send a report or post a message.
    this.bridge = guardedByRun(options.bridge, this.cancellation);
    this.emitter = options.emitter ? guardedByRun(options.emitter, this.cancellation) : null;
    this.translator = options.translator ?? translate;
    this.clock = options.clock ?? defaultClock();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.resetLogs();
    this.bridge.onPowerMonitorSuspend(() => this.powerMonitorSuspend());
    this.bridge.onPowerMonitorResume(() => this.powerMonitorResume());
  }

  t(key: string, params?: Record<string, unknown>): string {
    return this.translator(key, params);
  }

  log(func: string, message?: unknown): void {
    const entry: LogEntry = { timestamp: new Date().toISOString(), func };
    if (message !== undefined) entry.message = message;
    this.logs.push(entry);
    if (this.logs.length > LOG_RING_SIZE) this.logs.splice(0, this.logs.length - LOG_RING_SIZE);
    const line = `${this.account.type}[${this.account.id}] ${func} (${this.state})`;
    if (message === undefined) console.log(line);
    // A copy, so the console shows the value as it was at the time of the call.
    else console.log(`${line}:`, JSON.parse(JSON.stringify(message) ?? 'null'));
  }

  resetLogs(): void {
    this.logs = [];
  }

  async reloadAccount(): Promise<void> {
    this.log('reloadAccount');
    const account = await this.bridge.database.getAccount(this.account.id);
    if (account) this.account = account;
  }

  /** The label a report carries of the account (the platform's user name). */
  get errorReportAccountLabel(): string {
    return '';
  }

  async errorReportPageContext(): Promise<PageContext> {
    return {};
  }

  /** The screen drops this model: whatever it was doing stops, and it can do nothing more. */
  cleanup(): void {
    void this.cancel();
  }

  get isCancelled(): boolean {
    return this.cancellation.cancelled;
  }

  /**
   * Stops this model for good: its waits, page calls and back-end calls end at once with a
   * `RunCancelledError` (which no step reports as an error) and later ones are refused.
   * Settles once the item in progress (a delete X confirmed and its record) has ended.
   */
  async cancel(): Promise<void> {
    if (!this.cancellation.cancelled) this.log('cancel', 'run cancelled');
    const itemDone = this.cancellation.cancel();
    const step = this.stepInProgress?.catch(() => undefined);
    const cap = new AbortController();
    const capped = this.clock.sleep(CANCEL_WAIT_MS, cap.signal).catch(() => undefined);
    await Promise.race([Promise.all([itemDone, step]), capped]);
    cap.abort();
  }

  /**
   * Runs one item's change on the platform and its record as a unit: it starts only while the
   * run goes on, nothing in it waits for a pause, and a cancel lets it end before the run stops.
   */
  runItem<T>(work: () => Promise<T>): Promise<T> {
    return this.cancellation.item(work);
  }

  /** Runs one state step so that a cancel can wait for its end; a cancelled model runs none. */
  protected async runStep(step: () => Promise<void>): Promise<void> {
    if (this.isCancelled) return;
    const running = step();
    this.stepInProgress = running;
    try {
      await running;
    } finally {
      if (this.stepInProgress === running) this.stepInProgress = null;
    }
  }

  /**
   * Records an automation error: emits the progress submission, stores a report with the
   * log ring, the page address and picture, and, unless told to skip it, shows the error
   * dialog and waits until the user resumes.
   */
  async error(
    errorReportType: string,
    errorReportData: unknown = null,
    sensitiveContextData: Record<string, unknown> | null = null,
    skipDialog = false,
  ): Promise<void> {
    // A stopped run reports nothing: what failed was the stop itself ending its calls.
    this.cancellation.throwIfCancelled();
    console.error(`Automation Error: ${errorReportType}`, errorReportData, sensitiveContextData);
    this.emitter?.emit(`x-submit-progress-${this.account.id}`);
    const pageContext = await this.errorReportPageContext();
    const context: Record<string, unknown> = sensitiveContextData ?? {};
    context.logs = this.logs;
    if (pageContext.currentURL) context.currentURL = pageContext.currentURL;
    await this.bridge.database.createErrorReport(
      this.account.id,
      this.account.type,
      errorReportType,
      JSON.stringify(errorReportData ?? null),
      this.errorReportAccountLabel,
      pageContext.screenshotDataURL ?? '',
      JSON.stringify(context),
    );
    if (!skipDialog) await this.showErrorModal();
  }

  async showErrorModal(): Promise<void> {
    this.emitter?.emit('show-automation-error', this.account.id);
    this.pause();
    await this.waitForPause();
  }

  /** Waits that long; a cancel ends the wait at once. */
  sleep(ms: number): Promise<void> {
    return this.cancellation.sleep(this.clock, ms);
  }

  /** True when the service API server answers at all (any status); never fails. */
  async checkInternetConnectivity(): Promise<boolean> {
    const apiURL = await this.bridge.getAPIURL().catch(() => '');
    if (!apiURL) {
      this.log('checkInternetConnectivity', 'apiURL is not set');
      return false;
    }
    const abort = new AbortController();
    const timer = this.clock.sleep(CONNECTIVITY_TIMEOUT_MS).then(() => {
      abort.abort(new Error(`no answer within ${CONNECTIVITY_TIMEOUT_MS} ms`));
      throw abort.signal.reason;
    });
    try {
      // "no-cors": any HTTP answer, whatever its status or headers, counts as up.
      const request = this.fetcher(`${apiURL}/health`, {
        method: 'HEAD',
        mode: 'no-cors',
        signal: abort.signal,
      });
      await Promise.race([request, timer]);
      this.log('checkInternetConnectivity', 'internet is up');
      return true;
    } catch (error) {
      this.log('checkInternetConnectivity', `internet is down: ${String(error)}`);
      return false;
    } finally {
      if (!abort.signal.aborted) abort.abort();
      timer.catch(() => undefined);
    }
  }

  pause(): void {
    this.isPaused = true;
    this.log('pause', 'paused');
  }

  resume(): void {
    this.isPaused = false;
    this.log('resume', 'resumed');
  }

  async waitForPause(): Promise<void> {
    this.cancellation.throwIfCancelled();
    if (!this.isPaused) return;
    while (this.isPaused) await this.sleep(PAUSE_POLL_MS);
    this.log('waitForPause', 'resumed');
  }

  powerMonitorSuspend(): void {
    if (this.suspendLock) {
      this.log('powerMonitorSuspend', 'already got the suspend event, so skipping');
      return;
    }
    this.suspendLock = true;
    if (this.isPaused) {
      this.log('powerMonitorSuspend', 'already paused');
      this.shouldResumeOnResume = false;
    } else {
      this.log('powerMonitorSuspend', 'pausing, will auto-resume on wake');
      this.shouldResumeOnResume = true;
      this.pause();
    }
  }

  powerMonitorResume(): void {
    this.suspendLock = false;
    if (this.shouldResumeOnResume) {
      this.log('powerMonitorResume', 'resuming');
      this.resume();
    } else {
      this.log('powerMonitorResume', 'was already paused');
    }
  }
}
