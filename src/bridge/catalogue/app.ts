import { answer, notify } from '../channel.ts';
import type { Mode } from '../../base/config.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What changing the data folder would carry: the files of the current one, and why it cannot go, if so. */
export interface DataFolderChangeSummary {
  current: string;
  files: number;
  bytes: number;
  /** Why the data cannot be moved to the chosen folder; the folder can still be used empty. */
  problem: string | null;
}

/** Pushed as `dataFolderMoveProgress` while the data folder moves. */
export interface DataFolderMoveProgressEvent {
  phase: 'copying' | 'verifying' | 'removing';
  done: number;
  total: number;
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
  /** The account this window was started for, to run its repeated deletion and nothing else; null in a person's window. */
  scheduledRunAccount: answer<[], number | null>(),
  showMessage: notify<[message: string, detail?: string]>(),
  showError: notify<[message: string]>(),
  /** `confirmFirst`: the confirming button is the default one (closing the box still cancels). */
  showQuestion: answer<
    [message: string, confirmLabel: string, cancelLabel: string, confirmFirst?: boolean],
    boolean
  >(),
  /** `purpose` names what the file is for: the dialog starts where the last one of it was chosen. */
  showOpenDialog: answer<
    [selectFolders: boolean, selectFiles: boolean, filters?: FileFilter[], purpose?: string],
    string | null
  >(),
  /** What moving the data to the folder would carry, and why it cannot, if it cannot. */
  describeDataFolderChange: answer<[folder: string], DataFolderChangeSummary>(),
  /** Moves the data to the folder (or uses it empty), then starts Veyra again there. */
  changeDataFolder: answer<[folder: string, move: boolean], void>(),
  openURL: notify<[url: string]>(),
  /** The queries of the Veyra "/open" links that arrived and were not taken yet, oldest first. */
  takeOpenLinks: answer<[], string[]>(),
  loadFileInWebview: notify<[webContentsID: number, filePath: string]>(),
  getAccountDataPath: answer<[accountID: number, subPath: string], string | null>(),
  deleteSettingsAndRestart: notify<[]>(),
  startPowerSaveBlocker: answer<[accountID: number], number>({ wrap: false }),
  stopPowerSaveBlocker: notify<[accountID: number, blockerID: number]>({ wrap: false }),
  getImageDataURIFromFile: answer<[filePath: string], string>({ wrap: false }),
};
