import path from 'node:path';
import type { FileFilter } from '../bridge/catalogue/app.ts';
import type { BridgeGroups } from '../bridge/catalogue/index.ts';
import type { GroupHandlers } from '../bridge/channel.ts';
import { registerHandlers } from '../bridge/registry.ts';
import type { BridgeServer } from '../bridge/server.ts';
import { desktopOpener } from './desktop-opener.ts';
import { powerSaveBlocker, type PowerSaveBlocker } from '../platform/power.ts';
import { getAccount } from '../store/accounts.ts';
import { getConfig } from '../store/settings.ts';
import { accountDataFolder, withinFolder } from './account-folders.ts';
import { changeDataFolder, describeDataFolderChange } from './data-folder-change.ts';
import { openDialogPurpose, openDialogStartFolder, rememberOpenDialogFolder } from './dialog-folders.ts';
import { isFeatureEnabled } from '../base/features.ts';
import { log } from '../base/logger.ts';
import { resetVeyra } from './reset.ts';
import { realPathInside } from '../base/untrusted-files.ts';
import { getDataPath } from '../store/data-folder.ts';
import { imageDataURIFromFile } from './image-files.ts';
import { takeOpenQueries } from './link-router.ts';
import type { Runtime } from './runtime.ts';
import { getVersion } from '../base/version.ts';

/**
 * The power-save blocker channels. A blocker ends with the page that started it: a reloaded page
 * no longer knows the ids of the page before, so a blocker left behind would keep the system
 * awake until the application quits.
 */
export function powerSaveHandlers(
  bridge: Pick<BridgeServer, 'endWithPage'>,
  blockers: PowerSaveBlocker,
): Pick<GroupHandlers<BridgeGroups['']>, 'startPowerSaveBlocker' | 'stopPowerSaveBlocker'> {
  const untie = new Map<number, () => void>();
  const stop = (id: number) => {
    untie.get(id)?.();
    untie.delete(id);
    blockers.stop(id);
    log.debug('Stopped power save blocker with ID:', id);
  };
  return {
    startPowerSaveBlocker: () => {
      const id = blockers.start();
      log.debug('Started power save blocker with ID:', id);
      untie.set(
        id,
        bridge.endWithPage(() => stop(id)),
      );
      return id;
    },
    stopPowerSaveBlocker: (_accountID, id) => stop(id),
  };
}

const extensionsOf = (filters: FileFilter[] | undefined) => (filters ?? []).flatMap((f) => f.extensions);

/** The application-level channels: window services, boxes, version and mode. */
export function registerAppHandlers(runtime: Runtime): void {
  const { config, dialogs } = runtime;
  registerHandlers('', {
    getVersion: () => getVersion(),
    getMode: () => config.mode,
    getPlatform: () => process.platform,
    getAPIURL: () => config.apiURL,
    getDashURL: () => config.dashURL,
    isFeatureEnabled: (feature) => isFeatureEnabled(feature),
    shouldOpenDevtools: () => runtime.developerMode,
    showMessage: (message, detail) => dialogs.showMessage('Veyra', message, detail),
    showError: (message) => dialogs.showError('Veyra Error', message),
    showQuestion: (message, confirmLabel, cancelLabel, confirmFirst) =>
      dialogs.showQuestion('Veyra', message, confirmLabel, cancelLabel, confirmFirst),
    showOpenDialog: async (selectFolders, selectFiles, filters, purpose) => {
      if (!runtime.window) throw new Error('Window not initialized');
      const use = purpose ?? openDialogPurpose(selectFolders, selectFiles, extensionsOf(filters));
      // The data folder is chosen from beside the current one, every other file from Downloads.
      const dataPath = getConfig('dataPath');
      const fallback = use === 'dataFolder' && dataPath ? path.dirname(dataPath) : undefined;
      const chosen = await dialogs.showOpenDialog(selectFolders ? 'Choose a folder' : 'Choose a file', {
        selectFolders,
        selectFiles,
        filters,
        startPath: openDialogStartFolder(use, fallback),
      });
      if (chosen) rememberOpenDialogFolder(use, chosen);
      return chosen;
    },
    getImageDataURIFromFile: (file) => imageDataURIFromFile(file),
    describeDataFolderChange: (folder) => describeDataFolderChange(folder),
    changeDataFolder: (folder, move) => changeDataFolder(runtime, folder, move),
    openURL: async (url) => {
      await desktopOpener(dialogs).openURL(url);
    },
    takeOpenLinks: () => takeOpenQueries(),
    loadFileInWebview: (webContentsID, file) => {
      // Pages of the data folder only (the saved archive), links resolved.
      const real = realPathInside(getDataPath(), path.resolve(file));
      if (!real) throw new Error(`Not a file of the data folder: ${file}`);
      return runtime.webviews.loadFile(webContentsID, real);
    },
    getAccountDataPath: (accountID, subPath) => {
      const account = getAccount(accountID);
      const folder = account ? accountDataFolder(account) : null;
      return folder ? withinFolder(folder, subPath) : null;
    },
    ...powerSaveHandlers(runtime.bridge, powerSaveBlocker),
    // The platform updater exists on Windows and macOS only; elsewhere these do nothing.
    checkForUpdates: () => runtime.updater?.checkForUpdates(),
    quitAndInstallUpdate: () => runtime.updater?.quitAndInstall(),
    deleteSettingsAndRestart: () => resetVeyra(runtime),
  });
}
