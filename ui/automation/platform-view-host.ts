import {
  computed,
  effectScope,
  provide as vueProvide,
  reactive,
  ref,
  watch,
  type ComputedRef,
  type Ref,
} from 'vue';
import { isAccountRunning, setAccountRunning } from '../wizard/run-helpers.ts';
import type { AppEmitter, AutomationAccount } from './automation-bridge.ts';
import { defaultClock, type Clock } from './clock.ts';
import type { PlatformConfig, PlatformFeatures } from './platform-config.ts';
import { isRunCancelled } from './run-cancellation.ts';
import { accountPartition, type Webview } from './webview.ts';

/** What the host needs of a view model. */
export interface HostedViewModel {
  account: AutomationAccount;
  state: string;
  instructions: string;
  showBrowser: boolean;
  showAutomationNotice: boolean;
  isPaused: boolean;
  progress?: unknown;
  currentJobs?: unknown;
  /** One state step. */
  run(): Promise<void>;
  init(webview?: Webview): Promise<void>;
  cleanup(): void;
  /** Stops the model for good; settles once its step in progress has ended. */
  cancel(): Promise<void>;
  pause(): void;
  resume(): void;
  reloadAccount(): Promise<void>;
}

export interface PlatformViewHostOptions {
  emitter: AppEmitter;
  /** Whether the service accepts the device's credentials and the stored device information is valid. */
  isUserAuthenticated?: () => Promise<boolean>;
  /** Publishes a value to the account view's pages (Vue's `provide` inside a component's set-up). */
  provide?: (name: string, value: unknown) => void;
  clock?: Clock;
}

export interface WebviewProperties {
  src: string;
  partition: string;
  class: string[];
}

type Handler = (...args: unknown[]) => void;

const STATE_LOOP_PACE_MS = 500;
/** How long a stop waits for the state loop after the model stopped (its last pace). */
const STOP_LOOP_WAIT_MS = 2000;
/** Names published to the pages, once per process. */
const publishedProviders = new Set<string>();
/**
 * The latest state loop of each account, so one account never runs two. `released` settles
 * when the loop ends or its host is cleaned up: a rebuilt screen's loop never waits for the
 * dropped screen's model, which may stay paused for good.
 */
const accountLoops = new Map<number, { loop: Promise<void>; released: Promise<void> }>();

/**
 * The host logic that the X, Facebook and Bluesky account views share: it mirrors the view
 * model into display values, gives the platform view the web view's properties, runs the
 * state loop and wires the automation messages.
 */
export class PlatformViewHost<M extends HostedViewModel = HostedViewModel> {
  readonly model: M;
  readonly currentState = ref('');
  readonly progress: Ref<unknown> = ref(null);
  readonly currentJobs: Ref<unknown> = ref([]);
  readonly isPaused = ref(false);
  readonly canStateLoopRun = ref(true);
  readonly clickingEnabled = ref(false);
  readonly userAuthenticated = ref(false);
  readonly speechBubbleElement: Ref<unknown> = ref(null);
  readonly webviewElement: Ref<unknown> = ref(null);
  readonly listeners: { name: string; handler: Handler }[] = [];

  readonly accountHeaderProps: ComputedRef<{ account: AutomationAccount; showRefreshButton: boolean }>;
  readonly speechBubbleProps: ComputedRef<{ message: string }>;
  readonly automationNoticeProps: ComputedRef<{ showBrowser: boolean; showAutomationNotice: boolean }>;
  readonly webviewProps: ComputedRef<WebviewProperties | null>;

  private readonly scope = effectScope(true);
  private readonly clock: Clock;
  private loop: Promise<void> | null = null;
  private releaseLoop: (() => void) | null = null;

  constructor(
    account: AutomationAccount,
    model: M,
    readonly config: PlatformConfig,
    private readonly options: PlatformViewHostOptions,
  ) {
    this.model = reactive(model) as M;
    this.clock = options.clock ?? defaultClock();
    this.accountHeaderProps = computed(() => ({
      account: this.model.account ?? account,
      showRefreshButton: true,
    }));
    this.speechBubbleProps = computed(() => ({ message: this.model.instructions || '' }));
    this.automationNoticeProps = computed(() => ({
      showBrowser: this.model.showBrowser,
      showAutomationNotice: this.model.showAutomationNotice,
    }));
    this.webviewProps = computed(() => {
      if (!config.features.usesWebview) return null;
      const classes = ['webview'];
      if (!this.model.showBrowser) classes.push('hidden');
      classes.push(this.model.showAutomationNotice ? 'webview-automation-border' : 'webview-input-border');
      if (this.clickingEnabled.value) classes.push('webview-clickable');
      return { src: 'about:blank', partition: accountPartition(account.id), class: classes };
    });
    this.scope.run(() => {
      watch(
        () => this.model.state,
        () => this.mirror(),
        { immediate: true },
      );
      watch(
        () => [this.model.progress, this.model.currentJobs, this.model.isPaused],
        () => this.mirror(),
        { deep: true },
      );
    });
  }

  private get accountID(): number {
    return this.model.account.id;
  }

  private log(message: string, data?: unknown): void {
    if (data === undefined) console.log(`${this.config.name}View: ${message}`);
    else console.log(`${this.config.name}View: ${message}`, data);
  }

  /** Copies the view model's values that changed (deep comparison) into the display values. */
  mirror(): void {
    const changed = (a: unknown, b: unknown) => JSON.stringify(a) !== JSON.stringify(b);
    const { state, progress, currentJobs, isPaused } = this.model;
    if (state && state !== this.currentState.value) this.currentState.value = state;
    if (progress != null && changed(progress, this.progress.value)) this.progress.value = plain(progress);
    if (currentJobs != null && changed(currentJobs, this.currentJobs.value)) {
      this.currentJobs.value = plain(currentJobs);
    }
    if (isPaused !== undefined && isPaused !== this.isPaused.value) this.isPaused.value = isPaused;
  }

  hasFeature(name: keyof PlatformFeatures): boolean {
    return this.config.features[name];
  }

  async updateAccount(): Promise<void> {
    this.log('Updating account');
    await this.model.reloadAccount();
    this.options.emitter.emit('account-updated');
  }

  setState(state: string): Promise<void> {
    this.log('Setting state', state);
    this.model.state = state;
    return this.startStateLoop();
  }

  /**
   * Runs the view model one state step at a time, 500 ms apart, until a "Display" state.
   * A second start while the loop runs joins it (the running loop picks up the new state);
   * a loop of the same account from another live host is let finish first.
   */
  startStateLoop(): Promise<void> {
    if (this.loop) {
      this.log('State loop already running');
      return this.loop;
    }
    const id = this.accountID;
    const previous = accountLoops.get(id)?.released ?? Promise.resolve();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.releaseLoop = release;
    const loop: Promise<void> = previous.then(() => this.runStateLoop(loop));
    this.loop = loop;
    accountLoops.set(id, { loop, released });
    void loop
      .catch(() => undefined)
      .finally(() => {
        release();
        if (accountLoops.get(id)?.loop === loop) accountLoops.delete(id);
      });
    return loop;
  }

  private async runStateLoop(self: Promise<void>): Promise<void> {
    this.log('State loop started');
    await this.setRunning(true);
    try {
      while (this.canStateLoopRun.value) {
        try {
          await this.model.run();
        } catch (error) {
          // A stopped model's step ends with its cancellation: the loop just ends with it.
          if (isRunCancelled(error)) break;
          throw error;
        }
        this.mirror();
        if (this.model.state.endsWith('Display')) break;
        await this.clock.sleep(STATE_LOOP_PACE_MS);
      }
    } finally {
      // From here a new start begins a fresh loop, which waits for this one to finish.
      if (this.loop === self) this.loop = null;
      if (this.ownsRunningFlag(self)) await this.setRunning(false);
      this.log('State loop ended');
    }
  }

  /** False once a newer loop of the account (a rebuilt screen's) holds the running flag. */
  private ownsRunningFlag(loop: Promise<void> | null): boolean {
    const latest = accountLoops.get(this.accountID);
    return !latest || latest.loop === loop;
  }

  private async setRunning(running: boolean): Promise<void> {
    try {
      await setAccountRunning(this.accountID, running);
    } catch (error) {
      this.log(`Could not ${running ? 'set' : 'clear'} the running flag`, String(error));
    }
  }

  /**
   * Stops the account's run for good: the state loop ends, every wait and call of the model
   * ends at once (the back end refuses its page calls from now on), and nothing it still had
   * pending can write a record or show a report. Settles once all of that has stopped; the
   * item in progress (a delete X confirmed) is recorded first. The screen is rebuilt, or left,
   * afterwards: a stopped model does nothing more.
   */
  async stopRun(): Promise<void> {
    this.log('Stopping the run');
    this.canStateLoopRun.value = false;
    await this.model.cancel();
    const loop = this.loop;
    if (loop) await Promise.race([loop.catch(() => undefined), this.clock.sleep(STOP_LOOP_WAIT_MS)]);
  }

  /** Whether the account's state loop is running (in this process or, per storage, an earlier one). */
  isRunning(): boolean {
    return this.loop !== null || isAccountRunning(this.accountID);
  }

  async updateUserAuthenticated(): Promise<void> {
    try {
      this.userAuthenticated.value = (await this.options.isUserAuthenticated?.()) ?? false;
    } catch {
      this.userAuthenticated.value = false;
    }
    this.log(`User authenticated: ${this.userAuthenticated.value}`);
  }

  private listen(name: string, handler: Handler): void {
    this.options.emitter.on(name, handler);
    this.listeners.push({ name, handler });
  }

  setupAuthListeners(): void {
    this.listen('signed-in', () => {
      this.log('User signed in');
      void this.updateUserAuthenticated();
    });
    this.listen('signed-out', () => {
      this.log('User signed out');
      this.userAuthenticated.value = false;
    });
  }

  setupPlatformEventHandlers(handlers: Record<string, Handler>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      this.listen(name.replaceAll('${account.id}', String(this.accountID)), handler);
    }
  }

  createAutomationHandlers(cancel: () => void, retry?: () => void): Record<string, Handler> {
    const id = this.accountID;
    return {
      [`cancel-automation-${id}`]: () => {
        this.log('Cancelling automation');
        cancel();
      },
      [`automation-error-${id}-cancel`]: () => {
        this.log('Cancelling automation after error');
        cancel();
      },
      [`automation-error-${id}-resume`]: () => {
        this.log('Resuming after error');
        this.model.resume();
      },
      [`automation-error-${id}-retry`]: () => {
        this.log('Retrying automation after error');
        (retry ?? cancel)();
      },
    };
  }

  pause(): void {
    this.model.pause();
    this.mirror();
  }

  resume(): void {
    this.model.resume();
    this.mirror();
  }

  async initializePlatformView(webview?: Webview): Promise<void> {
    this.log('Initializing platform view');
    if (!this.config.features.usesWebview) {
      await this.model.init();
      return;
    }
    if (!webview)
      throw new Error(`${this.config.name} is driven through a browser, but no webview was handed to it`);
    await this.model.init(webview);
  }

  setupProviders(): void {
    const name = `${this.config.name}UpdateUserAuthenticated`;
    if (publishedProviders.has(name)) return;
    (this.options.provide ?? vueProvide)(name, () => this.updateUserAuthenticated());
    publishedProviders.add(name);
  }

  private removeListeners(): void {
    for (const { name, handler } of this.listeners.splice(0)) this.options.emitter.off(name, handler);
  }

  async cleanup(): Promise<void> {
    this.canStateLoopRun.value = false;
    this.releaseLoop?.();
    if (this.ownsRunningFlag(this.loop)) await this.setRunning(false);
    this.removeListeners();
  }

  async platformCleanup(): Promise<void> {
    this.log('Cleaning up platform view');
    this.canStateLoopRun.value = false;
    this.releaseLoop?.();
    this.removeListeners();
    publishedProviders.delete(`${this.config.name}UpdateUserAuthenticated`);
    if (this.ownsRunningFlag(this.loop)) await this.setRunning(false);
    this.model.cleanup();
    this.scope.stop();
  }
}

/** A plain copy source: reactive proxies cannot be cloned structurally. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}
