import { execSQL, type DB } from '../../store/database.ts';

/**
 * The collections of the browsable archive, read from the account database. The records keep the
 * field order of `archive.js`, because the file is written from them as they are; the tweet lists
 * arrive as JSON texts already.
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

export interface ArchiveCollections {
  /** Each tweet list holds the JSON text of each `ArchiveTweet`. */
  tweets: string[];
  retweets: string[];
  likes: string[];
  bookmarks: string[];
  users: Map<string, ArchiveUser>;
  conversations: ArchiveConversation[];
  messages: ArchiveMessage[];
}

/**
 * Every tweet of the four lists in one pass, each as one text: four digits telling the lists it
 * belongs to ("1" where SQLite's test answers true), its `createdAt`, a tab, its id, a tab, and
 * its JSON text as an `ArchiveTweet` up to its lists of media, links and migrations. One text
 * per row is what the driver reads fastest, and SQLite builds the JSON: a hundred thousand
 * tweets take a fraction of the time that rows of fields would.
 */
const TWEET_ROWS = `
  SELECT
    coalesce(text NOT LIKE 'RT @%' AND isLiked = 0 AND username = :username, 0) ||
    coalesce(text LIKE 'RT @%', 0) || coalesce(isLiked = 1, 0) || coalesce(isBookmarked = 1, 0) ||
    coalesce(createdAt, '') || char(9) || tweetID || char(9) ||
    json_object(
      'tweetID', tweetID, 'username', username, 'createdAt', createdAt,
      'likeCount', likeCount, 'quoteCount', quoteCount, 'replyCount', replyCount, 'retweetCount', retweetCount,
      'isLiked', json(iif(isLiked = 1, 'true', 'false')), 'isRetweeted', json(iif(isRetweeted = 1, 'true', 'false')),
      'text', coalesce(text, '<null>'), 'path', path, 'quotedTweet', quotedTweet, 'archivedAt', archivedAt,
      'deletedTweetAt', deletedTweetAt, 'deletedRetweetAt', deletedRetweetAt,
      'deletedLikeAt', deletedLikeAt, 'deletedBookmarkAt', deletedBookmarkAt)
  FROM tweet
  WHERE (text NOT LIKE 'RT @%' AND isLiked = 0 AND username = :username)
    OR text LIKE 'RT @%' OR isLiked = 1 OR isBookmarked = 1`;

/** Each tweet's media, links and migrations as JSON lists, in table order, as "{tweetID}\t{list}". */
const CHILD_LISTS = {
  media: `SELECT tweetID || char(9) ||
      json_group_array(json_object('mediaType', mediaType, 'url', url, 'filename', filename) ORDER BY id)
    FROM tweet_media GROUP BY tweetID`,
  urls: `SELECT tweetID || char(9) ||
      json_group_array(json_object('url', url, 'displayURL', displayURL, 'expandedURL', expandedURL) ORDER BY id)
    FROM tweet_url GROUP BY tweetID`,
  // A tweet migrated twice to the same record lists it once.
  blueskyMigrationURIs: `SELECT tweetID || char(9) || json_group_array(atprotoURI ORDER BY firstID)
    FROM (SELECT tweetID, atprotoURI, min(id) AS firstID FROM tweet_bsky_migration GROUP BY tweetID, atprotoURI)
    GROUP BY tweetID`,
};

function childLists(db: DB, sql: string): Map<string, string> {
  const lists = new Map<string, string>();
  for (const text of db.prepare(sql).pluck().all() as string[]) {
    const tab = text.indexOf('\t');
    lists.set(text.slice(0, tab), text.slice(tab + 1));
  }
  return lists;
}

interface TweetRow {
  /** Which lists, as in the text: tweets, retweets, likes, bookmarks. */
  member: string;
  /** The empty text for a tweet without a date, which sorts last. */
  createdAt: string;
  json: string;
}

/** The four tweet lists as JSON texts, newest first (by `createdAt` as text, as SQLite orders it). */
function tweetLists(
  db: DB,
  username: string,
): Pick<ArchiveCollections, 'tweets' | 'retweets' | 'likes' | 'bookmarks'> {
  const media = childLists(db, CHILD_LISTS.media);
  const urls = childLists(db, CHILD_LISTS.urls);
  const migrations = childLists(db, CHILD_LISTS.blueskyMigrationURIs);
  const rows = (db.prepare(TWEET_ROWS).pluck().all({ username }) as string[]).map((text): TweetRow => {
    const dateEnd = text.indexOf('\t', 4);
    const idEnd = text.indexOf('\t', dateEnd + 1);
    const id = text.slice(dateEnd + 1, idEnd);
    const fields = text.slice(idEnd + 1, -1);
    return {
      member: text.slice(0, 4),
      createdAt: text.slice(4, dateEnd),
      json:
        `${fields},"media":${media.get(id) ?? '[]'},"urls":${urls.get(id) ?? '[]'}` +
        `,"blueskyMigrationURIs":${migrations.get(id) ?? '[]'}}`,
    };
  });
  // Sorting here is quicker than having SQLite sort the long JSON texts.
  rows.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
  const list = (position: number) => rows.filter((r) => r.member[position] === '1').map((r) => r.json);
  return { tweets: list(0), retweets: list(1), likes: list(2), bookmarks: list(3) };
}

/** Reads every collection of `archive.js` from an account database. */
export function gatherArchiveCollections(db: DB, username: string): ArchiveCollections {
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
    ...tweetLists(db, username),
    users,
    conversations,
    messages,
  };
}
