/**
 * Records of the X engine as they cross the bridge. Type-only: the interface imports these,
 * so nothing here may import from Node.
 */

export type XJobStatus = 'pending' | 'running' | 'finished' | 'error' | 'canceled';

export interface XJob {
  id: number;
  jobType: string;
  status: XJobStatus | string;
  scheduledAt: Date;
  startedAt: Date | null;
  finishedAt: Date | null;
  progressJSON: unknown;
  error: string | null;
}

export interface XProgress {
  currentJob: string;
  isIndexTweetsFinished: boolean;
  isIndexLikesFinished: boolean;
  isArchiveTweetsFinished: boolean;
  isArchiveLikesFinished: boolean;
  isIndexBookmarksFinished: boolean;
  isUnfollowEveryoneFinished: boolean;
  tweetsIndexed: number;
  retweetsIndexed: number;
  likesIndexed: number;
  unknownIndexed: number;
  totalTweetsToArchive: number;
  tweetsArchived: number;
  newTweetsArchived: number;
  totalLikesToArchive: number;
  likesArchived: number;
  totalBookmarksToIndex: number;
  bookmarksIndexed: number;
  totalTweetsToDelete: number;
  tweetsDeleted: number;
  totalRetweetsToDelete: number;
  retweetsDeleted: number;
  totalLikesToDelete: number;
  likesDeleted: number;
  totalBookmarksToDelete: number;
  bookmarksDeleted: number;
  accountsUnfollowed: number;
  totalTweetsToMigrate: number;
  migrateTweetsCount: number;
  migrateSkippedTweetsCount: number;
  migrateSkippedTweetsErrors: Record<string, string>;
  totalMigratedPostsToDelete: number;
  migrateDeletePostsCount: number;
  migrateDeleteSkippedPostsCount: number;
  errorsOccured: number;
}

export interface XProgressInfo {
  accountUUID: string;
  totalTweetsIndexed: number;
  totalTweetsArchived: number;
  totalRetweetsIndexed: number;
  totalLikesIndexed: number;
  totalBookmarksIndexed: number;
  totalUnknownIndexed: number;
  totalTweetsDeleted: number;
  totalRetweetsDeleted: number;
  totalLikesDeleted: number;
  totalBookmarksDeleted: number;
  totalConversationsDeleted: number;
  totalAccountsUnfollowed: number;
  totalTweetsMigratedToBluesky: number;
}

export interface XRateLimitInfo {
  isRateLimited: boolean;
  /** Whole seconds since the Unix epoch. */
  rateLimitReset: number;
}

export interface XTimelineStats {
  recognizedResponses: number;
  tweetEntries: number;
  tweetsSaved: number;
}

export interface XDatabaseStats {
  tweetsSaved: number;
  tweetsDeleted: number;
  retweetsSaved: number;
  retweetsDeleted: number;
  likesSaved: number;
  likesDeleted: number;
  bookmarksSaved: number;
  bookmarksDeleted: number;
  accountsUnfollowed: number;
  tweetsMigratedToBluesky: number;
}

export interface XDeleteReviewStats {
  tweetsToDelete: number;
  retweetsToDelete: number;
  likesToDelete: number;
  bookmarksToDelete: number;
}

/** A compact tweet. */
export interface XTweetItem {
  id: string;
  t: string;
  l: number;
  r: number;
  d: string;
  i: string[];
  v: string[];
  rt?: string;
}

export interface XDeleteStartResponse {
  tweets: XTweetItem[];
}

export interface XArchiveItem {
  /** The tweet's page on X. */
  url: string;
  tweetID: string;
  /** "{date}_{tweetID}", the page's file name without extension. */
  basename: string;
  username: string;
}

export interface XArchiveStartResponse {
  outputPath: string;
  items: XArchiveItem[];
}

export interface ArchiveInfo {
  folderEmpty: boolean;
  indexHTMLExists: boolean;
}

export interface XImportArchiveResponse {
  status: 'success' | 'error';
  errorMessage: string;
  importCount: number;
  skipCount: number;
  updatedArchivePath: string;
}

export interface XMigrateTweetCounts {
  totalTweetsCount: number;
  totalRetweetsCount: number;
  toMigrateTweets: XTweetItem[];
  cannotMigrateCount: number;
  alreadyMigratedTweets: XTweetItem[];
}

export interface XBlueskyProfile {
  did: string;
  handle: string;
  displayName?: string;
  avatar?: string;
}

/** The outcome of starting a Bluesky authorization. */
export type XBlueskyAuthorizeResult =
  { status: 'reused'; did: string } | { status: 'browser' } | { status: 'error'; error: string };

/** One exchange the intercepting proxy kept. */
export interface CapturedResponse {
  host: string;
  url: string;
  status: number;
  requestBody: string;
  responseHeaders: Record<string, string | string[]>;
  responseBody: string;
  processed: boolean;
}

export type XDeleteType = 'tweet' | 'retweet' | 'like' | 'bookmark';

export function emptyXProgress(): XProgress {
  return {
    currentJob: '',
    isIndexTweetsFinished: false,
    isIndexLikesFinished: false,
    isArchiveTweetsFinished: false,
    isArchiveLikesFinished: false,
    isIndexBookmarksFinished: false,
    isUnfollowEveryoneFinished: false,
    tweetsIndexed: 0,
    retweetsIndexed: 0,
    likesIndexed: 0,
    unknownIndexed: 0,
    totalTweetsToArchive: 0,
    tweetsArchived: 0,
    newTweetsArchived: 0,
    totalLikesToArchive: 0,
    likesArchived: 0,
    totalBookmarksToIndex: 0,
    bookmarksIndexed: 0,
    totalTweetsToDelete: 0,
    tweetsDeleted: 0,
    totalRetweetsToDelete: 0,
    retweetsDeleted: 0,
    totalLikesToDelete: 0,
    likesDeleted: 0,
    totalBookmarksToDelete: 0,
    bookmarksDeleted: 0,
    accountsUnfollowed: 0,
    totalTweetsToMigrate: 0,
    migrateTweetsCount: 0,
    migrateSkippedTweetsCount: 0,
    migrateSkippedTweetsErrors: {},
    totalMigratedPostsToDelete: 0,
    migrateDeletePostsCount: 0,
    migrateDeleteSkippedPostsCount: 0,
    errorsOccured: 0,
  };
}

export function emptyXRateLimitInfo(): XRateLimitInfo {
  return { isRateLimited: false, rateLimitReset: 0 };
}

export function emptyXTimelineStats(): XTimelineStats {
  return { recognizedResponses: 0, tweetEntries: 0, tweetsSaved: 0 };
}
