/**
 * Compact tweets for the deletion jobs and the Bluesky migration: one `XTweetItem` per tweet,
 * with the file names of its photos and videos, oldest first.
 */
import { log } from '../../base/logger.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';
import type { XTweetItem } from '../records.ts';

export interface TweetMediaRow {
  tweetID: string;
  text: string | null;
  likeCount: number | null;
  retweetCount: number | null;
  createdAt: string | null;
  retweetedTweetID: string | null;
  mediaType: string | null;
  filename: string | null;
}

/** A tweet's text for display: every line break as "<br>", trimmed. */
export function compactText(text: string | null): string {
  return (text ?? '').replace(/\r\n|\r|\n/g, '<br>').trim();
}

function addOnce(list: string[], name: string | null): void {
  if (name && !list.includes(name)) list.push(name);
}

/**
 * The tweets (alias `t`) that `condition` selects, as compact items in the order they were
 * posted. `condition` is always one of the callers' fixed texts; every value goes through
 * `params`. A database that cannot be opened gives an empty list.
 */
export function fetchTweetsWithMediaAndURLs(
  db: DB | null,
  condition: string,
  params: readonly SQLParam[],
): XTweetItem[] {
  if (!db) {
    log.error('XAccountController.fetchTweetsWithMediaAndURLs: database not initialized');
    return [];
  }
  const rows = execSQL<TweetMediaRow>(
    db,
    `SELECT t.tweetID, t.text, t.likeCount, t.retweetCount, t.createdAt, t.retweetedTweetID,
       tm.mediaType, tm.filename
     FROM tweet t
     LEFT JOIN tweet_media tm ON t.tweetID = tm.tweetID
     WHERE ${condition}
     ORDER BY t.createdAt ASC, t.id ASC`,
    params,
    'all',
  );
  return tweetItemsFromRows(rows);
}

/** Items from rows ordered by tweet, one row per media item; `onFirstRow` sees each tweet's first row. */
export function tweetItemsFromRows<R extends TweetMediaRow>(
  rows: readonly R[],
  onFirstRow?: (item: XTweetItem, row: R) => void,
): XTweetItem[] {
  // Each media item multiplies a tweet's rows; the first row makes the item.
  const items = new Map<string, XTweetItem>();
  for (const row of rows) {
    let item = items.get(row.tweetID);
    if (!item) {
      item = {
        id: row.tweetID,
        t: compactText(row.text),
        l: row.likeCount ?? 0,
        r: row.retweetCount ?? 0,
        d: row.createdAt ?? '',
        i: [],
        v: [],
      };
      if (row.retweetedTweetID !== null) item.rt = row.retweetedTweetID;
      items.set(row.tweetID, item);
      onFirstRow?.(item, row);
    }
    if (row.mediaType === 'photo') addOnce(item.i, row.filename);
    else if (row.mediaType === 'video') addOnce(item.v, row.filename);
  }
  return [...items.values()];
}
