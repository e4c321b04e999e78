import { registerHandlers } from '../../bridge/registry.ts';
import { getXAccountController, xEngineServices } from '../registry.ts';
import { deletionPreview } from './preview.ts';
import { exportDeletionPreview } from './preview-export.ts';
import { exportKeepList, importKeepList, keepListAdd, keepListItems, keepListRemove } from './keep-list.ts';
import {
  deleteBookmarksStart,
  deleteLikesStart,
  deleteRetweetsStart,
  deleteTweet,
  deleteTweetsCountNotArchived,
  deleteTweetsStart,
} from './selection.ts';
import {
  changeAccountSchedule,
  getAccountSchedule,
  setAccountSchedule,
} from '../schedule/account-schedule.ts';
import { lastScheduledRunOutcome } from '../schedule/run-outcome.ts';
import { getDatabaseStats, getDeleteReviewStats, getProgressInfo } from './statistics.ts';

/** The `X:` channels of deletion: candidates, marks, the counts of saved and deleted data, and the repeated deletion. */
export function registerDeletionHandlers(): void {
  const s = getXAccountController;
  registerHandlers('X', {
    getProgressInfo: (id) => getProgressInfo(s(id)),
    getDatabaseStats: (id) => getDatabaseStats(s(id)),
    getDeleteReviewStats: (id) => getDeleteReviewStats(s(id)),
    deleteTweetsStart: (id) => deleteTweetsStart(s(id)),
    deleteTweetsCountNotArchived: (id, countAll) => deleteTweetsCountNotArchived(s(id), countAll),
    deleteRetweetsStart: (id) => deleteRetweetsStart(s(id)),
    deleteLikesStart: (id) => deleteLikesStart(s(id)),
    deleteBookmarksStart: (id) => deleteBookmarksStart(s(id)),
    deleteTweet: (id, tweetID, deleteType) => deleteTweet(s(id), tweetID, deleteType),
    deletionPreview: (id, kinds) => deletionPreview(s(id), kinds),
    getSchedule: (id) => getAccountSchedule(id),
    getLastScheduledRun: (id) => lastScheduledRunOutcome(s(id)),
    setSchedule: (id, intervalDays, deletedCount) => setAccountSchedule(id, intervalDays, deletedCount),
    changeSchedule: (id, change) => changeAccountSchedule(id, change),
    exportDeletionPreview: (id, kinds, format) => {
      const chooseFile = xEngineServices().chooseSaveFile;
      if (!chooseFile) throw new Error('Saving files is not available');
      return exportDeletionPreview(s(id), kinds, format, chooseFile);
    },
    keepList: (id) => keepListItems(s(id)),
    keepListAdd: (id, text) => keepListAdd(s(id), String(text)),
    keepListRemove: (id, tweetIDs) =>
      keepListRemove(s(id), Array.isArray(tweetIDs) ? tweetIDs.map(String) : []),
    exportKeepList: (id) => {
      const chooseFile = xEngineServices().chooseSaveFile;
      if (!chooseFile) throw new Error('Saving files is not available');
      return exportKeepList(s(id), chooseFile);
    },
    importKeepList: (id) => {
      const chooseFile = xEngineServices().chooseOpenFile;
      if (!chooseFile) throw new Error('Opening files is not available');
      return importKeepList(s(id), chooseFile);
    },
  });
}
