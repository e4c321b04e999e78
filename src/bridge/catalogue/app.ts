import { answer, notify } from '../channel.ts';
import type { Mode } from '../../base/config.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Application-level channels: no family prefix. */
export const appChannels = {
  checkForUpdates: notify<[]>(),
  quitAndInstallUpdate: notify<[]>(),
  getVersion: answer<[], string>(),
  getMode: answer<[], Mode>(),
  getPlatform: answer<[], string>(),
  getAPIURL: answer<[], string>(),
  getDashURL: answer<[], string>(),
  isFeatureEnabled: answer<[feature: string], boolean>({ wrap: false }),
  shouldOpenDevtools: answer<[], boolean>(),
  showMessage: notify<[message: string, detail?: string]>(),
  showError: notify<[message: string]>(),
  showQuestion: answer<[message: string, confirmLabel: string, cancelLabel: string], boolean>(),
  /** `purpose` names what the file is for: the dialog starts where the last one of it was chosen. */
  showOpenDialog: answer<
    [selectFolders: boolean, selectFiles: boolean, filters?: FileFilter[], purpose?: string],
    string | null
  >(),
  openURL: notify<[url: string]>(),
  loadFileInWebview: notify<[webContentsID: number, filePath: string]>(),
  getAccountDataPath: answer<[accountID: number, subPath: string], string | null>(),
  deleteSettingsAndRestart: notify<[]>(),
  startPowerSaveBlocker: answer<[accountID: number], number>({ wrap: false }),
  stopPowerSaveBlocker: notify<[accountID: number, blockerID: number]>({ wrap: false }),
  getImageDataURIFromFile: answer<[filePath: string], string>({ wrap: false }),
};
