/**
 * The frame's hold on the maker's service: the one shared client, the device information every
 * screen reads, the activity signal while signed in, the totals posts and sign-out. The root
 * screen creates it and provides it to every screen.
 */
import { reactive, type InjectionKey } from 'vue';
import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { AppEmitter } from '../automation/automation-bridge.ts';
import { t } from '../catalogue/i18n.ts';
import {
  loadDeviceInfo,
  submitFacebookProgress,
  submitXProgress,
  type DeviceInfo,
  type DeviceInfoBridge,
  type ProgressBridge,
} from './device-info.ts';
import { isAPIErrorResult, ServerAPI, type ServiceFetch } from './server-api.ts';

/** How often a signed-in device tells the service it is in use. */
export const ACTIVITY_INTERVAL_MS = 21_600_000;

/** The central settings a sign-out clears. */
export const SIGN_IN_KEYS = ['userEmail', 'apiToken', 'deviceToken', 'deviceUUID'] as const;

export type SessionBridge = DeviceInfoBridge &
  ProgressBridge &
  Pick<VeyraBridge, 'getDashURL' | 'showError' | 'openURL'> & {
    database: Pick<VeyraBridge['database'], 'getConfig' | 'setConfig' | 'getAccounts'>;
  };

export interface Timers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ServiceSessionOptions {
  bridge: SessionBridge;
  emitter: AppEmitter;
  send: ServiceFetch;
  timers?: Timers;
}

export class ServiceSession {
  readonly state = reactive({ deviceInfo: null as DeviceInfo | null });
  apiClient: ServerAPI | null = null;
  private activityTimer: unknown = null;
  private readonly timers: Timers;
  private readonly stopActivity = () => this.stopActivitySignal();

  constructor(private readonly options: ServiceSessionOptions) {
    this.timers = options.timers ?? {
      setInterval: (handler, ms) => window.setInterval(handler, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    };
  }

  private get bridge(): SessionBridge {
    return this.options.bridge;
  }

  get deviceInfo(): DeviceInfo | null {
    return this.state.deviceInfo;
  }

  get signedIn(): boolean {
    return this.state.deviceInfo?.valid ?? false;
  }

  /** The service accepts the device's credentials and the stored device information is valid. */
  async isUserAuthenticated(): Promise<boolean> {
    return (await this.client.ping()) && this.signedIn;
  }

  /** The shared client; created on first use. */
  get client(): ServerAPI {
    this.apiClient ??= new ServerAPI(this.options.send);
    return this.apiClient;
  }

  /** At mount: the shared client gets the service address. */
  async initialize(): Promise<void> {
    this.client.initialize(await this.bridge.getAPIURL());
    this.options.emitter.on('signed-out', this.stopActivity);
  }

  /**
   * Then the device information (a ping over the network, so the frame does not wait for it),
   * and while signed in the activity signal.
   */
  async loadDevice(): Promise<void> {
    try {
      await this.refreshDeviceInfo();
    } catch (error) {
      console.error('Failed to get saved device info', error);
      this.bridge.showError(t('app.error.failedToGetDeviceInfo'));
      return;
    }
    if (this.signedIn) this.startActivitySignal();
  }

  stop(): void {
    this.options.emitter.off('signed-out', this.stopActivity);
    this.stopActivitySignal();
  }

  /** Reads the device information again and hands the address and device token to the shared client. */
  async refreshDeviceInfo(): Promise<void> {
    const info = await loadDeviceInfo(this.bridge, () => new ServerAPI(this.options.send));
    this.state.deviceInfo = info;
    this.client.setUserEmail(info.userEmail);
    await this.client.setDeviceToken(info.deviceToken);
  }

  async refreshAPIClient(): Promise<void> {
    this.client.initialize(await this.bridge.getAPIURL());
    await this.refreshDeviceInfo();
  }

  /** Tells the service the signed-in device is in use; a failure is only logged. */
  async postActivity(): Promise<void> {
    const answer = await this.client.postUserActivity();
    if (isAPIErrorResult(answer)) console.log('Failed to post user activity:', answer.message);
  }

  private startActivitySignal(): void {
    void this.postActivity();
    this.stopActivitySignal();
    this.activityTimer = this.timers.setInterval(() => void this.postActivity(), ACTIVITY_INTERVAL_MS);
  }

  private stopActivitySignal(): void {
    if (this.activityTimer === null) return;
    this.timers.clearInterval(this.activityTimer);
    this.activityTimer = null;
  }

  submitXProgress(accountID: number): Promise<void> {
    return submitXProgress(this.client, this.deviceInfo, accountID, this.bridge);
  }

  submitFacebookProgress(accountID: number): Promise<void> {
    return submitFacebookProgress(this.client, this.deviceInfo, accountID, this.bridge);
  }

  /** Posts the totals of every X and Facebook account; one account's failure does not stop the others. */
  async submitAllProgress(): Promise<void> {
    for (const account of await this.bridge.database.getAccounts()) {
      if (account.type === 'X') {
        await this.submitXProgress(account.id).catch((error: unknown) =>
          console.error('Error getting X progress:', error),
        );
      } else if (account.type === 'Facebook') {
        await this.submitFacebookProgress(account.id).catch((error: unknown) =>
          console.error('Error getting Facebook progress:', error),
        );
      }
    }
  }

  /** The service dashboard's page of this account, signed in with the saved address and device token. */
  async accountPageURL(): Promise<string> {
    const info = this.deviceInfo;
    const dash = await this.bridge.getDashURL();
    return `${dash}/#/native-login/${info?.userEmail ?? ''}/${info?.deviceToken ?? ''}/manage`;
  }

  async openAccountPage(): Promise<void> {
    this.bridge.openURL(await this.accountPageURL());
  }

  /**
   * Deletes this device at the service (best effort), clears the local sign-in and sends
   * `signed-out`. Returns false, after the error box, when there is no device information.
   */
  async signOut(): Promise<boolean> {
    const info = this.deviceInfo;
    if (!info) {
      this.bridge.showError(t('tabs.cannotSignOutWithoutDeviceInfo'));
      return false;
    }
    const answer = await this.client.deleteDevice({ uuid: info.deviceToken });
    if (isAPIErrorResult(answer)) console.log('Error deleting device', answer.message);
    for (const key of SIGN_IN_KEYS) this.bridge.database.setConfig(key, '');
    await this.refreshDeviceInfo();
    await this.refreshAPIClient();
    this.options.emitter.emit('signed-out');
    return true;
  }
}

export const SERVICE_SESSION: InjectionKey<ServiceSession> = Symbol('serviceSession');
