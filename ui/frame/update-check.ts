/**
 * Whether a newer Veyra exists: the running version against the one the maker's service
 * publishes, compared by Semantic Versioning precedence (a pre-release is older than its
 * release). The bar's visibility follows the service's answer; its status follows the
 * platform updater's events.
 */
import { reactive } from 'vue';
import semver from 'semver';
import type { VeyraBridge } from '../../src/bridge/client.ts';
import { t } from '../catalogue/i18n.ts';
import { isAPIErrorResult, type ServerAPI } from '../service/server-api.ts';

export const UpdateStatus = {
  Unknown: 0,
  Error: 1,
  Checking: 2,
  Available: 3,
  NotAvailable: 4,
  Downloaded: 5,
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

/** The platform updater's pushed events and the status each one sets. */
const UPDATER_EVENTS: [string, UpdateStatus][] = [
  ['veyraAutoUpdaterError', UpdateStatus.Error],
  ['veyraAutoUpdaterCheckingForUpdates', UpdateStatus.Checking],
  ['veyraAutoUpdaterUpdateAvailable', UpdateStatus.Available],
  ['veyraAutoUpdaterUpdateNotAvailable', UpdateStatus.NotAvailable],
  ['veyraAutoUpdaterUpdateDownloaded', UpdateStatus.Downloaded],
];

/** Whether `latest` takes precedence over `running`; null when either is not a version. */
export function isNewerVersion(latest: string, running: string): boolean | null {
  if (!semver.valid(latest) || !semver.valid(running)) return null;
  return semver.gt(latest, running);
}

export type UpdateBridge = Pick<
  VeyraBridge,
  'getVersion' | 'checkForUpdates' | 'showMessage' | 'showError' | 'on'
>;

export interface UpdateCheckerOptions {
  bridge: UpdateBridge;
  client: () => ServerAPI;
  timers?: {
    setInterval(handler: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

export class UpdateChecker {
  readonly state = reactive({
    /** The last check found a newer version. */
    updateAvailable: false,
    dismissed: false,
    status: UpdateStatus.Unknown as UpdateStatus,
  });
  private timer: unknown = null;

  constructor(private readonly options: UpdateCheckerOptions) {}

  get barVisible(): boolean {
    return this.state.updateAvailable && !this.state.dismissed;
  }

  /** Follows the updater's events, checks once now and then every hour. */
  start(): void {
    for (const [event, status] of UPDATER_EVENTS) {
      this.options.bridge.on(event, () => (this.state.status = status));
    }
    void this.check(false);
    const timers = this.options.timers ?? window;
    this.timer = timers.setInterval(() => void this.check(false), UPDATE_CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    (this.options.timers ?? window).clearInterval(this.timer as number);
    this.timer = null;
  }

  dismiss(): void {
    this.state.dismissed = true;
  }

  /** A manual check tells its outcome in a box; an automatic one says nothing. */
  async check(manual: boolean): Promise<void> {
    console.log('checkForUpdates');
    const bridge = this.options.bridge;
    const currentVersion = await bridge.getVersion();
    const answer = await this.options.client().getVersion();
    const latestVersion = isAPIErrorResult(answer) ? undefined : answer.version;
    const newer = latestVersion ? isNewerVersion(latestVersion, currentVersion) : null;
    if (newer === null) {
      console.log('checkForUpdates: no version from the service', answer);
      if (manual)
        bridge.showError(t('app.error.failedToCheckUpdates', { reason: updateCheckFailure(answer) }));
      return;
    }
    if (newer) {
      this.state.updateAvailable = true;
      bridge.checkForUpdates();
      if (manual) {
        bridge.showMessage(
          t('app.updates.updateAvailableTitle'),
          t('app.updates.updateAvailableMessage', { currentVersion, latestVersion }),
        );
      }
    } else {
      this.state.updateAvailable = false;
      // Hidden by this check: a later newer version shows the bar again.
      this.state.dismissed = false;
      if (manual) {
        bridge.showMessage(
          t('app.updates.noUpdatesAvailableTitle'),
          t('app.updates.noUpdatesAvailableMessage', { currentVersion }),
        );
      }
    }
  }
}

/** Why a check found no version, in the words of the box that says so. */
function updateCheckFailure(answer: unknown): string {
  if (!isAPIErrorResult(answer)) return t('app.error.updateCheckNoVersion');
  if (answer.status === undefined) return t('app.error.updateCheckUnreachable');
  return t('app.error.updateCheckStatus', { status: answer.status });
}
