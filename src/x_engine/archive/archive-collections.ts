import { execSQL, type DB } from '../../store/database.ts';

/**
 * The collections of the browsable archive, read from the account database. Every value keeps the
 * field order of `archive.js`, because the file is written from these objects as they are.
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
  tweets: ArchiveTweet[];
  retweets: ArchiveTweet[];
  likes: ArchiveTweet[];
  bookmarks: ArchiveTweet[];
  users: Map<string, ArchiveUser>;
  conversations: ArchiveConversation[];
  messages: ArchiveMessage[];
}

interface TweetRow {
  tweetID: string;
  username: string | null;
  createdAt: string | null;
  likeCount: number | null;
  quoteCount: number | null;
  replyCount: number | null;
  retweetCount: number | null;
  isLiked: number | null;
  isRetweeted: number | null;
  text: string | null;
  path: string;
  quotedTweet: string | null;
  archivedAt: string | null;
  deletedTweetAt: string | null;
  deletedRetweetAt: string | null;
  deletedLikeAt: string | null;
  deletedBookmarkAt: string | null;
}

const TWEET_COLUMNS =
  'tweetID, username, createdAt, likeCount, quoteCount, replyCount, retweetCount, isLiked, isRetweeted, ' +
  'text, path, quotedTweet, archivedAt, deletedTweetAt, deletedRetweetAt, deletedLikeAt, deletedBookmarkAt';

/** Rows of a child table grouped by tweet id, in table order. */
function groupBy<R, T>(rows: R[], key: (row: R) => string, pick: (row: R) => T): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    let list = grouped.get(key(row));
    if (!list) grouped.set(key(row), (list = []));
    list.push(pick(row));
  }
  return grouped;
}

/** Reads every collection of `archive.js` from an account database. */
export function gatherArchiveCollections(db: DB, username: string): ArchiveCollections {
  const media = groupBy(
    execSQL<ArchiveMedia & { tweetID: string }>(
      db,
      'SELECT tweetID, mediaType, url, filename FROM tweet_media ORDER BY id',
      [],
      'all',
    ),
    (row) => row.tweetID,
    ({ mediaType, url, filename }): ArchiveMedia => ({ mediaType, url, filename }),
  );
  const urls = groupBy(
    execSQL<ArchiveURL & { tweetID: string }>(
      db,
      'SELECT tweetID, url, displayURL, expandedURL FROM tweet_url ORDER BY id',
      [],
      'all',
    ),
    (row) => row.tweetID,
    ({ url, displayURL, expandedURL }): ArchiveURL => ({ url, displayURL, expandedURL }),
  );
  const migrations = new Map<string, string[]>();
  for (const row of execSQL<{ tweetID: string; atprotoURI: string }>(
    db,
    'SELECT tweetID, atprotoURI FROM tweet_bsky_migration ORDER BY id',
    [],
    'all',
  )) {
    const list = migrations.get(row.tweetID) ?? [];
    // A tweet migrated twice to the same record lists it once.
    if (!list.includes(row.atprotoURI)) list.push(row.atprotoURI);
    migrations.set(row.tweetID, list);
  }

  const tweets = (where: string, params: string[] = []): ArchiveTweet[] =>
    execSQL<TweetRow>(
      db,
      `SELECT ${TWEET_COLUMNS} FROM tweet WHERE ${where} ORDER BY createdAt DESC`,
      params,
      'all',
    ).map((row) => ({
      tweetID: row.tweetID,
      username: row.username,
      createdAt: row.createdAt,
      likeCount: row.likeCount,
      quoteCount: row.quoteCount,
      replyCount: row.replyCount,
      retweetCount: row.retweetCount,
      isLiked: row.isLiked === 1,
      isRetweeted: row.isRetweeted === 1,
      text: row.text ?? '<null>',
      path: row.path,
      quotedTweet: row.quotedTweet,
      archivedAt: row.archivedAt,
      deletedTweetAt: row.deletedTweetAt,
      deletedRetweetAt: row.deletedRetweetAt,
      deletedLikeAt: row.deletedLikeAt,
      deletedBookmarkAt: row.deletedBookmarkAt,
      media: media.get(row.tweetID) ?? [],
      urls: urls.get(row.tweetID) ?? [],
      blueskyMigrationURIs: migrations.get(row.tweetID) ?? [],
    }));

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
    tweets: tweets("text NOT LIKE 'RT @%' AND isLiked = 0 AND username = ?", [username]),
    retweets: tweets("text LIKE 'RT @%'"),
    likes: tweets('isLiked = 1'),
    bookmarks: tweets('isBookmarked = 1'),
    users,
    conversations,
    messages,
  };
}
