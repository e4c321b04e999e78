/**
 * What a deletion run will remove and what the rules keep, item by item, before it runs. One
 * query per kind reads every pending item with the value of each of the deletion job's own
 * rule clauses: an item whose clauses all hold is what the job deletes; any other is kept, for
 * the rules whose clause is false (or unknown).
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB } from '../../store/database.ts';
import type { XAccountState } from '../account-state.ts';
import type { XDeleteType, XDeletionPreview, XDeletionPreviewItem, XKeptReason } from '../records.ts';
import { accountDatabase, deletionSettings, kindSelection, type KindSelection } from './selection.ts';
import { tweetItemsFromRows, type TweetMediaRow } from './tweet-items.ts';

const KIND_ORDER: XDeleteType[] = ['tweet', 'retweet', 'like', 'bookmark'];

type RuleRow = TweetMediaRow & { failures: number };

/** A rule's two bits in `failures`: 0 when its clause holds, 1 when it is false, 2 when NULL. */
const FAILED = 1;
const UNKNOWN = 2;

/**
 * The pending items of a kind with their reasons to be kept (none: deleted). A clause on a NULL
 * value is NULL, never true, so it keeps the item as "unknown". The rules are evaluated once
 * per tweet, before the tweet's media multiply its rows, into one number: two bits a rule.
 */
function previewKind(db: DB, kind: XDeleteType, { pending, rules }: KindSelection): XDeletionPreviewItem[] {
  const failures = rules.map((r, i) => `(COALESCE(NOT (${r.clause}), ${UNKNOWN}) << ${2 * i})`).join(' | ');
  const rows = execSQL<RuleRow>(
    db,
    `WITH p AS MATERIALIZED (
       SELECT t.id, t.tweetID, t.text, t.likeCount, t.retweetCount, t.createdAt, t.retweetedTweetID,
         ${failures || '0'} AS failures
       FROM tweet t WHERE ${pending.condition})
     SELECT p.*, tm.mediaType, tm.filename FROM p LEFT JOIN tweet_media tm ON p.tweetID = tm.tweetID
     ORDER BY p.createdAt ASC, p.id ASC`,
    [...rules.flatMap((r) => r.params), ...pending.params],
    'all',
  );
  const items = tweetItemsFromRows(rows, (item, row) => {
    const reasons: XKeptReason[] = [];
    if (row.failures !== 0) {
      rules.forEach((rule, i) => {
        const value = Math.floor(row.failures / 4 ** i) % 4;
        if (value === UNKNOWN) reasons.push(rule.unknown);
        else if (value === FAILED) reasons.push(rule.failed);
      });
    }
    Object.assign(item, { kind, kept: reasons.length > 1 ? [...new Set(reasons)] : reasons });
  }) as XDeletionPreviewItem[];
  // The list as the person reads it: what goes first, then what stays, each oldest first.
  return [...items.filter((i) => i.kept.length === 0), ...items.filter((i) => i.kept.length > 0)];
}

/** The preview of a run that deletes `kinds`, with the rules applied at one moment for every kind. */
export function deletionPreview(state: XAccountState, kinds: readonly XDeleteType[]): XDeletionPreview {
  const { account, now } = deletionSettings(state, 'deletionPreview');
  const db = accountDatabase(state);
  if (!db) {
    log.error('XAccountController.deletionPreview: database not initialized');
    return { at: now.toISOString(), items: [] };
  }
  const items: XDeletionPreviewItem[] = [];
  for (const kind of KIND_ORDER.filter((k) => kinds.includes(k))) {
    items.push(...previewKind(db, kind, kindSelection(account, kind, now)));
  }
  return { at: now.toISOString(), items };
}
