/**
 * Records of the X engine as they cross the bridge. Type-only: the interface imports these,
 * so nothing here may import from Node.
 */
import type { Schedule } from '../store/records.ts';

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

/** How far the running archive import has come, for the importing page to show. */
export interface XImportProgress {
  step: 'unzip' | 'tweets' | 'likes';
  /** The name of the file being read (the ZIP file while unpacking), and its place among the step's. */
  file: string;
  fileIndex: number;
  fileCount: number;
  /** What the step has done so far across its files: ZIP entries unpacked, tweets or likes read. */
  items: number;
  /** The ZIP file's entries in all while unpacking; 0 where the step cannot know. */
  total: number;
  /** Media files the tweets step has copied so far. */
  media: number;
}

export interface XMigrateTweetCounts {
  totalTweetsCount: number;
  totalRetweetsCount: number;
  toMigrateTweets: XTweetItem[];
  cannotMigrateCount: number;
  alreadyMigratedTweets: XTweetItem[];
  /** Tweets migrated to other Bluesky identities than the connected one, by identity: they can be deleted only with it connected. */
  migratedElsewhere: { did: string; tweets: number }[];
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

/**
 * Why the deletion rules keep an item: a criterion it does not meet, or one whose value is
 * unknown (a tweet without a date or a count is never selected by that criterion).
 */
export type XKeptReason =
  | 'onKeepList'
  | 'tooRecent'
  | 'dateUnknown'
  | 'tooOld'
  | 'outsideDates'
  | 'tooManyLikes'
  | 'likesUnknown'
  | 'tooManyRetweets'
  | 'retweetsUnknown'
  | 'mentionsNoWord'
  | 'mentionsKeptWord'
  | 'textUnknown'
  | 'notReply'
  | 'isReply'
  | 'replyUnknown'
  | 'notQuote'
  | 'isQuote'
  | 'quoteUnknown'
  | 'noMedia'
  | 'inKeptThread';

/** The order the rules apply in, and so the order of an item's reasons. */
export const X_KEPT_REASONS: readonly XKeptReason[] = [
  'onKeepList',
  'tooRecent',
  'dateUnknown',
  'tooOld',
  'outsideDates',
  'tooManyLikes',
  'likesUnknown',
  'tooManyRetweets',
  'retweetsUnknown',
  'mentionsNoWord',
  'mentionsKeptWord',
  'textUnknown',
  'notReply',
  'isReply',
  'replyUnknown',
  'notQuote',
  'isQuote',
  'quoteUnknown',
  'noMedia',
  'inKeptThread',
];

/** One item of a deletion preview: deleted by a run of its kind when `kept` is empty, else kept. */
export interface XDeletionPreviewItem extends XTweetItem {
  kind: XDeleteType;
  kept: XKeptReason[];
}

export interface XDeletionPreview {
  /** The time the rules were applied at (ISO text). */
  at: string;
  items: XDeletionPreviewItem[];
}

export type XDeletionExportFormat = 'csv' | 'json';

/**
 * The words and phrases a person typed for a deletion rule: separated by commas (also the
 * ideographic ones) or lines, without quotation marks around them, spaces inside a phrase made
 * single, each once.
 */
export function parseTerms(text: string): string[] {
  const terms = text
    .split(/[,\n\r，、]/)
    .map((term) =>
      term
        .trim()
        // A phrase in quotation marks is the phrase.
        .replace(/^["“”„'‘’«»「『]+|["“”„'‘’«»」』]+$/g, '')
        .trim()
        .replace(/\s+/g, ' '),
    )
    .filter((term) => term !== '');
  return [...new Set(terms)];
}

/** A tweet on the keep-list; `t` and `d` are empty when the database does not hold the tweet. */
export interface XKeepListItem {
  id: string;
  addedAt: string;
  t: string;
  d: string;
}

/** What adding to the keep-list did: new ids, ids already on it, and the words that named no tweet. */
export interface XKeepListChange {
  added: number;
  alreadyKept: number;
  unreadable: string[];
}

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

export function emptyXDatabaseStats(): XDatabaseStats {
  return {
    tweetsSaved: 0,
    tweetsDeleted: 0,
    retweetsSaved: 0,
    retweetsDeleted: 0,
    likesSaved: 0,
    likesDeleted: 0,
    bookmarksSaved: 0,
    bookmarksDeleted: 0,
    accountsUnfollowed: 0,
    tweetsMigratedToBluesky: 0,
  };
}

export function emptyXRateLimitInfo(): XRateLimitInfo {
  return { isRateLimited: false, rateLimitReset: 0 };
}

export function emptyXTimelineStats(): XTimelineStats {
  return { recognizedResponses: 0, tweetEntries: 0, tweetsSaved: 0 };
}

/** One entry of the `errors` list X puts in its API answers. */
export interface XAPIError {
  code?: number;
  message?: string;
  name?: string;
  kind?: string;
  retry_after?: number;
}

const RATE_LIMIT_WORDS = /rate.?limit/i;

/** Code 88, or "rate limit" in any spelling (RateLimit, rate-limit) in the message, name or kind. */
export function isRateLimitError(error: XAPIError): boolean {
  if (error.code === 88) return true;
  return [error.message, error.name, error.kind].some(
    (t) => typeof t === 'string' && RATE_LIMIT_WORDS.test(t),
  );
}

/** Code 144, "No status found with that ID": the item is not on X (any more). */
export function isMissingItemError(error: XAPIError): boolean {
  return error.code === 144;
}

/** A number given as a number or as non-blank numeric text ("" and "  " are no number). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * When a rate limit ends, in whole seconds since the epoch: now plus an error's `retry_after`,
 * else the `x-rate-limit-reset` header when it is a positive number, else now plus 900 (an
 * empty or missing header never gives a reset of 0).
 */
export function rateLimitResetTime(
  resetHeader: string | null | undefined,
  errors: XAPIError[],
  nowSeconds: number,
): number {
  for (const error of errors) {
    const seconds = numberOf(error.retry_after);
    if (seconds !== undefined && seconds >= 0) return nowSeconds + Math.ceil(seconds);
  }
  const reset = numberOf(resetHeader);
  if (reset !== undefined && reset > 0) return Math.floor(reset);
  return nowSeconds + 900;
}

/**
 * An X account's repeated deletion after setting it: null when it was removed. `systemProblem`
 * says why the system's scheduler did not take it up, so the run would not start by itself.
 */
export interface XScheduleResult {
  schedule: Schedule | null;
  systemProblem: string | null;
}

/** What the back end asks an account's screen to run for its repeated deletion. */
export interface XScheduledRunInstruction {
  runID: string;
  accountID: number;
  /** The kinds the schedule's rules delete; the run saves what these need first. */
  kinds: XDeleteType[];
}

/** Who the screen found signed in, before the run saves anything; or that the tab is busy. */
export type XScheduledRunIdentity =
  { busy: true } | { busy: false; signedIn: boolean; username: string | null; userID: string | null };

/** Whether the screen goes on with the run. */
export type XScheduledRunGo = { go: true } | { go: false; message: string };

/** How the screen's deletion ended: what it deleted, and why it stopped early, if it did. */
export interface XScheduledRunEnd {
  tweetsDeleted: number;
  retweetsDeleted: number;
  likesDeleted: number;
  bookmarksDeleted: number;
  problem: string | null;
}

/** Why a scheduled run deleted nothing. */
export type ScheduledRunRefusal = 'signedOut' | 'accountChanged' | 'overMargin';

export type KindCounts = Record<XDeleteType, number>;

export function totalOf(counts: KindCounts): number {
  return counts.tweet + counts.retweet + counts.like + counts.bookmark;
}

/** What a person cares to hear was kept. */
export interface NotableKept {
  /** Tweets kept for their likes or retweets (and not for the keep-list). */
  popularTweets: number;
  /** Items kept because they are on the keep-list. */
  keepList: number;
}

export type ScheduledRunResult =
  | {
      kind: 'deleted';
      deleted: KindCounts;
      /** The items the rules kept, of each kind, and those a person cares to hear about. */
      kept: KindCounts;
      keptNotable: NotableKept;
      /** The run's list, kept in "Deletion runs". */
      listFile: string;
      /** Why the deletion stopped before the end of the list, if it did. */
      problem: string | null;
      /** The next time, ISO. */
      nextRunAt: string | null;
    }
  | { kind: 'refused'; reason: ScheduledRunRefusal; message: string }
  /** The run could not go on (the window did not answer, a job failed); nothing more was deleted. */
  | { kind: 'failed'; message: string };

export interface ScheduledRunOutcome {
  accountUUID: string;
  accountID: number;
  username: string;
  /** When the run ended, ISO. */
  at: string;
  result: ScheduledRunResult;
}
