import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import { registerHandlers } from '../bridge/registry.ts';
import { getConfig } from '../store/settings.ts';
import { isFeatureEnabled } from './features.ts';
import { log } from './logger.ts';
import type { Runtime } from './runtime.ts';
import { getVersion } from './version.ts';

/** "data:{media type};base64,…" of a file, or the empty text when it cannot be read. */
export function imageDataURIFromFile(file: string): string {
  try {
    const type = mime.lookup(file) || 'application/octet-stream';
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch (error) {
    log.error('Failed to get image data URI:', error);
    return '';
  }
}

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
    showQuestion: (message, confirmLabel, cancelLabel) =>
      dialogs.showQuestion('Veyra', message, confirmLabel, cancelLabel),
    showOpenDialog: (selectFolders, selectFiles, filters) => {
      if (!runtime.window) throw new Error('Window not initialized');
      const dataPath = getConfig('dataPath');
      return dialogs.showOpenDialog(selectFolders ? 'Choose a folder' : 'Choose a file', {
        selectFolders,
        selectFiles,
        filters,
        ...(dataPath ? { startPath: dataPath } : {}),
      });
    },
    getImageDataURIFromFile: (file) => imageDataURIFromFile(path.resolve(file)),
  });
}
