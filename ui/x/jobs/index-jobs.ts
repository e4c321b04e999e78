import type { XProgress } from '../../../src/x_engine/records.ts';
import type { ExpectedURL } from '../session/rate-limit.ts';
import type { XViewModel } from '../x-view-model.ts';
import { runIndexTimelineJob } from './index-timeline.ts';

/** What X shows in place of a timeline that holds nothing. */
export const EMPTY_STATE = 'div[data-testid="emptyState"]';

export interface TimelineRoute {
  url: string;
  /** Addresses X may send the page to instead without it being an error. */
  expectedURLs?: ExpectedURL[];
  emptySelector?: string;
}

type ProgressFlag = 'isIndexTweetsFinished' | 'isIndexLikesFinished' | 'isIndexBookmarksFinished';
type ProgressCount = 'tweetsIndexed' | 'likesIndexed' | 'bookmarksIndexed';

export interface IndexErrorTypes {
  urlChanged: string;
  otherError: string;
  parseError: string;
  verifyError: string;
  timelineUnreadable: string;
}

/** One indexing job: which timelines it reads and how it reports. */
export interface IndexJobDescription {
  instructionsKey: string;
  routes: (webOrigin: string, username: string) => TimelineRoute[];
  /** The element that shows the timeline's content has rendered. */
  contentSelector: string;
  progressKey: ProgressFlag & keyof XProgress;
  countKey: ProgressCount & keyof XProgress;
  /** Account setting: "true" when the job gave up after rate limits, "false" once a timeline was read to its end. */
  failureStateKey: string;
  errorTypes: IndexErrorTypes;
}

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

export const indexTweets = (vm: XViewModel, jobIndex: number) =>
  runIndexTimelineJob(vm, jobIndex, INDEX_TWEETS);
export const indexLikes = (vm: XViewModel, jobIndex: number) =>
  runIndexTimelineJob(vm, jobIndex, INDEX_LIKES);
export const indexBookmarks = (vm: XViewModel, jobIndex: number) =>
  runIndexTimelineJob(vm, jobIndex, INDEX_BOOKMARKS);
