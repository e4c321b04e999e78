/** Rows of an X account database for tests that start from saved data. */
import { execSQL, type DB, type SQLParam } from '../../src/store/database.ts';

export interface TweetRow {
  tweetID: string;
  username: string | null;
  text: string | null;
  createdAt: string | null;
  likeCount: number | null;
  retweetCount: number | null;
  isLiked: number;
  isBookmarked: number;
  retweetedTweetID: string | null;
  archivedAt: string | null;
  deletedTweetAt: string | null;
  deletedRetweetAt: string | null;
  deletedLikeAt: string | null;
  deletedBookmarkAt: string | null;
  isReply: number | null;
  replyTweetID: string | null;
  isQuote: number | null;
  hasMedia: number | null;
}

/** Inserts one tweet; unnamed columns get an own tweet's ordinary values. */
export function insertTweet(db: DB, row: Partial<TweetRow> & { tweetID: string }): void {
  const full: TweetRow = {
    username: 'me',
    text: `tweet ${row.tweetID}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    likeCount: 0,
    retweetCount: 0,
    isLiked: 0,
    isBookmarked: 0,
    retweetedTweetID: null,
    archivedAt: null,
    deletedTweetAt: null,
    deletedRetweetAt: null,
    deletedLikeAt: null,
    deletedBookmarkAt: null,
    isReply: null,
    replyTweetID: null,
    isQuote: null,
    hasMedia: null,
    ...row,
  };
  const names = Object.keys(full) as (keyof TweetRow)[];
  execSQL(
    db,
    `INSERT INTO tweet (${names.join(', ')}, conversationID, quoteCount, replyCount, isRetweeted, path, addedToDatabaseAt)
     VALUES (${names.map(() => '?').join(', ')}, ?, 0, 0, 0, ?, ?)`,
    [
      ...names.map((n): SQLParam => full[n]),
      full.tweetID,
      `${full.username ?? 'unknown'}/status/${full.tweetID}`,
      '2026-01-01T00:00:00.000Z',
    ],
  );
}
