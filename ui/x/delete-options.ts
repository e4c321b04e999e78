/**
 * The delete options page's rules: which controls are enabled by the boxes checked and by
 * whether the account has a local database, and when the person may go on to the review.
 */
import type { XAccount, XDeletionRuleKey } from '../../src/store/records.ts';

/** The page's fields: the account's deletion rules but direct messages, which it no longer offers. */
export type DeleteColumn = Exclude<XDeletionRuleKey, 'deleteDMs'>;
export type DeleteValues = Pick<XAccount, DeleteColumn>;

/** Unchecked and 0: what the page shows before (or without) a successful read. */
export const DELETE_INITIAL: DeleteValues = {
  deleteTweets: false,
  deleteTweetsDaysOldEnabled: false,
  deleteTweetsDaysOld: 0,
  deleteTweetsRetweetsThresholdEnabled: false,
  deleteTweetsRetweetsThreshold: 0,
  deleteTweetsLikesThresholdEnabled: false,
  deleteTweetsLikesThreshold: 0,
  deleteTweetsDaysNewEnabled: false,
  deleteTweetsDaysNew: 0,
  deleteTweetsDateRangeEnabled: false,
  deleteTweetsDateFrom: '',
  deleteTweetsDateTo: '',
  deleteTweetsWordsEnabled: false,
  deleteTweetsWords: '',
  deleteTweetsKeepWordsEnabled: false,
  deleteTweetsKeepWords: '',
  deleteTweetsReplies: 'all',
  deleteTweetsQuotes: 'all',
  deleteTweetsOnlyWithMedia: false,
  deleteTweetsKeepThreads: false,
  deleteRetweets: false,
  deleteRetweetsDaysOldEnabled: false,
  deleteRetweetsDaysOld: 0,
  deleteLikes: false,
  deleteBookmarks: false,
  unfollowEveryone: false,
};

/** Whether each control can be changed; a disabled control keeps its value. */
export function deleteControlsEnabled(v: DeleteValues, localData: boolean): Record<DeleteColumn, boolean> {
  const tweets = v.deleteTweets && localData;
  return {
    deleteTweets: localData,
    deleteTweetsDaysOldEnabled: tweets,
    deleteTweetsDaysOld: tweets && v.deleteTweetsDaysOldEnabled,
    deleteTweetsRetweetsThresholdEnabled: tweets,
    deleteTweetsRetweetsThreshold: tweets && v.deleteTweetsRetweetsThresholdEnabled,
    deleteTweetsLikesThresholdEnabled: tweets,
    deleteTweetsLikesThreshold: v.deleteTweets && v.deleteTweetsLikesThresholdEnabled,
    deleteTweetsDaysNewEnabled: tweets,
    deleteTweetsDaysNew: tweets && v.deleteTweetsDaysNewEnabled,
    deleteTweetsDateRangeEnabled: tweets,
    deleteTweetsDateFrom: tweets && v.deleteTweetsDateRangeEnabled,
    deleteTweetsDateTo: tweets && v.deleteTweetsDateRangeEnabled,
    deleteTweetsWordsEnabled: tweets,
    deleteTweetsWords: tweets && v.deleteTweetsWordsEnabled,
    deleteTweetsKeepWordsEnabled: tweets,
    deleteTweetsKeepWords: tweets && v.deleteTweetsKeepWordsEnabled,
    deleteTweetsReplies: tweets,
    deleteTweetsQuotes: tweets,
    deleteTweetsOnlyWithMedia: tweets,
    deleteTweetsKeepThreads: tweets,
    deleteRetweets: localData,
    deleteRetweetsDaysOldEnabled: v.deleteRetweets && localData,
    deleteRetweetsDaysOld: v.deleteRetweets && v.deleteRetweetsDaysOldEnabled,
    deleteLikes: localData,
    deleteBookmarks: true,
    unfollowEveryone: true,
  };
}

/** Without a local database only unfollowing can run; bookmarks alone are not enough. */
export function canContinueToReview(v: DeleteValues, localData: boolean): boolean {
  if (!localData) return v.unfollowEveryone;
  return v.deleteTweets || v.deleteRetweets || v.deleteLikes || v.deleteBookmarks || v.unfollowEveryone;
}

/** Which "more options" sections start open: those whose box is checked and a criterion is on. */
export function openSections(v: DeleteValues): { tweets: boolean; retweets: boolean } {
  return {
    tweets:
      v.deleteTweets &&
      (v.deleteTweetsDaysOldEnabled ||
        v.deleteTweetsRetweetsThresholdEnabled ||
        v.deleteTweetsLikesThresholdEnabled ||
        v.deleteTweetsDaysNewEnabled ||
        v.deleteTweetsDateRangeEnabled ||
        v.deleteTweetsWordsEnabled ||
        v.deleteTweetsKeepWordsEnabled ||
        v.deleteTweetsReplies !== 'all' ||
        v.deleteTweetsQuotes !== 'all' ||
        v.deleteTweetsOnlyWithMedia ||
        v.deleteTweetsKeepThreads),
    retweets: v.deleteRetweets && v.deleteRetweetsDaysOldEnabled,
  };
}

/** A date range with both ends that ends before it starts selects nothing: the page refuses it. */
export function dateRangeInvalid(v: DeleteValues): boolean {
  return (
    v.deleteTweets &&
    v.deleteTweetsDateRangeEnabled &&
    v.deleteTweetsDateFrom !== '' &&
    v.deleteTweetsDateTo !== '' &&
    v.deleteTweetsDateTo < v.deleteTweetsDateFrom
  );
}
