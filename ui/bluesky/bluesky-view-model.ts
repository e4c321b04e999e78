import type { BlueskyConnectResult, BlueskyProfile } from '../../src/bridge/catalogue/bluesky.ts';
import { blueskyOAuthCallbackEventName } from '../../src/bridge/catalogue/index.ts';
import { channelErrorText } from '../../src/bridge/client.ts';
import type { Account, BlueskyLocalAccount } from '../../src/store/records.ts';
import { BaseViewModel, type ViewModelOptions } from '../automation/base-view-model.ts';
import type { BlueskyBridge } from './bluesky-bridge.ts';
import { BlueskyState } from './bluesky-states.ts';

export interface BlueskyViewModelOptions extends ViewModelOptions<Account> {
  bridge: BlueskyBridge;
}

/** What an error report of a Bluesky account records of the failure. */
function errorDetails(error: unknown, state: string): Record<string, string> {
  return {
    error: channelErrorText(error),
    state,
    jobType: '',
    errorClass: error instanceof Error ? error.name : typeof error,
  };
}

/**
 * The view model of a Bluesky account tab. It drives no web view: its wizard is the dashboard
 * and the connect page, and its one working feature is connecting and disconnecting the
 * account's Bluesky identity.
 */
export class BlueskyViewModel extends BaseViewModel<Account> {
  progress = { currentJob: '' };
  jobs: never[] = [];
  profile: BlueskyProfile | null = null;
  connectError = '';

  readonly api: BlueskyBridge;

  constructor(account: Account, options: BlueskyViewModelOptions) {
    super(account, options);
    this.api = options.bridge;
  }

  get localAccount(): BlueskyLocalAccount | null {
    return this.account.blueskyLocalAccount;
  }

  get isConnected(): boolean {
    return Boolean(this.localAccount?.connectedAt);
  }

  get oauthCallbackEventName(): string {
    return blueskyOAuthCallbackEventName(`Bluesky:${this.account.id}`);
  }

  /** Records a failure in an error report without opening the dialog. */
  private async recordSilently(type: string, error: unknown): Promise<void> {
    await this.error(type, errorDetails(error, this.state), null, true);
  }

  async init(): Promise<void> {
    this.showBrowser = false;
    this.showAutomationNotice = false;
    this.state = BlueskyState.WizardDashboard;
    try {
      await this.openLocalAccount();
      await this.clearStagingAreas();
      await this.refreshProfile();
    } catch (error) {
      await this.recordSilently('bluesky_openLocalAccountError', error);
    }
  }

  async openLocalAccount(): Promise<void> {
    const localAccount = await this.api.Bluesky.openLocalAccount(this.account.id);
    if (localAccount) this.account = { ...this.account, blueskyLocalAccount: localAccount };
    this.log('openLocalAccount', 'local storage ready');
  }

  async clearStagingAreas(): Promise<void> {
    await this.api.Bluesky.clearStagingAreas(this.account.id);
  }

  async reloadLocalAccount(): Promise<void> {
    await this.openLocalAccount();
  }

  async refreshProfile(): Promise<void> {
    if (!this.isConnected) {
      this.profile = null;
      return;
    }
    this.profile = await this.api.Bluesky.getProfile(this.account.id);
    await this.reloadLocalAccount();
  }

  async connect(handle: string): Promise<BlueskyConnectResult> {
    this.connectError = '';
    try {
      const result = await this.api.Bluesky.connect(this.account.id, handle);
      if (result.status === 'error') this.connectError = result.error;
      if (result.status === 'reused') {
        await this.reloadLocalAccount();
        await this.refreshProfile();
      }
      return result;
    } catch (error) {
      await this.recordSilently('bluesky_connectError', error);
      this.connectError = channelErrorText(error);
      return { status: 'error', error: this.connectError };
    }
  }

  /** Completes the authorization with the callback's query; true once the identity is bound. */
  async completeConnection(query: string): Promise<boolean> {
    this.connectError = '';
    try {
      const result = await this.api.Bluesky.completeConnection(this.account.id, query);
      if (result !== true) {
        this.connectError = result;
        return false;
      }
      await this.reloadLocalAccount();
      await this.refreshProfile();
      return true;
    } catch (error) {
      await this.recordSilently('bluesky_connectError', error);
      this.connectError = channelErrorText(error);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.api.Bluesky.disconnect(this.account.id);
      this.profile = null;
      await this.reloadLocalAccount();
    } catch (error) {
      await this.recordSilently('bluesky_disconnectError', error);
    }
  }

  /** Calls `handler` with the query of each authorization callback of this account. */
  onOAuthCallback(handler: (query: string) => void): void {
    this.api.on(this.oauthCallbackEventName, (_event, query) => handler(String(query ?? '')));
  }

  offOAuthCallback(): void {
    this.api.removeAllListeners(this.oauthCallbackEventName);
  }

  async run(): Promise<void> {
    this.resetLogs();
    this.log('run', this.state);
    try {
      switch (this.state) {
        case BlueskyState.WizardDashboard:
          this.instructions = this.t('viewModels.bluesky.wizard.dashboard');
          this.showBrowser = false;
          this.state = BlueskyState.WizardDashboardDisplay;
          break;
        case BlueskyState.WizardConnect:
          this.instructions = this.t('viewModels.bluesky.wizard.connect');
          this.showBrowser = false;
          await this.refreshProfile();
          this.state = BlueskyState.WizardConnectDisplay;
          break;
        case BlueskyState.WizardDashboardDisplay:
        case BlueskyState.WizardConnectDisplay:
          break;
        default:
          this.state = BlueskyState.WizardDashboard;
      }
    } catch (error) {
      await this.error('bluesky_runError', errorDetails(error, this.state));
    }
  }
}
