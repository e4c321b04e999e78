import { answer, notify } from '../channel.ts';
import type {
  XArchiveStartResponse,
  XBlueskyAuthorizeResult,
  XBlueskyProfile,
  XDatabaseStats,
  XDeleteReviewStats,
  XDeleteStartResponse,
  XDeleteType,
  XDeletionExportFormat,
  XDeletionPreview,
  XImportArchiveResponse,
  XKeepListChange,
  XKeepListItem,
  XImportProgress,
  XJob,
  XMigrateTweetCounts,
  XProgress,
  XProgressInfo,
  XRateLimitInfo,
  XScheduleResult,
  XScheduledRunEnd,
  XScheduledRunGo,
  XScheduledRunIdentity,
  XScheduledRunInstruction,
  XTimelineStats,
  CapturedResponse,
  ScheduledRunOutcome,
} from '../../x_engine/records.ts';
import type { Schedule, ScheduleChange, ScheduleInterval } from '../../store/records.ts';

type Id = number;

/** `X:` channels of an X account; each takes the account id first. */
export const xChannels = {
  resetProgress: answer<[accountID: Id], XProgress>(),
  createJobs: answer<[accountID: Id, jobTypes: string[]], XJob[]>(),
  getLastFinishedJob: answer<[accountID: Id, jobType: string], XJob | null>(),
  updateJob: notify<[accountID: Id, jobJSON: string]>(),
  indexStart: notify<[accountID: Id]>(),
  indexStop: notify<[accountID: Id]>(),
  indexParseTweets: answer<[accountID: Id], XProgress>(),
  indexIsThereMore: answer<[accountID: Id], boolean>(),
  resetThereIsMore: notify<[accountID: Id]>(),
  getObservedGraphqlQueryIDs: answer<[accountID: Id], Record<string, string>>(),
  /** Reads the current query ids from the web app's scripts on the account's page, then answers all observed. */
  refreshGraphqlQueryIDs: answer<[accountID: Id], Record<string, string>>(),
  indexTimelineStats: answer<[accountID: Id], XTimelineStats>(),
  resetIndexTimelineStats: answer<[accountID: Id], void>(),
  archiveTweetsStart: answer<[accountID: Id], XArchiveStartResponse>(),
  archiveTweetsOutputPath: answer<[accountID: Id], string>(),
  archiveTweet: answer<[accountID: Id, tweetID: string], void>(),
  archiveTweetCheckDate: answer<[accountID: Id, tweetID: string], void>(),
  archiveBuild: answer<[accountID: Id], void>(),
  syncProgress: notify<[accountID: Id, progressJSON: string]>(),
  resetRateLimitInfo: answer<[accountID: Id], void>(),
  isRateLimited: answer<[accountID: Id], XRateLimitInfo>(),
  getProgress: answer<[accountID: Id], XProgress>(),
  getProgressInfo: answer<[accountID: Id], XProgressInfo>(),
  getDatabaseStats: answer<[accountID: Id], XDatabaseStats>(),
  getDeleteReviewStats: answer<[accountID: Id], XDeleteReviewStats>(),
  saveProfileImage: answer<[accountID: Id, url: string], void>(),
  getLatestResponseData: answer<[accountID: Id], CapturedResponse | null>(),
  deleteTweetsStart: answer<[accountID: Id], XDeleteStartResponse>(),
  deleteTweetsCountNotArchived: answer<[accountID: Id, total: boolean], number>(),
  deleteRetweetsStart: answer<[accountID: Id], XDeleteStartResponse>(),
  deleteLikesStart: answer<[accountID: Id], XDeleteStartResponse>(),
  deleteBookmarksStart: answer<[accountID: Id], XDeleteStartResponse>(),
  deleteTweet: answer<[accountID: Id, tweetID: string, deleteType: XDeleteType], void>(),
  deletionPreview: answer<[accountID: Id, kinds: XDeleteType[]], XDeletionPreview>(),
  exportDeletionPreview: answer<
    [accountID: Id, kinds: XDeleteType[], format: XDeletionExportFormat],
    string | null
  >(),
  /** The account's repeated deletion, or null. */
  getSchedule: answer<[accountID: Id], Schedule | null>(),
  /** Repeats the account's deletion with its settings as they are now (null: no more). */
  setSchedule: answer<
    [accountID: Id, intervalDays: ScheduleInterval | null, deletedCount: number | null],
    XScheduleResult
  >(),
  /** Changes the interval or the margin of the account's repeated deletion; null without one. */
  changeSchedule: answer<[accountID: Id, change: ScheduleChange], Schedule | null>(),
  /** What the account's last repeated deletion did, or null before its first. */
  getLastScheduledRun: answer<[accountID: Id], ScheduledRunOutcome | null>(),
  /** The repeated deletion waiting for this account's screen to run it, if any (taken once). */
  takeScheduledRun: answer<[accountID: Id], XScheduledRunInstruction | null>(),
  /** Who is signed in; answers once the run may save (or that it ends). */
  scheduledRunIdentity: answer<[runID: string, identity: XScheduledRunIdentity], XScheduledRunGo>(),
  /** The run saved: the back end computes the list and answers whether it is deleted. */
  scheduledRunSaved: answer<[runID: string], XScheduledRunGo>(),
  /** The run's deletion ended. */
  scheduledRunEnded: answer<[runID: string, end: XScheduledRunEnd], void>(),
  /** The keep-list: tweets no deletion run touches until removed. */
  keepList: answer<[accountID: Id], XKeepListItem[]>(),
  /** Adds the tweets that pasted text names by link or id. */
  keepListAdd: answer<[accountID: Id, text: string], XKeepListChange>(),
  keepListRemove: answer<[accountID: Id, tweetIDs: string[]], number>(),
  /** Saves the kept ids as a text file where the person chooses; the path, or null when cancelled. */
  exportKeepList: answer<[accountID: Id], string | null>(),
  /** Adds the ids of a text file the person chooses; null when cancelled. */
  importKeepList: answer<[accountID: Id], XKeepListChange | null>(),
  unzipXArchive: answer<[accountID: Id, archivePath: string], string | null>(),
  deleteUnzippedXArchive: answer<[accountID: Id, archivePath: string], void>(),
  verifyXArchive: answer<[accountID: Id, archivePath: string], string | null>(),
  importXArchive: answer<
    [accountID: Id, archivePath: string, dataType: 'tweets' | 'likes'],
    XImportArchiveResponse
  >(),
  /** Where the account's running (or last) unpack or import step got to; null before the first. */
  importXArchiveProgress: answer<[accountID: Id], XImportProgress | null>(),
  getCookie: answer<[accountID: Id, hostname: string, name: string], string | null>(),
  getConfig: answer<[accountID: Id, key: string], string | null>(),
  setConfig: answer<[accountID: Id, key: string, value: string], void>(),
  deleteConfig: answer<[accountID: Id, key: string], void>(),
  deleteConfigLike: answer<[accountID: Id, pattern: string], void>(),
  getImageDataURI: answer<[accountID: Id, url: string], string>(),
  blueskyGetProfile: answer<[accountID: Id], XBlueskyProfile | null>(),
  blueskyAuthorize: answer<[accountID: Id, handle: string], XBlueskyAuthorizeResult>(),
  blueskyCallback: answer<[accountID: Id, queryString: string], true | string>(),
  blueskyDisconnect: answer<[accountID: Id], void>(),
  blueskyGetTweetCounts: answer<[accountID: Id], XMigrateTweetCounts>(),
  blueskyMigrateTweet: answer<[accountID: Id, tweetID: string], true | string>(),
  blueskyDeleteMigratedTweet: answer<[accountID: Id, tweetID: string], true | string>(),
  getMediaPath: answer<[accountID: Id], string>(),
  initArchiveOnlyMode: answer<[accountID: Id], void>(),
};
