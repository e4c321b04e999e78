/**
 * Counts of saved and deleted data: the wizard's database statistics, the review of what a
 * run will delete, and the lifetime totals posted to the service. Nothing is cached.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import { getConfig } from '../../store/settings.ts';
import type { XAccountState } from '../account-state.ts';
import {
  emptyXDatabaseStats,
  type XDatabaseStats,
  type XDeleteReviewStats,
  type XProgressInfo,
} from '../records.ts';
import {
  deleteBookmarksStart,
  deleteLikesStart,
  deleteRetweetsStart,
  deleteTweetsStart,
  accountDatabase,
} from './selection.ts';

/** The person's own tweets, whether or not they also liked them. */
const OWN_TWEETS = "username = ? AND text NOT LIKE 'RT @%'";
const RETWEETS = "text LIKE 'RT @%'";
const LIKES = 'isLiked = 1';
const BOOKMARKS = 'isBookmarked = 1';

function count(db: DB, table: string, condition: string | null, params: SQLParam[] = []): number {
  const where = condition ? ` WHERE ${condition}` : '';
  return execSQL<{ count: number }>(db, `SELECT COUNT(*) AS count FROM ${table}${where}`, params, 'get')!
    .count;
}

/** A count kept in the account's settings, as a decimal integer; 0 when absent or unreadable. */
function configCount(db: DB, key: string): number {
  const value = Number.parseInt(getConfig(key, db) ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

function emptyProgressInfo(accountUUID: string): XProgressInfo {
  return {
    accountUUID,
    totalTweetsIndexed: 0,
    totalTweetsArchived: 0,
    totalRetweetsIndexed: 0,
    totalLikesIndexed: 0,
    totalBookmarksIndexed: 0,
    totalUnknownIndexed: 0,
    totalTweetsDeleted: 0,
    totalRetweetsDeleted: 0,
    totalLikesDeleted: 0,
    totalBookmarksDeleted: 0,
    totalConversationsDeleted: 0,
    totalAccountsUnfollowed: 0,
    totalTweetsMigratedToBluesky: 0,
  };
}

/** The account's lifetime totals; zeros when there is no account database. */
export function getProgressInfo(state: XAccountState): XProgressInfo {
  const db = accountDatabase(state);
  if (!db) return emptyProgressInfo(state.accountUUID);
  const u = state.account?.username ?? '';
  return {
    accountUUID: state.accountUUID,
    totalTweetsIndexed: count(db, 'tweet', OWN_TWEETS, [u]),
    totalTweetsArchived: count(db, 'tweet', 'archivedAt IS NOT NULL'),
    totalRetweetsIndexed: count(db, 'tweet', RETWEETS),
    totalLikesIndexed: count(db, 'tweet', LIKES),
    totalBookmarksIndexed: count(db, 'tweet', BOOKMARKS),
    totalUnknownIndexed: count(
      db,
      'tweet',
      `id NOT IN (SELECT id FROM tweet WHERE ${OWN_TWEETS})
       AND id NOT IN (SELECT id FROM tweet WHERE ${RETWEETS})
       AND id NOT IN (SELECT id FROM tweet WHERE ${LIKES})`,
      [u],
    ),
    totalTweetsDeleted: count(db, 'tweet', `${OWN_TWEETS} AND deletedTweetAt IS NOT NULL`, [u]),
    totalRetweetsDeleted: count(db, 'tweet', `${RETWEETS} AND deletedRetweetAt IS NOT NULL`),
    totalLikesDeleted: count(db, 'tweet', `${LIKES} AND deletedLikeAt IS NOT NULL`),
    totalBookmarksDeleted: count(db, 'tweet', `${BOOKMARKS} AND deletedBookmarkAt IS NOT NULL`),
    totalConversationsDeleted: configCount(db, 'totalConversationsDeleted'),
    totalAccountsUnfollowed: configCount(db, 'totalAccountsUnfollowed'),
    totalTweetsMigratedToBluesky: count(db, 'tweet_bsky_migration', null),
  };
}

export function getDatabaseStats(state: XAccountState): XDatabaseStats {
  const u = state.account?.username;
  if (!u) {
    log.debug('XAccountController.getDatabaseStats: no account');
    return emptyXDatabaseStats();
  }
  const db = state.database();
  return {
    tweetsSaved: count(db, 'tweet', OWN_TWEETS, [u]),
    tweetsDeleted: count(db, 'tweet', `${OWN_TWEETS} AND deletedTweetAt IS NOT NULL`, [u]),
    retweetsSaved: count(db, 'tweet', RETWEETS),
    retweetsDeleted: count(db, 'tweet', `${RETWEETS} AND deletedRetweetAt IS NOT NULL`),
    likesSaved: count(db, 'tweet', LIKES),
    likesDeleted: count(db, 'tweet', `${LIKES} AND deletedLikeAt IS NOT NULL`),
    bookmarksSaved: count(db, 'tweet', BOOKMARKS),
    bookmarksDeleted: count(db, 'tweet', `${BOOKMARKS} AND deletedBookmarkAt IS NOT NULL`),
    accountsUnfollowed: configCount(db, 'totalAccountsUnfollowed'),
    tweetsMigratedToBluesky: count(db, 'tweet_bsky_migration', null),
  };
}

/** How many items of each kind a run would delete now, whichever kinds the user chose. */
export function getDeleteReviewStats(state: XAccountState): XDeleteReviewStats {
  if (!state.account?.username) {
    log.info('XAccountController.getDeleteReviewStats: no account');
    return { tweetsToDelete: 0, retweetsToDelete: 0, likesToDelete: 0, bookmarksToDelete: 0 };
  }
  return {
    tweetsToDelete: deleteTweetsStart(state).tweets.length,
    retweetsToDelete: deleteRetweetsStart(state).tweets.length,
    likesToDelete: deleteLikesStart(state).tweets.length,
    bookmarksToDelete: deleteBookmarksStart(state).tweets.length,
  };
}
