import type { XProgress } from '../../../src/x_engine/records.ts';
import type { ExpectedURL } from '../x-session.ts';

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
