/**
 * The automation error types: each has an identifier (used in code), a stored name (the
 * `errorReportType` written into a report and sent to the service) and the message the error
 * dialog shows. The stored name is the identifier, except for the two "unknown" types.
 */

const INDEX_JOBS = [
  ['Tweets', 'tweets'],
  ['Likes', 'likes'],
  ['Bookmarks', 'bookmarks'],
] as const;
const DELETE_JOBS = [
  ['Tweets', 'tweet', 'tweets'],
  ['Retweets', 'retweet', 'retweets'],
  ['Likes', 'like', 'likes'],
  ['Bookmarks', 'bookmark', 'bookmarks'],
] as const;

type IndexJob = (typeof INDEX_JOBS)[number][0];
type DeleteJob = (typeof DELETE_JOBS)[number][0];
type IndexFailure =
  | 'Timeout'
  | 'URLChanged'
  | 'OtherError'
  | 'ParseTweetsError'
  | 'VerifyThereIsNoMoreError'
  | 'TimelineUnreadable';
type DeleteFailure =
  'FailedToStart' | 'Ct0CookieNotFound' | 'FailedToDelete' | 'FailedToUpdateDeleteTimestamp';

const INDEX_MESSAGES: Record<IndexFailure, (kinds: string) => string> = {
  Timeout: (k) => `Timeout while indexing ${k}`,
  URLChanged: (k) => `URL changed while indexing ${k}`,
  OtherError: (k) => `Error while indexing ${k}`,
  ParseTweetsError: (k) => `Failed to parse tweets while indexing ${k}`,
  VerifyThereIsNoMoreError: (k) => `Failed to verify you finished saving ${k} while indexing ${k}`,
  TimelineUnreadable: (k) => `X did not return a timeline Veyra could read while indexing ${k}`,
};
const DELETE_MESSAGES: Record<DeleteFailure, (kind: string, kinds: string) => string> = {
  FailedToStart: (_k, ks) => `Failed to start deleting ${ks}`,
  Ct0CookieNotFound: (_k, ks) => `ct0 cookie not found while deleting ${ks}`,
  FailedToDelete: (k) => `Failed to delete ${k}`,
  FailedToUpdateDeleteTimestamp: (_k, ks) => `Failed to update delete timestamp while deleting ${ks}`,
};

const SINGLE_TYPES = {
  X_manualBugReport: "You're manually reporting a bug",
  X_login_FailedToGetUsername: 'Failed to get username on login',
  X_login_URLChanged: 'URL changed on login',
  X_login_WaitingForURLFailed: 'Waiting for URL failed on login',
  X_login_GetViewerUserFailed: 'Failed to get user information on login',
  x_runJob_archiveTweets_FailedToStart: 'Failed to start archiving tweets',
  x_runJob_archiveTweets_FailedToCheckDate: 'Failed to check date while archiving tweets',
  x_runJob_archiveTweets_FailedToArchive: 'Failed to create an archive of a tweet',
  x_runJob_archiveTweets_WaitForSelectorError: 'Failed to wait for tweet to load while archiving as HTML',
  x_runJob_archiveBuild_ArchiveBuildError: 'Failed to archive build',
  x_runJob_unfollowEveryone_URLChanged: 'URL changed while unfollowing everyone',
  x_runJob_unfollowEveryone_OtherError: 'Error while unfollowing everyone',
  x_runJob_unfollowEveryone_MouseoverFailed: 'Failed to mouseover while unfollowing everyone',
  x_runJob_unfollowEveryone_UnknownError: 'An unknown error occurred while unfollowing everyone',
  x_runJob_unfollowEveryone_ClickUnfollowFailed: 'Failed to click unfollow while unfollowing everyone',
  x_runJob_unfollowEveryone_WaitForConfirmButtonFailed:
    'Failed to wait for confirm button while unfollowing everyone',
  x_runJob_unfollowEveryone_ClickConfirmFailed: 'Failed to click confirm while unfollowing everyone',
  x_runJob_tombstoneUpdateBanner_FailedToSetBanner: 'Failed to set the tombstone banner image',
  x_runJob_tombstoneUpdateBanner_FailedToSave: 'Failed to save the tombstone banner image',
  x_runJob_tombstoneUpdateBio_FailedToSave: 'Failed to save the tombstone bio text',
  x_runJob_tombstoneLockAccount_FailedToLock: 'Failed to lock the account',
  x_runJob_UnknownError: 'An unknown error occurred',
  x_runError: 'Error while in X run function',
  x_unknownError: 'An unknown error occurred',
  x_loadURLError: 'Error while loading URL',
  x_loadURLURLChanged: 'URL changed after loading',

  facebook_manualBugReport: "You're manually reporting a bug",
  facebook_runJob_UnknownError: 'An unknown error occurred',
  facebook_runError: 'Error while in Facebook run function',
  facebook_unknownError: 'An unknown error occurred',
  facebook_login_LoadFailed: 'Failed to load Facebook during login',
  facebook_login_WaitForLoginTimeout: 'Timed out waiting for Facebook login to complete',
  facebook_login_CaptureIdentityFailed: 'Failed to capture Facebook identity information',
  facebook_runJob_language_OpenDialogFailed: 'Failed to open Facebook language settings',
  facebook_runJob_language_SelectLanguageFailed: 'Failed to select the desired Facebook language',
  facebook_runJob_deleteWallPosts_ClickManagePostsFailed:
    'Failed to click the Manage posts button on Facebook',
  facebook_runJob_deleteWallPosts_ClickNextFailed: 'Failed to click Next in the Facebook Manage posts dialog',
  facebook_runJob_deleteWallPosts_DialogNotFound: 'Failed to open the Manage posts dialog on Facebook',
  facebook_runJob_deleteWallPosts_SelectDeleteOptionFailed:
    'Failed to select the delete posts option on Facebook',
  facebook_runJob_deleteWallPosts_SelectUntagOptionFailed:
    'Failed to select the untag posts option on Facebook',
  facebook_runJob_deleteWallPosts_SelectHideOptionFailed:
    'Failed to select the hide posts option on Facebook',
  facebook_runJob_deleteWallPosts_ClickDoneFailed: 'Failed to click Done while deleting Facebook posts',
  facebook_runJob_deleteWallPosts_CompletionTimeout:
    'Timed out waiting for Facebook to finish deleting posts',

  bluesky_runError: 'An error occurred in your Bluesky account',
  bluesky_openLocalAccountError: "Failed to open this Bluesky account's local storage",
  bluesky_connectError: 'Failed to connect this Bluesky account',
  bluesky_disconnectError: 'Failed to disconnect this Bluesky account',
} as const;

/** Identifiers whose stored name differs. */
const STORED_NAMES: Partial<Record<string, string>> = {
  x_unknownError: 'x_unknown',
  facebook_unknownError: 'facebook_unknown',
};

export type AutomationErrorTypeID =
  | keyof typeof SINGLE_TYPES
  | `x_runJob_index${IndexJob}_${IndexFailure}`
  | `x_runJob_delete${DeleteJob}_${DeleteFailure}`
  | 'x_runJob_deleteTweets_UnknownError'
  | 'x_runJob_deleteRetweets_UnknownError';

function buildTable(): Record<AutomationErrorTypeID, { storedName: string; message: string }> {
  const messages: Record<string, string> = { ...SINGLE_TYPES };
  for (const [job, kinds] of INDEX_JOBS) {
    for (const [failure, message] of Object.entries(INDEX_MESSAGES))
      messages[`x_runJob_index${job}_${failure}`] = message(kinds);
  }
  for (const [job, kind, kinds] of DELETE_JOBS) {
    for (const [failure, message] of Object.entries(DELETE_MESSAGES)) {
      messages[`x_runJob_delete${job}_${failure}`] = message(kind, kinds);
    }
  }
  for (const [job, , kinds] of DELETE_JOBS.slice(0, 2)) {
    messages[`x_runJob_delete${job}_UnknownError`] = `An unknown error occurred while deleting ${kinds}`;
  }
  const table: Record<string, { storedName: string; message: string }> = {};
  for (const [id, message] of Object.entries(messages))
    table[id] = { storedName: STORED_NAMES[id] ?? id, message };
  return table as Record<AutomationErrorTypeID, { storedName: string; message: string }>;
}

/** Every error type by identifier. */
export const automationErrorTypes = buildTable();

/** Identifier to stored name: `AutomationErrorType.x_unknownError` is "x_unknown". */
export const AutomationErrorType = Object.fromEntries(
  Object.entries(automationErrorTypes).map(([id, { storedName }]) => [id, storedName]),
) as Record<AutomationErrorTypeID, string>;

const MESSAGES_BY_STORED_NAME = new Map(
  Object.values(automationErrorTypes).map((t) => [t.storedName, t.message]),
);

/** The message of a stored error type; "Automation error" for a type without one. */
export function automationErrorMessage(storedName: string): string {
  return MESSAGES_BY_STORED_NAME.get(storedName) ?? 'Automation error';
}
