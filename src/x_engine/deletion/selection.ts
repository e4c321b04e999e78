/**
 * What the deletion jobs delete: the candidates of each kind by the user's criteria, and the
 * mark each deleted item gets. Condition texts are fixed; every value is a bound parameter.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XAccount } from '../account-store.ts';
import type { XDeleteStartResponse, XDeleteType } from '../records.ts';
import { retweetsCreatedBefore, tweetCriteria } from './criteria.ts';
import { fetchTweetsWithMediaAndURLs } from './tweet-items.ts';

/** The account database, or null while the account has no username and so no folder for one. */
export function accountDatabase(state: XAccountState): DB | null {
  return state.getAccountDataPath() ? state.database() : null;
}

interface Selection {
  condition: string;
  params: SQLParam[];
}

const MARK_COLUMNS: Record<XDeleteType, string> = {
  tweet: 'deletedTweetAt',
  retweet: 'deletedRetweetAt',
  like: 'deletedLikeAt',
  bookmark: 'deletedBookmarkAt',
};

function requireAccount(state: XAccountState, operation: string): XAccount {
  log.info(`XAccountController.${operation}`);
  if (!state.account) throw new Error('Account not found');
  return state.account;
}

/** The user's own tweets not yet deleted; given `now`, only those the criteria select. */
function ownTweets(account: XAccount, now: Date | null): Selection {
  const parts = ["t.deletedTweetAt IS NULL AND t.text NOT LIKE 'RT @%' AND t.username = ?"];
  const params: SQLParam[] = [account.username ?? ''];
  if (now) {
    const criteria = tweetCriteria(account, now);
    parts.push('t.createdAt <= ?');
    params.push(criteria.createdBefore);
    if (criteria.maxLikes !== null) {
      parts.push('t.likeCount <= ?');
      params.push(criteria.maxLikes);
    }
    if (criteria.maxRetweets !== null) {
      parts.push('t.retweetCount <= ?');
      params.push(criteria.maxRetweets);
    }
  }
  return { condition: parts.join(' AND '), params };
}

function answer(state: XAccountState, { condition, params }: Selection): XDeleteStartResponse {
  return { tweets: fetchTweetsWithMediaAndURLs(accountDatabase(state), condition, params) };
}

export function deleteTweetsStart(state: XAccountState): XDeleteStartResponse {
  const account = requireAccount(state, 'deleteTweetsStart');
  return answer(state, ownTweets(account, state.now()));
}

/** The user's tweets not yet archived nor deleted: all of them, or only those the criteria select. */
export function deleteTweetsCountNotArchived(state: XAccountState, countAll: boolean): number {
  const account = requireAccount(state, 'deleteTweetsCountNotArchived');
  const { condition, params } = ownTweets(account, countAll ? null : state.now());
  const row = execSQL<{ count: number }>(
    state.database(),
    `SELECT COUNT(*) AS count FROM tweet t WHERE t.archivedAt IS NULL AND ${condition}`,
    params,
    'get',
  );
  return row?.count ?? 0;
}

/** Retweets old enough, whoever the row names: a retweet row carries the retweeting user's name. */
export function deleteRetweetsStart(state: XAccountState): XDeleteStartResponse {
  const account = requireAccount(state, 'deleteRetweetsStart');
  return answer(state, {
    condition: "t.deletedRetweetAt IS NULL AND t.text LIKE 'RT @%' AND t.createdAt <= ?",
    params: [retweetsCreatedBefore(account, state.now())],
  });
}

export function deleteLikesStart(state: XAccountState): XDeleteStartResponse {
  requireAccount(state, 'deleteLikesStart');
  return answer(state, { condition: 't.deletedLikeAt IS NULL AND t.isLiked = 1', params: [] });
}

export function deleteBookmarksStart(state: XAccountState): XDeleteStartResponse {
  requireAccount(state, 'deleteBookmarksStart');
  return answer(state, { condition: 't.deletedBookmarkAt IS NULL AND t.isBookmarked = 1', params: [] });
}

/** Records that X confirmed the deletion of one item. */
export function deleteTweet(state: XAccountState, tweetID: string, deleteType: string): void {
  const column = Object.hasOwn(MARK_COLUMNS, deleteType) ? MARK_COLUMNS[deleteType as XDeleteType] : null;
  if (!column) throw new Error('Invalid deleteType');
  execSQL(state.database(), `UPDATE tweet SET ${column} = ? WHERE tweetID = ?`, [state.now(), tweetID]);
}
