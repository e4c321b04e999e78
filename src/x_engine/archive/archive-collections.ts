import type { BlobQuery, BlobQueryPool } from '../../store/blob-query-pool.ts';
import { execSQL, type DB, type SQLParam } from '../../store/database.ts';

/**
 * The collections of the browsable archive, read from the account database. The records keep the
 * field order of `archive.js`, because the file is written from them as they are; the tweet lists
 * arrive as JSON text already.
 */

export interface ArchiveMedia {
  mediaType: string;
  url: string | null;
  filename: string | null;
}

export interface ArchiveURL {
  url: string;
  displayURL: string;
  expandedURL: string;
}

export interface ArchiveTweet {
  tweetID: string;
  username: string | null;
  createdAt: string | null;
  likeCount: number | null;
  quoteCount: number | null;
  replyCount: number | null;
  retweetCount: number | null;
  isLiked: boolean;
  isRetweeted: boolean;
  text: string;
  path: string;
  quotedTweet: string | null;
  archivedAt: string | null;
  deletedTweetAt: string | null;
  deletedRetweetAt: string | null;
  deletedLikeAt: string | null;
  deletedBookmarkAt: string | null;
  media: ArchiveMedia[];
  urls: ArchiveURL[];
  blueskyMigrationURIs: string[];
}

export interface ArchiveUser {
  userID: string;
  name: string;
  username: string;
  profileImageDataURI: string;
}

export interface ArchiveConversation {
  conversationID: string;
  type: string;
  sortTimestamp: string | null;
  participants: string[];
  participantSearchString: string;
  deletedAt: string | null;
}

export interface ArchiveMessage {
  messageID: string;
  conversationID: string;
  createdAt: string;
  senderID: string;
  text: string;
  deletedAt: string | null;
}

/** Between two items of a list in `archive.js`: each item sits on a line of its own. */
export const LIST_SEPARATOR = ',\n    ';

export interface ArchiveCollections {
  /**
   * Each tweet list as the UTF-8 pieces of its body, in order: each piece holds the JSON texts
   * of one or more `ArchiveTweet`s joined by `LIST_SEPARATOR`.
   */
  tweets: AsyncIterable<Uint8Array>;
  retweets: AsyncIterable<Uint8Array>;
  likes: AsyncIterable<Uint8Array>;
  bookmarks: AsyncIterable<Uint8Array>;
  users: Map<string, ArchiveUser>;
  conversations: ArchiveConversation[];
  messages: ArchiveMessage[];
}

/**
 * Which rows each tweet list holds, in the order of the file. A row can be in several: an own
 * tweet that the person liked is in both `tweets` and `likes`.
 */
const LIST_ROWS = {
  tweets: "text NOT LIKE 'RT @%' AND username = :username",
  retweets: "text LIKE 'RT @%'",
  likes: 'isLiked = 1',
  bookmarks: 'isBookmarked = 1',
} as const;

type TweetListName = keyof typeof LIST_ROWS;
type SQLValue = Exclude<SQLParam, Date>;
const TWEET_LISTS = Object.keys(LIST_ROWS) as TweetListName[];

/** A tweet as its `ArchiveTweet` JSON text, built by SQLite with its media, links and migrations. */
const TWEET_JSON = `json_object(
  'tweetID', tweetID, 'username', username, 'createdAt', createdAt,
  'likeCount', likeCount, 'quoteCount', quoteCount, 'replyCount', replyCount, 'retweetCount', retweetCount,
  'isLiked', json(iif(isLiked = 1, 'true', 'false')), 'isRetweeted', json(iif(isRetweeted = 1, 'true', 'false')),
  'text', coalesce(text, '<null>'), 'path', path, 'quotedTweet', quotedTweet, 'archivedAt', archivedAt,
  'deletedTweetAt', deletedTweetAt, 'deletedRetweetAt', deletedRetweetAt,
  'deletedLikeAt', deletedLikeAt, 'deletedBookmarkAt', deletedBookmarkAt,
  'media', json((SELECT json_group_array(json_object('mediaType', mediaType, 'url', url, 'filename', filename))
    FROM (SELECT * FROM tweet_media WHERE tweet_media.tweetID = tweet.tweetID ORDER BY id))),
  'urls', json((SELECT json_group_array(json_object('url', url, 'displayURL', displayURL, 'expandedURL', expandedURL))
    FROM (SELECT * FROM tweet_url WHERE tweet_url.tweetID = tweet.tweetID ORDER BY id))),
  'blueskyMigrationURIs', json((SELECT json_group_array(atprotoURI)
    FROM (SELECT atprotoURI FROM tweet_bsky_migration AS m WHERE m.tweetID = tweet.tweetID
      AND NOT EXISTS (SELECT 1 FROM tweet_bsky_migration AS earlier
        WHERE earlier.tweetID = m.tweetID AND earlier.atprotoURI = m.atprotoURI AND earlier.id < m.id)
      ORDER BY id))))`;

/**
 * How many tweets go into each piece. The first pieces are small, so writing starts as soon as
 * the threads are up; later ones are large enough to keep every thread busy.
 */
function rowsInPiece(index: number): number {
  return Math.min(2000, 250 * 2 ** index);
}

/**
 * Dates that cut the tweets, newest first, into runs of `rowsInPiece` tweets. Each query steps
 * from the previous cut along the date index, so finding them all reads the index once.
 */
function dateCuts(db: DB): SQLValue[] {
  const next = db
    .prepare(
      'SELECT createdAt FROM tweet WHERE createdAt IS NOT NULL AND createdAt < ? ORDER BY createdAt DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const first = db
    .prepare(
      'SELECT createdAt FROM tweet WHERE createdAt IS NOT NULL ORDER BY createdAt DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const cuts: SQLValue[] = [];
  for (;;) {
    const offset = rowsInPiece(cuts.length) - 1;
    const cut = (cuts.length === 0 ? first.get(offset) : next.get(cuts[cuts.length - 1], offset)) as
      SQLValue | undefined;
    if (cut === undefined || cut === null) return cuts;
    cuts.push(cut);
  }
}

/**
 * One run of dates as a query answering a column per list: the JSON texts of its tweets in that
 * list, newest first (ties in table order), joined. Each tweet's text is built once, whichever
 * lists hold it.
 */
function runQuery(range: string, params: Record<string, SQLValue>): BlobQuery {
  const member = TWEET_LISTS.map((list) => `coalesce(${LIST_ROWS[list]}, 0) AS ${list}`).join(', ');
  const columns = TWEET_LISTS.map(
    (list) => `CAST(group_concat(item, '${LIST_SEPARATOR}') FILTER (WHERE ${list}) AS BLOB)`,
  ).join(', ');
  const anyList = TWEET_LISTS.map((list) => `(${LIST_ROWS[list]})`).join(' OR ');
  return {
    sql: `SELECT ${columns} FROM (
      SELECT ${TWEET_JSON} AS item, ${member} FROM tweet
      WHERE (${anyList}) AND ${range} ORDER BY createdAt DESC, id)`,
    params: [params],
  };
}

/** The runs of dates from newest to oldest, then the tweets without a date: every row once. */
function runQueries(cuts: SQLValue[], username: string): BlobQuery[] {
  const queries: BlobQuery[] = [];
  let newer: SQLValue | undefined;
  for (const cut of cuts) {
    queries.push(
      newer === undefined
        ? runQuery('createdAt >= :cut', { username, cut })
        : runQuery('createdAt >= :cut AND createdAt < :newer', { username, cut, newer }),
    );
    newer = cut;
  }
  queries.push(
    newer === undefined
      ? runQuery('createdAt IS NOT NULL', { username })
      : runQuery('createdAt < :newer', { username, newer }),
  );
  queries.push(runQuery('createdAt IS NULL', { username }));
  return queries;
}

/** One list's pieces in order, skipping runs that hold none of its tweets; each is let go once written. */
async function* listPieces(runs: Promise<(Buffer | null)[]>[], column: number): AsyncIterable<Uint8Array> {
  for (const run of runs) {
    const columns = await run;
    const piece = columns[column];
    columns[column] = null;
    if (piece && piece.length > 0) yield piece;
  }
}

/**
 * The four tweet lists, newest first (by `createdAt` as SQLite orders it), built on the pool's
 * threads. Every run is asked at once, newest first, so the pieces of the first list arrive
 * roughly in the order they are written; the other lists' pieces wait in memory for their turn.
 */
function tweetLists(db: DB, pool: BlobQueryPool, username: string): Pick<ArchiveCollections, TweetListName> {
  const runs = runQueries(dateCuts(db), username).map((query) => pool.query(query));
  // A failed run fails the build where it is awaited; the others are not left unhandled.
  for (const run of runs) run.catch(() => undefined);
  const lists = {} as Pick<ArchiveCollections, TweetListName>;
  TWEET_LISTS.forEach((list, column) => (lists[list] = listPieces(runs, column)));
  return lists;
}

/** Reads every collection of `archive.js` from an account database. */
export function gatherArchiveCollections(db: DB, pool: BlobQueryPool, username: string): ArchiveCollections {
  const users = new Map<string, ArchiveUser>();
  for (const row of execSQL<{
    userID: string;
    name: string | null;
    screenName: string;
    profileImageDataURI: string | null;
  }>(db, 'SELECT userID, name, screenName, profileImageDataURI FROM user ORDER BY id', [], 'all')) {
    users.set(row.userID, {
      userID: row.userID,
      name: row.name ?? '',
      username: row.screenName,
      profileImageDataURI: row.profileImageDataURI ?? '',
    });
  }

  const participants = new Map<string, string[]>();
  for (const row of execSQL<{ conversationID: string; userID: string }>(
    db,
    'SELECT conversationID, userID FROM conversation_participant ORDER BY id',
    [],
    'all',
  )) {
    const list = participants.get(row.conversationID) ?? [];
    if (!list.includes(row.userID)) list.push(row.userID);
    participants.set(row.conversationID, list);
  }
  const conversations = execSQL<{
    conversationID: string;
    type: string;
    sortTimestamp: string | null;
    deletedAt: string | null;
  }>(
    db,
    'SELECT conversationID, type, sortTimestamp, deletedAt FROM conversation ORDER BY sortTimestamp DESC',
    [],
    'all',
  ).map((row) => {
    const ids = participants.get(row.conversationID) ?? [];
    return {
      conversationID: row.conversationID,
      type: row.type,
      sortTimestamp: row.sortTimestamp,
      participants: ids,
      participantSearchString: ids
        .map((id) => {
          const user = users.get(id);
          return user ? [user.name, user.username].filter(Boolean).join(' ') : id;
        })
        .join(', '),
      deletedAt: row.deletedAt,
    };
  });

  const messages = execSQL<ArchiveMessage>(
    db,
    'SELECT messageID, conversationID, createdAt, senderID, text, deletedAt FROM message ORDER BY createdAt ASC',
    [],
    'all',
  );

  return {
    ...tweetLists(db, pool, username),
    users,
    conversations,
    messages,
  };
}
