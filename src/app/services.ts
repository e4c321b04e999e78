import { Dialogs, unattendedPresenter } from '../platform/dialogs.ts';
import { linkFromCommandLine } from '../platform/link-registration.ts';
import { PartitionNetworkService } from '../platform/partition-network.ts';
import { PartitionService } from '../platform/partitions.ts';
import { powerSaveBlocker } from '../platform/power.ts';
import { relaunchProcess } from '../platform/relaunch.ts';
import { platformUpdater } from '../platform/updater.ts';
import { WebviewService } from '../platform/webviews/webview-service.ts';
import { registerAccountDeletionStep } from '../store/account-deletion.ts';
import { closeCentralDatabase } from '../store/central.ts';
import { linkScheme, type BuildConfig } from '../base/config.ts';
import { log } from '../base/logger.ts';
import { registerBlueskyAccountDeletionSteps } from '../bluesky/deletion-steps.ts';
import { setRuntime, type Runtime } from './runtime.ts';
import type { WindowStart } from './window-start.ts';
import { ScheduledRuns } from './scheduled-runs.ts';

/**
 * Starts what the back end holds for the life of the process, around the interface server and
 * the bridge the window's start opened: the boxes, the browser partitions and their services,
 * and the way out (quit, relaunch).
 */
export async function startServices(
  config: BuildConfig,
  developerMode: boolean,
  releaseLock: () => Promise<void>,
  { secret, ui, bridge }: WindowStart,
  scheduledRunAccount: number | null = null,
): Promise<Runtime> {
  // Without a visible window, nobody could answer a box: it is answered as closing it would.
  const dialogs = new Dialogs(
    scheduledRunAccount === null
      ? (dialog) => bridge.showDialog(dialog)
      : unattendedPresenter((dialog) =>
          log.warn(
            `Nobody watches this repeated deletion: the box "${dialog.title}" was answered as closing it would:`,
            [dialog.message, dialog.detail].filter(Boolean).join(' ').slice(0, 500),
          ),
        ),
  );
  const partitions = new PartitionService({
    onSignInsLocked: () =>
      dialogs.showMessage(
        'Veyra',
        'Your sign-ins are locked in the system keyring, and Veyra cannot reach the keyring now.',
        'Start or unlock your keyring (GNOME Keyring or KWallet) and restart Veyra to keep them. ' +
          'If you go on without it, the platforms will ask you to sign in again.',
      ),
  });
  const network = new PartitionNetworkService(partitions);
  registerBlueskyAccountDeletionSteps();
  const webviews = new WebviewService(partitions, {
    push: (name, ...payload) => bridge.push(name, ...payload),
    dialogs,
  });
  // Its run and live view end and its browser closes for good before its folders go.
  registerAccountDeletionStep('clearAccountPartition', async (accountID) => {
    const partition = `persist:account-${accountID}`;
    await webviews.retire(partition);
    await partitions.removeFolders(partition);
  });

  let closing: Promise<void> | null = null;
  const close = (afterwards?: () => void): Promise<void> => {
    closing ??= (async () => {
      log.info('Veyra is quitting');
      await runtime.window?.close();
      await partitions.closeAll();
      powerSaveBlocker.stopAll();
      runtime.accountChanges?.stop();
      closeCentralDatabase();
      bridge.close();
      await ui.close();
      // The lock goes before a relaunch, or the new instance would hand over to this one and quit.
      await releaseLock().catch(() => undefined);
      afterwards?.();
    })();
    return closing;
  };
  // A second quit (the window's own close, during the first) waits for the first one's exit.
  let quitting: Promise<never> | null = null;
  const shutDown = (code: number, afterwards?: () => void): Promise<never> => {
    quitting ??= close(afterwards).then(() => process.exit(code));
    return quitting;
  };

  const runtime: Runtime = {
    config,
    secret,
    developerMode,
    bridge,
    ui,
    dialogs,
    partitions,
    network,
    webviews,
    updater: platformUpdater(),
    accountChanges: null,
    window: null,
    scheduledRuns: new ScheduledRuns(bridge),
    scheduledRunAccount,
    quit: (code = 0) => shutDown(code),
    close: () => close(),
    // Started again without a link it was opened with: that link was handled already.
    relaunch: () =>
      shutDown(0, () => {
        const argv = linkFromCommandLine(process.argv, linkScheme(config.mode))
          ? process.argv.slice(0, -1)
          : process.argv;
        relaunchProcess({ argv });
      }),
  };
  setRuntime(runtime);
  return runtime;
}
