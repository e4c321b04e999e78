import { registerHandlers } from '../../bridge/registry.ts';
import { getXAccountController } from '../registry.ts';
import {
  deleteBookmarksStart,
  deleteLikesStart,
  deleteRetweetsStart,
  deleteTweet,
  deleteTweetsCountNotArchived,
  deleteTweetsStart,
} from './selection.ts';
import { getDatabaseStats, getDeleteReviewStats, getProgressInfo } from './statistics.ts';

/** The `X:` channels of deletion: candidates, marks, and the counts of saved and deleted data. */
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
  });
}
