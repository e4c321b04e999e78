/**
 * Records of the central store as they cross the bridge. Type-only: the interface imports
 * these, so nothing here may import from Node.
 */

export type AccountType = 'unknown' | 'X' | 'Facebook' | 'Bluesky';
/** The platforms an "unknown" account can be given. */
export type AccountPlatform = Exclude<AccountType, 'unknown'>;

/** Which tweets of a kind (replies, quotes) a deletion takes: all, only those, or none of them. */
export type XTweetKindChoice = 'all' | 'only' | 'none';

export interface XAccount {
  id: number;
  createdAt: Date;
  updatedAt: Date;
  accessedAt: Date;
  username: string | null;
  userID: string | null;
  bio: string | null;
  profileImageDataURI: string | null;
  importFromArchive: boolean;
  saveMyData: boolean;
  deleteMyData: boolean;
  archiveMyData: boolean;
  archiveTweets: boolean;
  archiveTweetsHTML: boolean;
  archiveLikes: boolean;
  archiveBookmarks: boolean;
  archiveDMs: boolean;
  deleteTweets: boolean;
  deleteTweetsDaysOldEnabled: boolean;
  deleteTweetsDaysOld: number;
  deleteTweetsLikesThresholdEnabled: boolean;
  deleteTweetsLikesThreshold: number;
  deleteTweetsRetweetsThresholdEnabled: boolean;
  deleteTweetsRetweetsThreshold: number;
  /** Only tweets posted less than this many days ago. */
  deleteTweetsDaysNewEnabled: boolean;
  deleteTweetsDaysNew: number;
  /** Only tweets posted on these local calendar days, both included: "YYYY-MM-DD", "" for an open end. */
  deleteTweetsDateRangeEnabled: boolean;
  deleteTweetsDateFrom: string;
  deleteTweetsDateTo: string;
  /** Only tweets that mention any of these words or phrases (separated by commas or lines). */
  deleteTweetsWordsEnabled: boolean;
  deleteTweetsWords: string;
  /** Tweets that mention any of these words or phrases are kept. */
  deleteTweetsKeepWordsEnabled: boolean;
  deleteTweetsKeepWords: string;
  deleteTweetsReplies: XTweetKindChoice;
  deleteTweetsQuotes: XTweetKindChoice;
  /** Only tweets with a photo, a video or a GIF. */
  deleteTweetsOnlyWithMedia: boolean;
  /** A thread the person started is kept whole when its first tweet is kept. */
  deleteTweetsKeepThreads: boolean;
  deleteRetweets: boolean;
  deleteRetweetsDaysOldEnabled: boolean;
  deleteRetweetsDaysOld: number;
  deleteLikes: boolean;
  deleteBookmarks: boolean;
  deleteDMs: boolean;
  unfollowEveryone: boolean;
  followingCount: number;
  followersCount: number;
  tweetsCount: number;
  likesCount: number;
  archiveOnly: boolean;
  tombstoneUpdateBanner: boolean;
  tombstoneUpdateBannerBackground: string;
  tombstoneUpdateBannerSocialIcons: string;
  tombstoneUpdateBannerShowText: boolean;
  tombstoneBannerDataURL: string;
  tombstoneUpdateBio: boolean;
  tombstoneUpdateBioText: string;
  tombstoneUpdateBioCreditVeyra: boolean;
  tombstoneLockAccount: boolean;
}

export interface FacebookAccount {
  id: number;
  createdAt: Date;
  updatedAt: Date;
  accessedAt: Date;
  username: string | null;
  profileImageDataURI: string | null;
  accountID: string | null;
  deleteWallPosts: boolean;
  deleteComments: boolean;
  deleteReactions: boolean;
  deletePostsOnOthers: boolean;
  deleteOthersPosts: boolean;
  deleteCheckins: boolean;
  deleteTaggedPosts: boolean;
  deleteTaggedMedia: boolean;
  userLang: string;
}

export interface BlueskyLocalAccount {
  uuid: string;
  createdAt: Date;
  updatedAt: Date;
  accessedAt: Date;
  did: string | null;
  handle: string | null;
  displayName: string | null;
  profileImageDataURI: string | null;
  connectedAt: Date | null;
}

export interface Account {
  id: number;
  type: AccountType;
  sortOrder: number;
  xAccount: XAccount | null;
  blueskyLocalAccount: BlueskyLocalAccount | null;
  facebookAccount: FacebookAccount | null;
  uuid: string;
}

export interface ErrorReport {
  id: number;
  createdAt: string;
  accountID: number;
  appVersion: string;
  clientPlatform: string;
  accountType: string;
  errorReportType: string;
  errorReportData: string;
  accountUsername: string;
  screenshotDataURI: string;
  sensitiveContextData: string;
  status: string;
}

/** A report kept after a failed send: when it was kept and how many later tries failed. */
export interface KeptErrorReport extends ErrorReport {
  keptAt: string;
  sendAttempts: number;
}

/** One value of the interface's per-account state, as the interface knows its account (by id). */
export interface AccountStateEntry {
  accountID: number;
  key: string;
  value: string;
}

/**
 * The deletion settings of an X account: what the delete options page sets (direct messages
 * aside, no longer offered) and what a scheduled run repeats.
 */
export const X_DELETION_RULE_KEYS = [
  'deleteTweets',
  'deleteTweetsDaysOldEnabled',
  'deleteTweetsDaysOld',
  'deleteTweetsLikesThresholdEnabled',
  'deleteTweetsLikesThreshold',
  'deleteTweetsRetweetsThresholdEnabled',
  'deleteTweetsRetweetsThreshold',
  'deleteTweetsDaysNewEnabled',
  'deleteTweetsDaysNew',
  'deleteTweetsDateRangeEnabled',
  'deleteTweetsDateFrom',
  'deleteTweetsDateTo',
  'deleteTweetsWordsEnabled',
  'deleteTweetsWords',
  'deleteTweetsKeepWordsEnabled',
  'deleteTweetsKeepWords',
  'deleteTweetsReplies',
  'deleteTweetsQuotes',
  'deleteTweetsOnlyWithMedia',
  'deleteTweetsKeepThreads',
  'deleteRetweets',
  'deleteRetweetsDaysOldEnabled',
  'deleteRetweetsDaysOld',
  'deleteLikes',
  'deleteBookmarks',
  'deleteDMs',
  'unfollowEveryone',
] as const satisfies readonly (keyof XAccount)[];

export type XDeletionRuleKey = (typeof X_DELETION_RULE_KEYS)[number];
export type XDeletionRules = Pick<XAccount, XDeletionRuleKey>;

/** How often a schedule repeats its deletion, in days. */
export type ScheduleInterval = 1 | 7 | 14 | 30;

/**
 * A repeated deletion of an X account: every `intervalDays`, the deletion with `rules`, for the
 * account signed in as `username` (and `userID` when it was known), stopped by the margin.
 */
export interface Schedule {
  accountUUID: string;
  intervalDays: ScheduleInterval;
  rules: XDeletionRules;
  username: string;
  userID: string | null;
  /** ISO time: the run is due from then on. */
  nextRunAt: string;
  lastRunAt: string | null;
  /** How many items the last run deleted (the run it was set from, at first); null when unknown. */
  lastDeletedCount: number | null;
  /** A run stops when it would delete more than this many items… */
  marginItems: number;
  /** …and more than this many times the last run's count. */
  marginFactor: number;
}

/** What the person may change of a schedule without setting it anew: its rules and counts stay. */
export interface ScheduleChange {
  intervalDays?: ScheduleInterval;
  marginItems?: number;
  marginFactor?: number;
}
