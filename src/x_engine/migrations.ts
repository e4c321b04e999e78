import type { Migration } from '../store/migrations.ts';

const TWEET_COLUMNS_V1 = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  tweetID TEXT NOT NULL UNIQUE,
  conversationID TEXT NOT NULL,
  createdAt DATETIME NOT NULL,
  likeCount INTEGER NOT NULL,
  quoteCount INTEGER NOT NULL,
  replyCount INTEGER NOT NULL,
  retweetCount INTEGER NOT NULL,
  isLiked BOOLEAN NOT NULL,
  isRetweeted BOOLEAN NOT NULL,
  text TEXT NOT NULL,
  path TEXT NOT NULL,
  addedToDatabaseAt DATETIME NOT NULL,
  archivedAt DATETIME,
  deletedAt DATETIME`;

const TWEET_COLUMNS_NULLABLE = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT,
  tweetID TEXT NOT NULL UNIQUE,
  conversationID TEXT,
  createdAt DATETIME,
  likeCount INTEGER,
  quoteCount INTEGER,
  replyCount INTEGER,
  retweetCount INTEGER,
  isLiked BOOLEAN,
  isRetweeted BOOLEAN,
  text TEXT,
  path TEXT NOT NULL,
  addedToDatabaseAt DATETIME NOT NULL,
  archivedAt DATETIME,
  deletedAt DATETIME`;

const TWEET_V1_NAMES =
  'id, username, tweetID, conversationID, createdAt, likeCount, quoteCount, replyCount, retweetCount, ' +
  'isLiked, isRetweeted, text, path, addedToDatabaseAt, archivedAt, deletedAt';

/**
 * The schema history of an X account database (`data.sqlite3`). The names are recorded in
 * every user's database: never rename or reorder one, only append.
 */
export const xMigrations: readonly Migration[] = [
  {
    name: 'initial',
    sql: [
      `CREATE TABLE job (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        jobType TEXT NOT NULL,
        status TEXT NOT NULL,
        scheduledAt DATETIME NOT NULL,
        startedAt DATETIME,
        finishedAt DATETIME,
        progressJSON TEXT,
        error TEXT
      );`,
      `CREATE TABLE tweet (${TWEET_COLUMNS_V1});`,
      `CREATE TABLE user (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        userID TEXT NOT NULL UNIQUE,
        name TEXT,
        screenName TEXT NOT NULL,
        profileImageDataURI TEXT
      );`,
      `CREATE TABLE conversation (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversationID TEXT NOT NULL UNIQUE,
        type TEXT NOT NULL,
        sortTimestamp TEXT,
        minEntryID TEXT,
        maxEntryID TEXT,
        isTrusted BOOLEAN,
        shouldIndexMessages BOOLEAN,
        addedToDatabaseAt DATETIME NOT NULL,
        updatedInDatabaseAt DATETIME,
        deletedAt DATETIME
      );`,
      `CREATE TABLE conversation_participant (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversationID TEXT NOT NULL,
        userID TEXT NOT NULL
      );`,
      `CREATE TABLE message (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        messageID TEXT NOT NULL UNIQUE,
        conversationID TEXT NOT NULL,
        createdAt DATETIME NOT NULL,
        senderID TEXT NOT NULL,
        text TEXT NOT NULL,
        deletedAt DATETIME
      );`,
    ],
  },
  {
    name: '20241016_add_config',
    sql: [
      `CREATE TABLE config (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        value TEXT NOT NULL
      );`,
    ],
  },
  {
    name: '20241127_make_tweet_cols_nullable',
    sql: [
      `CREATE TABLE tweet_new (${TWEET_COLUMNS_NULLABLE});`,
      `INSERT INTO tweet_new (${TWEET_V1_NAMES}) SELECT ${TWEET_V1_NAMES} FROM tweet;`,
      'DROP TABLE tweet;',
      'ALTER TABLE tweet_new RENAME TO tweet;',
    ],
  },
  {
    name: '20241127_add_isBookmarked',
    sql: ['ALTER TABLE tweet ADD COLUMN isBookmarked BOOLEAN;', 'UPDATE tweet SET isBookmarked = 0;'],
  },
  {
    name: '20241127_add_deletedAt_fields',
    sql: [
      'ALTER TABLE tweet ADD COLUMN deletedTweetAt DATETIME;',
      'ALTER TABLE tweet ADD COLUMN deletedRetweetAt DATETIME;',
      'ALTER TABLE tweet ADD COLUMN deletedLikeAt DATETIME;',
      'ALTER TABLE tweet ADD COLUMN deletedBookmarkAt DATETIME;',
      "UPDATE tweet SET deletedTweetAt = deletedAt WHERE deletedAt IS NOT NULL AND isLiked = 0 AND text NOT LIKE 'RT @%';",
      "UPDATE tweet SET deletedRetweetAt = deletedAt WHERE deletedAt IS NOT NULL AND isLiked = 0 AND text LIKE 'RT @%';",
      'UPDATE tweet SET deletedLikeAt = deletedAt WHERE deletedAt IS NOT NULL AND isLiked = 1;',
    ],
  },
  {
    name: '20250205_add_tweet_bsky_migration_table',
    sql: [
      `CREATE TABLE tweet_bsky_migration (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tweetID TEXT NOT NULL,
        atprotoURI TEXT NOT NULL,
        atprotoCID TEXT NOT NULL,
        migratedAt DATETIME NOT NULL
      );`,
    ],
  },
  {
    name: '20250206_add_hasMedia_and_tweet_media',
    sql: [
      `CREATE TABLE tweet_media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mediaID TEXT NOT NULL UNIQUE,
        mediaType TEXT NOT NULL,
        tweetID TEXT NOT NULL
      );`,
      'ALTER TABLE tweet ADD COLUMN hasMedia BOOLEAN;',
      'UPDATE tweet SET hasMedia = 0;',
    ],
  },
  {
    name: '20250206_add_reply_and_quote_fields',
    sql: [
      'ALTER TABLE tweet ADD COLUMN isReply BOOLEAN;',
      'ALTER TABLE tweet ADD COLUMN replyTweetID TEXT;',
      'ALTER TABLE tweet ADD COLUMN replyUserID TEXT;',
      'ALTER TABLE tweet ADD COLUMN isQuote BOOLEAN;',
      'ALTER TABLE tweet ADD COLUMN quotedTweet TEXT;',
      'UPDATE tweet SET isReply = 0;',
      'UPDATE tweet SET isQuote = 0;',
    ],
  },
  {
    name: '20250207_add_tweet_urls_and_more_tweet_media_fields',
    sql: [
      `CREATE TABLE tweet_url (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        url TEXT NOT NULL,
        displayURL TEXT NOT NULL,
        expandedURL TEXT NOT NULL,
        startIndex INTEGER NOT NULL,
        endIndex INTEGER NOT NULL,
        tweetID TEXT NOT NULL,
        UNIQUE(url, tweetID)
      );`,
      'ALTER TABLE tweet_media ADD COLUMN url TEXT;',
      'ALTER TABLE tweet_media ADD COLUMN filename TEXT;',
      'ALTER TABLE tweet_media ADD COLUMN startIndex INTEGER;',
      'ALTER TABLE tweet_media ADD COLUMN endIndex INTEGER;',
    ],
  },
  {
    name: '20260915_add_retweetedTweetID',
    sql: ['ALTER TABLE tweet ADD COLUMN retweetedTweetID TEXT;'],
  },
  {
    // A retweet carries the media of the tweet it repeats under the same media key. With
    // `mediaID` unique on its own, indexing one replaced the other's row and that tweet lost
    // its media; a media item is now unique per tweet. Existing rows are kept as they are.
    name: '20261223_tweet_media_unique_per_tweet',
    sql: [
      `CREATE TABLE tweet_media_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mediaID TEXT NOT NULL,
        mediaType TEXT NOT NULL,
        tweetID TEXT NOT NULL,
        url TEXT,
        filename TEXT,
        startIndex INTEGER,
        endIndex INTEGER,
        UNIQUE(mediaID, tweetID)
      );`,
      `INSERT INTO tweet_media_new (id, mediaID, mediaType, tweetID, url, filename, startIndex, endIndex)
        SELECT id, mediaID, mediaType, tweetID, url, filename, startIndex, endIndex FROM tweet_media;`,
      'DROP TABLE tweet_media;',
      'ALTER TABLE tweet_media_new RENAME TO tweet_media;',
    ],
  },
  {
    // The archive build reads the tweets newest first in ranges of dates, and each tweet's
    // media, links and migrations by its id.
    name: '20261224_index_tweets_by_date_and_children_by_tweet',
    sql: [
      'CREATE INDEX IF NOT EXISTS tweet_createdAt ON tweet (createdAt);',
      'CREATE INDEX IF NOT EXISTS tweet_media_tweetID ON tweet_media (tweetID);',
      'CREATE INDEX IF NOT EXISTS tweet_url_tweetID ON tweet_url (tweetID);',
      'CREATE INDEX IF NOT EXISTS tweet_bsky_migration_tweetID ON tweet_bsky_migration (tweetID);',
    ],
  },
  {
    // A migrated post belongs to the Bluesky identity it was posted to, so that connecting
    // another identity neither counts it as migrated nor tries to delete it with the wrong
    // session. Rows written before say theirs in their own address (at://{DID}/...).
    name: '20270103_tweet_bsky_migration_blueskyDID',
    sql: [
      'ALTER TABLE tweet_bsky_migration ADD COLUMN blueskyDID TEXT;',
      `UPDATE tweet_bsky_migration
        SET blueskyDID = substr(atprotoURI, 6, instr(substr(atprotoURI, 6), '/') - 1)
        WHERE atprotoURI LIKE 'at://did:%/%';`,
      'CREATE INDEX IF NOT EXISTS tweet_bsky_migration_blueskyDID ON tweet_bsky_migration (blueskyDID, tweetID);',
    ],
  },
  {
    // The keep-list: tweets the person chose to keep, which no deletion run touches until they
    // remove them. Threads are followed from a tweet to its replies.
    name: '20270103_add_tweet_keep_and_replies_index',
    sql: [
      `CREATE TABLE IF NOT EXISTS tweet_keep (
        tweetID TEXT PRIMARY KEY,
        addedAt DATETIME NOT NULL
      );`,
      'CREATE INDEX IF NOT EXISTS tweet_replyTweetID ON tweet (replyTweetID);',
    ],
  },
];
