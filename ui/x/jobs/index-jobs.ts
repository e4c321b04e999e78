import type { XSession } from '../x-session.ts';
import type { IndexErrorTypes, IndexJobDescription } from './index-description.ts';
import { runIndexTimelineJob } from './index-timeline.ts';

/** What X shows in place of a timeline that holds nothing. */
export const EMPTY_STATE = 'div[data-testid="emptyState"]';

function errorTypes(job: string): IndexErrorTypes {
  const prefix = `x_runJob_${job}`;
  return {
    urlChanged: `${prefix}_URLChanged`,
    otherError: `${prefix}_OtherError`,
    parseError: `${prefix}_ParseTweetsError`,
    verifyError: `${prefix}_VerifyThereIsNoMoreError`,
    timelineUnreadable: `${prefix}_TimelineUnreadable`,
  };
}

export const INDEX_TWEETS: IndexJobDescription = {
  instructionsKey: 'viewModels.x.jobs.index.tweets',
  routes: (origin, username) => [
    { url: `${origin}/${username}` },
    { url: `${origin}/${username}/with_replies` },
    { url: `${origin}/${username}/reposts`, emptySelector: EMPTY_STATE },
  ],
  contentSelector: 'section article',
  progressKey: 'isIndexTweetsFinished',
  countKey: 'tweetsIndexed',
  failureStateKey: 'indexTweets_FailedToRetryAfterRateLimit',
  errorTypes: errorTypes('indexTweets'),
};

export const INDEX_LIKES: IndexJobDescription = {
  instructionsKey: 'viewModels.x.jobs.index.likes',
  routes: (origin, username) => [
    {
      url: `${origin}/${username}/likes`,
      expectedURLs: [`${origin}/i/history/likes`, `${origin}/i/history`],
      emptySelector: EMPTY_STATE,
    },
  ],
  contentSelector: 'article',
  progressKey: 'isIndexLikesFinished',
  countKey: 'likesIndexed',
  failureStateKey: 'indexLikes_FailedToRetryAfterRateLimit',
  errorTypes: errorTypes('indexLikes'),
};

export const INDEX_BOOKMARKS: IndexJobDescription = {
  instructionsKey: 'viewModels.x.jobs.index.bookmarks',
  routes: (origin) => [
    { url: `${origin}/i/bookmarks`, expectedURLs: [`${origin}/i/history`], emptySelector: EMPTY_STATE },
  ],
  contentSelector: 'article',
  progressKey: 'isIndexBookmarksFinished',
  countKey: 'bookmarksIndexed',
  failureStateKey: 'indexBookmarks_FailedToRetryAfterRateLimit',
  errorTypes: errorTypes('indexBookmarks'),
};

export const indexTweets = (vm: XSession, jobIndex: number) =>
  runIndexTimelineJob(vm, jobIndex, INDEX_TWEETS);
export const indexLikes = (vm: XSession, jobIndex: number) => runIndexTimelineJob(vm, jobIndex, INDEX_LIKES);
export const indexBookmarks = (vm: XSession, jobIndex: number) =>
  runIndexTimelineJob(vm, jobIndex, INDEX_BOOKMARKS);
