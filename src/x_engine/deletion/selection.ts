/**
 * What the deletion jobs delete: the candidates of each kind by the user's criteria, and the
 * mark each deleted item gets. Condition texts are fixed; every value is a bound parameter.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XAccount } from '../account-store.ts';
import type { XDeleteStartResponse, XDeleteType, XKeptReason } from '../records.ts';
import type { XTweetKindChoice } from '../../store/records.ts';
import { retweetsCreatedBefore, tweetCriteria, type TweetCriteria } from './criteria.ts';
import { termsParam } from './text-match.ts';
import { fetchTweetsWithMediaAndURLs } from './tweet-items.ts';

/** The account database, or null while the account has no username and so no folder for one. */
export function accountDatabase(state: XAccountState): DB | null {
  return state.getAccountDataPath() ? state.database() : null;
}

export interface Selection {
  condition: string;
  params: SQLParam[];
}

/** One criterion: a clause an item must meet to be deleted, with its bound values. */
export interface Rule {
  clause: string;
  params: SQLParam[];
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

/**
 * What a deletion selects by: the account's own settings now or, during a scheduled run, the
 * schedule's rules at the moment its list was computed, so the run deletes exactly that list.
 */
export function deletionSettings(state: XAccountState, operation: string): { account: XAccount; now: Date } {
  const account = requireAccount(state, operation);
  const scheduled = state.scheduledRules;
  return scheduled
    ? { account: { ...account, ...scheduled.rules }, now: scheduled.at }
    : { account, now: state.now() };
}

/** Every kind: what the person put on the keep-list stays, whatever the other rules say. */
const notOnKeepList = (a: string): Rule => ({
  clause: `${a}.tweetID NOT IN (SELECT tweetID FROM tweet_keep)`,
  params: [],
  failed: 'onKeepList',
  unknown: 'onKeepList',
});

const olderThan = (a: string, before: string): Rule => ({
  clause: `${a}.createdAt <= ?`,
  params: [before],
  failed: 'tooRecent',
  unknown: 'dateUnknown',
});

/** A rule that is on for "only" and "none" of a kind, on a 0/1 column. */
function kindRule(
  a: string,
  choice: XTweetKindChoice,
  column: string,
  reasons: { only: XKeptReason; none: XKeptReason; unknown: XKeptReason },
): Rule[] {
  if (choice === 'all') return [];
  return [
    {
      clause: `${a}.${column} = ${choice === 'only' ? 1 : 0}`,
      params: [],
      failed: reasons[choice],
      unknown: reasons.unknown,
    },
  ];
}

const OWN_TWEET = (a: string) => `${a}.text NOT LIKE 'RT @%' AND ${a}.username = ?`;

function pendingOwnTweets(account: XAccount): Selection {
  return {
    condition: `t.deletedTweetAt IS NULL AND ${OWN_TWEET('t')}`,
    params: [account.username ?? ''],
  };
}

/** The rules of the person's own tweets on the row of alias `a`, the thread rule aside. */
function tweetRules(a: string, c: TweetCriteria): Rule[] {
  const rules = [notOnKeepList(a), olderThan(a, c.createdBefore)];
  if (c.createdAfter !== null) {
    rules.push({
      clause: `${a}.createdAt > ?`,
      params: [c.createdAfter],
      failed: 'tooOld',
      unknown: 'dateUnknown',
    });
  }
  if (c.dates) {
    const ends: string[] = [];
    const params: SQLParam[] = [];
    if (c.dates.from !== null) {
      ends.push(`${a}.createdAt >= ?`);
      params.push(c.dates.from);
    }
    if (c.dates.until !== null) {
      ends.push(`${a}.createdAt < ?`);
      params.push(c.dates.until);
    }
    rules.push({ clause: `(${ends.join(' AND ')})`, params, failed: 'outsideDates', unknown: 'dateUnknown' });
  }
  if (c.keepLikesAtLeast !== null) {
    rules.push({
      clause: `${a}.likeCount < ?`,
      params: [c.keepLikesAtLeast],
      failed: 'tooManyLikes',
      unknown: 'likesUnknown',
    });
  }
  if (c.keepRetweetsAtLeast !== null) {
    rules.push({
      clause: `${a}.retweetCount < ?`,
      params: [c.keepRetweetsAtLeast],
      failed: 'tooManyRetweets',
      unknown: 'retweetsUnknown',
    });
  }
  if (c.words !== null) {
    rules.push({
      clause: `veyra_mentions(${a}.text, ?)`,
      params: [termsParam(c.words)],
      failed: 'mentionsNoWord',
      unknown: 'textUnknown',
    });
  }
  if (c.keepWords !== null) {
    rules.push({
      clause: `NOT veyra_mentions(${a}.text, ?)`,
      params: [termsParam(c.keepWords)],
      failed: 'mentionsKeptWord',
      unknown: 'textUnknown',
    });
  }
  rules.push(
    ...kindRule(a, c.replies, 'isReply', { only: 'notReply', none: 'isReply', unknown: 'replyUnknown' }),
  );
  rules.push(
    ...kindRule(a, c.quotes, 'isQuote', { only: 'notQuote', none: 'isQuote', unknown: 'quoteUnknown' }),
  );
  if (c.onlyWithMedia) {
    rules.push({
      clause: `(COALESCE(${a}.hasMedia, 0) = 1 OR EXISTS (SELECT 1 FROM tweet_media m WHERE m.tweetID = ${a}.tweetID))`,
      params: [],
      failed: 'noMedia',
      unknown: 'noMedia',
    });
  }
  return rules;
}

/**
 * The thread rule: a tweet is not a later tweet of a thread whose first tweet is kept. A
 * thread is the person's own first tweet (not a reply) and, step by step, their own replies
 * to a tweet of it; its first tweet is kept when it is not yet deleted and fails another rule.
 * Only first tweets with a reply are judged, found from the replies' index: most tweets start
 * no thread, and the other rules are not worth evaluating on them.
 */
function notInKeptThread(c: TweetCriteria, username: string): Rule {
  const rootRules = tweetRules('r', c);
  return {
    clause: `t.tweetID NOT IN (
      WITH RECURSIVE thread(tweetID, rootID) AS (
        SELECT r.tweetID, r.tweetID
        FROM (SELECT DISTINCT replyTweetID FROM tweet INDEXED BY tweet_replyTweetID WHERE replyTweetID IS NOT NULL) replied
        CROSS JOIN tweet r ON r.tweetID = replied.replyTweetID
        WHERE r.deletedTweetAt IS NULL AND ${OWN_TWEET('r')} AND COALESCE(r.isReply, 0) = 0
          AND NOT COALESCE(${rootRules.map((rule) => rule.clause).join(' AND ')}, 0)
        UNION
        SELECT n.tweetID, thread.rootID FROM thread CROSS JOIN tweet n INDEXED BY tweet_replyTweetID
        ON n.replyTweetID = thread.tweetID WHERE ${OWN_TWEET('n')}
      )
      SELECT tweetID FROM thread WHERE tweetID <> rootID)`,
    params: [username, ...rootRules.flatMap((rule) => rule.params), username],
    failed: 'inKeptThread',
    unknown: 'inKeptThread',
  };
}

/** The user's own tweets not yet deleted, and the user's criteria at `now`. */
function ownTweets(account: XAccount, now: Date): KindSelection {
  const criteria = tweetCriteria(account, now);
  const rules = tweetRules('t', criteria);
  if (criteria.keepThreads) rules.push(notInKeptThread(criteria, account.username ?? ''));
  return { pending: pendingOwnTweets(account), rules };
}

/**
 * What each kind's deletion selects from. Retweets are matched whoever the row names: a
 * retweet row carries the retweeting user's name. Likes and bookmarks have no criteria but
 * the keep-list.
 */
export function kindSelection(account: XAccount, kind: XDeleteType, now: Date): KindSelection {
  switch (kind) {
    case 'tweet':
      return ownTweets(account, now);
    case 'retweet':
      return {
        pending: { condition: "t.deletedRetweetAt IS NULL AND t.text LIKE 'RT @%'", params: [] },
        rules: [notOnKeepList('t'), olderThan('t', retweetsCreatedBefore(account, now))],
      };
    case 'like':
      return {
        pending: { condition: 't.deletedLikeAt IS NULL AND t.isLiked = 1', params: [] },
        rules: [notOnKeepList('t')],
      };
    case 'bookmark':
      return {
        pending: { condition: 't.deletedBookmarkAt IS NULL AND t.isBookmarked = 1', params: [] },
        rules: [notOnKeepList('t')],
      };
  }
}

/** The pending items that meet every rule: what the deletion job of the kind deletes. */
export function candidates({ pending, rules }: KindSelection): Selection {
  return {
    condition: [pending.condition, ...rules.map((r) => r.clause)].join(' AND '),
    params: [...pending.params, ...rules.flatMap((r) => r.params)],
  };
}

function answer(state: XAccountState, { condition, params }: Selection): XDeleteStartResponse {
  return { tweets: fetchTweetsWithMediaAndURLs(accountDatabase(state), condition, params) };
}

function start(state: XAccountState, kind: XDeleteType, operation: string): XDeleteStartResponse {
  const { account, now } = deletionSettings(state, operation);
  return answer(state, candidates(kindSelection(account, kind, now)));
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

export function keepListSize(db: DB): number {
  return execSQL<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM tweet_keep', [], 'get')?.n ?? 0;
}

/** Records that X confirmed the deletion of one item. */
export function deleteTweet(state: XAccountState, tweetID: string, deleteType: string): void {
  const column = Object.hasOwn(MARK_COLUMNS, deleteType) ? MARK_COLUMNS[deleteType as XDeleteType] : null;
  if (!column) throw new Error('Invalid deleteType');
  execSQL(state.database(), `UPDATE tweet SET ${column} = ? WHERE tweetID = ?`, [state.now(), tweetID]);
}
