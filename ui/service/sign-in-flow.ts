/**
 * What the sign-in dialog does: the e-mail address, then the code the service mailed, then the
 * device registration, the totals of every account, the newsletter opt-in and `signed-in`.
 * The device token goes only into the settings store (which keeps it in its credential vault)
 * and into the shared client.
 */
import { reactive } from 'vue';
import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { AppEmitter } from '../automation/automation-bridge.ts';
import { t } from '../catalogue/i18n.ts';
import { isAPIErrorResult } from './server-api.ts';
import type { ServiceSession } from './service-session.ts';

export type SignInPhase = 'start' | 'registerDevice' | 'token';

export type SignInBridge = Pick<VeyraBridge, 'getMode' | 'showError'> & {
  database: Pick<VeyraBridge['database'], 'setConfig'>;
};

export interface SignInFlowOptions {
  bridge: SignInBridge;
  session: ServiceSession;
  emitter: AppEmitter;
  /** Closes the dialog. */
  hide: () => void;
}

/** The digits of what was typed, at most six. */
export function verificationDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export class SignInFlow {
  readonly state = reactive({
    /** null until the mode is known; "open" has no form. */
    openSourceMode: null as boolean | null,
    phase: 'start' as SignInPhase,
    email: '',
    emailDisabled: false,
    subscribe: true,
    code: '',
    /** What is wrong with what was typed, shown under the field. */
    problem: '',
  });

  constructor(private readonly options: SignInFlowOptions) {}

  private get bridge(): SignInBridge {
    return this.options.bridge;
  }

  private get session(): ServiceSession {
    return this.options.session;
  }

  async show(): Promise<void> {
    this.state.openSourceMode = (await this.bridge.getMode()) === 'open';
  }

  /** Enter in the dialog: the action of the phase it is in. */
  async submit(): Promise<void> {
    if (this.state.phase === 'start') return this.continue();
    if (this.state.phase === 'registerDevice' && this.state.code.length < 6) {
      this.state.problem = t('signIn.error.enterCode');
    }
  }

  async continue(): Promise<void> {
    const email = this.state.email.trim();
    this.state.problem = '';
    if (!email) {
      this.state.problem = t('signIn.error.enterEmail');
      return;
    }
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      this.state.problem = t('signIn.error.notAnEmail');
      return;
    }
    this.state.emailDisabled = true;
    const answer = await this.session.client.authenticate(email);
    this.state.emailDisabled = false;
    if (isAPIErrorResult(answer)) {
      this.bridge.showError(answer.status === 403 ? t('signIn.error.signInRestricted') : answer.message);
      return;
    }
    this.state.email = email;
    this.bridge.database.setConfig('userEmail', email);
    this.session.client.setUserEmail(email);
    this.state.phase = 'registerDevice';
  }

  back(): void {
    this.state.code = '';
    this.state.problem = '';
    this.state.phase = 'start';
  }

  /** Every change of the code field: digits only, six at most; six digits register the device. */
  async setCode(text: string): Promise<void> {
    this.state.code = verificationDigits(text);
    this.state.problem = '';
    if (this.state.code.length === 6 && this.state.phase === 'registerDevice') await this.registerDevice();
  }

  private failBackToStart(message: string): void {
    this.bridge.showError(message);
    this.state.code = '';
    this.state.phase = 'start';
  }

  private async registerDevice(): Promise<void> {
    this.state.phase = 'token';
    const info = this.session.deviceInfo;
    if (!info) return this.failBackToStart(t('signIn.error.failedToGetDeviceInfo'));
    const client = this.session.client;
    const answer = await client.registerDevice(this.state.email, this.state.code, info.deviceDescription);
    if (isAPIErrorResult(answer)) {
      this.state.code = '';
      this.bridge.showError(t('signIn.error.invalidVerificationCode'));
      this.state.phase = 'registerDevice';
      return;
    }
    if (!answer.device_token) return this.failBackToStart(t('signIn.error.failedToRegisterDevice'));

    this.bridge.database.setConfig('deviceUUID', answer.uuid ?? '');
    this.bridge.database.setConfig('deviceToken', answer.device_token);
    await client.setDeviceToken(answer.device_token);
    if (!(await client.ping())) this.bridge.showError(t('signIn.error.failedToRegisterNewDevice'));
    await this.session.refreshDeviceInfo();
    await this.session.submitAllProgress();
    if (this.state.subscribe) {
      const subscribed = await client.postNewsletter(this.state.email);
      if (isAPIErrorResult(subscribed)) console.log('Error subscribing to newsletter:', subscribed.message);
    }
    this.options.hide();
    await this.session.postActivity();
    this.options.emitter.emit('signed-in');
  }
}
