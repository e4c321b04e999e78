/**
 * What the deletion jobs delete: the candidates of each kind by the user's criteria, and the
 * mark each deleted item gets. Condition texts are fixed; every value is a bound parameter.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XAccount } from '../account-store.ts';
import type { XDeleteStartResponse, XDeleteType, XKeptReason } from '../records.ts';
import { retweetsCreatedBefore, tweetCriteria } from './criteria.ts';
import { fetchTweetsWithMediaAndURLs } from './tweet-items.ts';

/** The account database, or null while the account has no username and so no folder for one. */
export function accountDatabase(state: XAccountState): DB | null {
  return state.getAccountDataPath() ? state.database() : null;
}

export interface Selection {
  condition: string;
  params: SQLParam[];
}

/** One criterion: a clause an item must meet to be deleted. */
export interface Rule {
  clause: string;
  param: SQLParam;
  /** The reason to keep an item for which the clause is false, and for which it is NULL. */
  failed: XKeptReason;
  unknown: XKeptReason;
}

/** The items of one kind not yet deleted, and the rules a candidate among them must meet. */
export interface KindSelection {
  pending: Selection;
  rules: Rule[];
}

const MARK_COLUMNS: Record<XDeleteType, string> = {
  tweet: 'deletedTweetAt',
  retweet: 'deletedRetweetAt',
  like: 'deletedLikeAt',
  bookmark: 'deletedBookmarkAt',
};

export function requireAccount(state: XAccountState, operation: string): XAccount {
  log.info(`XAccountController.${operation}`);
  if (!state.account) throw new Error('Account not found');
  return state.account;
}

const olderThan = (before: string): Rule => ({
  clause: 't.createdAt <= ?',
  param: before,
  failed: 'tooRecent',
  unknown: 'dateUnknown',
});

function pendingOwnTweets(account: XAccount): Selection {
  return {
    condition: "t.deletedTweetAt IS NULL AND t.text NOT LIKE 'RT @%' AND t.username = ?",
    params: [account.username ?? ''],
  };
}

/** The user's own tweets not yet deleted, and the user's criteria at `now`. */
function ownTweets(account: XAccount, now: Date): KindSelection {
  const criteria = tweetCriteria(account, now);
  const rules = [olderThan(criteria.createdBefore)];
  if (criteria.keepLikesAtLeast !== null) {
    rules.push({
      clause: 't.likeCount < ?',
      param: criteria.keepLikesAtLeast,
      failed: 'tooManyLikes',
      unknown: 'likesUnknown',
    });
  }
  if (criteria.keepRetweetsAtLeast !== null) {
    rules.push({
      clause: 't.retweetCount < ?',
      param: criteria.keepRetweetsAtLeast,
      failed: 'tooManyRetweets',
      unknown: 'retweetsUnknown',
    });
  }
  return { pending: pendingOwnTweets(account), rules };
}

/**
 * What each kind's deletion selects from. Retweets are matched whoever the row names: a
 * retweet row carries the retweeting user's name. Likes and bookmarks have no criteria.
 */
export function kindSelection(account: XAccount, kind: XDeleteType, now: Date): KindSelection {
  switch (kind) {
    case 'tweet':
      return ownTweets(account, now);
    case 'retweet':
      return {
        pending: { condition: "t.deletedRetweetAt IS NULL AND t.text LIKE 'RT @%'", params: [] },
        rules: [olderThan(retweetsCreatedBefore(account, now))],
      };
    case 'like':
      return { pending: { condition: 't.deletedLikeAt IS NULL AND t.isLiked = 1', params: [] }, rules: [] };
    case 'bookmark':
      return {
        pending: { condition: 't.deletedBookmarkAt IS NULL AND t.isBookmarked = 1', params: [] },
        rules: [],
      };
  }
}

/** The pending items that meet every rule: what the deletion job of the kind deletes. */
export function candidates({ pending, rules }: KindSelection): Selection {
  return {
    condition: [pending.condition, ...rules.map((r) => r.clause)].join(' AND '),
    params: [...pending.params, ...rules.map((r) => r.param)],
  };
}

function answer(state: XAccountState, { condition, params }: Selection): XDeleteStartResponse {
  return { tweets: fetchTweetsWithMediaAndURLs(accountDatabase(state), condition, params) };
}

function start(state: XAccountState, kind: XDeleteType, operation: string): XDeleteStartResponse {
  const account = requireAccount(state, operation);
  return answer(state, candidates(kindSelection(account, kind, state.now())));
}

export function deleteTweetsStart(state: XAccountState): XDeleteStartResponse {
  return start(state, 'tweet', 'deleteTweetsStart');
}

/** The user's tweets not yet archived nor deleted: all of them, or only those the criteria select. */
export function deleteTweetsCountNotArchived(state: XAccountState, countAll: boolean): number {
  const account = requireAccount(state, 'deleteTweetsCountNotArchived');
  const { condition, params } = countAll
    ? pendingOwnTweets(account)
    : candidates(kindSelection(account, 'tweet', state.now()));
  const row = execSQL<{ count: number }>(
    state.database(),
    `SELECT COUNT(*) AS count FROM tweet t WHERE t.archivedAt IS NULL AND ${condition}`,
    params,
    'get',
  );
  return row?.count ?? 0;
}

export function deleteRetweetsStart(state: XAccountState): XDeleteStartResponse {
  return start(state, 'retweet', 'deleteRetweetsStart');
}

export function deleteLikesStart(state: XAccountState): XDeleteStartResponse {
  return start(state, 'like', 'deleteLikesStart');
}

export function deleteBookmarksStart(state: XAccountState): XDeleteStartResponse {
  return start(state, 'bookmark', 'deleteBookmarksStart');
}

/** Records that X confirmed the deletion of one item. */
export function deleteTweet(state: XAccountState, tweetID: string, deleteType: string): void {
  const column = Object.hasOwn(MARK_COLUMNS, deleteType) ? MARK_COLUMNS[deleteType as XDeleteType] : null;
  if (!column) throw new Error('Invalid deleteType');
  execSQL(state.database(), `UPDATE tweet SET ${column} = ? WHERE tweetID = ?`, [state.now(), tweetID]);
}
