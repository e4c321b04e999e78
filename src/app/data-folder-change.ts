import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';
import type { DataFolderChangeSummary } from '../bridge/catalogue/app.ts';
import { closeBlueskyAccountControllers } from '../bluesky/registry.ts';
import { closeFacebookAccountControllers } from '../facebook/registry.ts';
import { getDataPath } from '../store/data-folder.ts';
import {
  copyDataFolder,
  dataFolderMoveProblem,
  removeMovedFiles,
  surveyDataFolder,
  type DataFolderMoveProgress,
} from '../store/data-folder-move.ts';
import { setConfig } from '../store/settings.ts';
import { closeXAccountControllers } from '../x_engine/registry.ts';
import type { Runtime } from './runtime.ts';

const DATA_FOLDER_MOVE_PROGRESS = 'dataFolderMoveProgress';
/** A folder of many small files reports at this pace, not once a file. */
const PROGRESS_EVERY_MS = 100;

/** What changing to the chosen folder would carry, for the question asked before it. */
export function describeDataFolderChange(folder: string): DataFolderChangeSummary {
  const current = getDataPath();
  const { files, bytes } = surveyDataFolder(current);
  return { current, files: files.length, bytes, problem: dataFolderMoveProblem(current, folder) };
}

/**
 * Makes the chosen folder the data folder and starts Veyra again in it. With `move`, every
 * account database is closed, the data is copied and checked, and only then is the setting
 * changed and the old files removed; a failure leaves everything where it was. Nothing else
 * the back end is asked meanwhile runs until this is done.
 */
export async function changeDataFolder(runtime: Runtime, folder: string, move: boolean): Promise<void> {
  const from = getDataPath();
  const to = path.resolve(folder);
  await runtime.bridge.holdRequestsDuring(async () => {
    if (move) {
      closeXAccountControllers();
      closeFacebookAccountControllers();
      closeBlueskyAccountControllers();
      let lastPush = 0;
      const progress = (p: DataFolderMoveProgress) => {
        const now = Date.now();
        if (p.done !== 0 && p.done !== p.total && now - lastPush < PROGRESS_EVERY_MS) return;
        lastPush = now;
        runtime.bridge.push(DATA_FOLDER_MOVE_PROGRESS, p);
      };
      const manifest = await copyDataFolder(from, to, progress);
      setConfig('dataPath', to);
      log.info(`Data folder: moved ${manifest.files.length} files from ${from} to ${to} and checked them`);
      removeMovedFiles(from, manifest, progress);
    } else {
      fs.mkdirSync(to, { recursive: true });
      setConfig('dataPath', to);
      log.info(`Data folder: now ${to}, empty; the data stays in ${from}`);
    }
  });
  // The answer goes out first; every account then opens its data in the new folder.
  setImmediate(() => void runtime.relaunch());
}
