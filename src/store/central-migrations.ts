import type { Migration } from './migrations.ts';
import { separateSharedXUsernamesOnce } from './shared-x-usernames.ts';

/** The central database's schema history. Names are stored in every installation: never rename one. */
export const centralMigrations: readonly Migration[] = [
  {
    name: 'initial',
    sql: [
      `CREATE TABLE config (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        value TEXT NOT NULL
      );`,
      `CREATE TABLE account (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL DEFAULT 'unknown',
        sortOrder INTEGER NOT NULL DEFAULT 0,
        xAccountId INTEGER DEFAULT NULL,
        uuid TEXT NOT NULL
      );`,
      `CREATE TABLE xAccount (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        accessedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        username TEXT,
        profileImageDataURI TEXT,
        saveMyData BOOLEAN DEFAULT 1,
        deleteMyData BOOLEAN DEFAULT 0,
        archiveTweets BOOLEAN DEFAULT 1,
        archiveTweetsHTML BOOLEAN DEFAULT 0,
        archiveLikes BOOLEAN DEFAULT 1,
        archiveDMs BOOLEAN DEFAULT 1,
        deleteTweets BOOLEAN DEFAULT 1,
        deleteTweetsDaysOld INTEGER DEFAULT 0,
        deleteTweetsLikesThresholdEnabled BOOLEAN DEFAULT 0,
        deleteTweetsLikesThreshold INTEGER DEFAULT 20,
        deleteTweetsRetweetsThresholdEnabled BOOLEAN DEFAULT 0,
        deleteTweetsRetweetsThreshold INTEGER DEFAULT 20,
        deleteRetweets BOOLEAN DEFAULT 1,
        deleteRetweetsDaysOld INTEGER DEFAULT 0,
        deleteLikes BOOLEAN DEFAULT 0,
        deleteLikesDaysOld INTEGER DEFAULT 0,
        deleteDMs BOOLEAN DEFAULT 0
      );`,
    ],
  },
  {
    name: 'add importFromArchive, followingCount, follwersCount, tweetsCount, likesCount to xAccount',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN importFromArchive BOOLEAN DEFAULT 1;',
      'ALTER TABLE xAccount ADD COLUMN followingCount INTEGER DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN followersCount INTEGER DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN tweetsCount INTEGER DEFAULT -1;',
      'ALTER TABLE xAccount ADD COLUMN likesCount INTEGER DEFAULT -1;',
    ],
  },
  {
    name: 'add unfollowEveryone to xAccount',
    sql: ['ALTER TABLE xAccount ADD COLUMN unfollowEveryone BOOLEAN DEFAULT 1;'],
  },
  {
    name: 'add deleteTweetsDaysOldEnabled, deleteRetweetsDaysOldEnabled, deleteLikesDaysOldEnabled to xAccount',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsDaysOldEnabled BOOLEAN DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN deleteRetweetsDaysOldEnabled BOOLEAN DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN deleteLikesDaysOldEnabled BOOLEAN DEFAULT 0;',
    ],
  },
  {
    name: 'add errorReport table',
    sql: [
      `CREATE TABLE errorReport (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        accountID INTEGER DEFAULT NULL,
        appVersion TEXT DEFAULT NULL,
        clientPlatform TEXT DEFAULT NULL,
        accountType TEXT DEFAULT NULL,
        errorReportType TEXT NOT NULL,
        errorReportData TEXT DEFAULT NULL,
        accountUsername TEXT DEFAULT NULL,
        screenshotDataURI TEXT DEFAULT NULL,
        sensitiveContextData TEXT DEFAULT NULL,
        status TEXT DEFAULT 'new'
      );`,
    ],
  },
  {
    name: 'add archiveMyData to xAccount',
    sql: ['ALTER TABLE xAccount ADD COLUMN archiveMyData BOOLEAN DEFAULT 0;'],
  },
  {
    name: 'add archiveBookmarks, deleteBookmarks to xAccount',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN archiveBookmarks BOOLEAN DEFAULT 1;',
      'ALTER TABLE xAccount ADD COLUMN deleteBookmarks BOOLEAN DEFAULT 0;',
    ],
  },
  {
    name: 'add Bluesky table, and blueskyAccountID to account',
    sql: [
      `CREATE TABLE blueskyAccount (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        accessedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        username TEXT,
        profileImageDataURI TEXT,
        saveMyData BOOLEAN DEFAULT 1,
        deleteMyData BOOLEAN DEFAULT 0,
        archivePosts BOOLEAN DEFAULT 1,
        archivePostsHTML BOOLEAN DEFAULT 0,
        archiveLikes BOOLEAN DEFAULT 1,
        deletePosts BOOLEAN DEFAULT 1,
        deletePostsDaysOldEnabled BOOLEAN DEFAULT 0,
        deletePostsDaysOld INTEGER DEFAULT 0,
        deletePostsLikesThresholdEnabled BOOLEAN DEFAULT 0,
        deletePostsLikesThreshold INTEGER DEFAULT 20,
        deletePostsRepostsThresholdEnabled BOOLEAN DEFAULT 0,
        deletePostsRepostsThreshold INTEGER DEFAULT 20,
        deleteReposts BOOLEAN DEFAULT 1,
        deleteRepostsDaysOldEnabled BOOLEAN DEFAULT 0,
        deleteRepostsDaysOld INTEGER DEFAULT 0,
        deleteLikes BOOLEAN DEFAULT 0,
        deleteLikesDaysOldEnabled BOOLEAN DEFAULT 0,
        deleteLikesDaysOld INTEGER DEFAULT 0,
        unfollowEveryone BOOLEAN DEFAULT 1,
        followingCount INTEGER DEFAULT 0,
        followersCount INTEGER DEFAULT 0,
        postsCount INTEGER DEFAULT -1,
        likesCount INTEGER DEFAULT -1
      );`,
      'ALTER TABLE account ADD COLUMN blueskyAccountID INTEGER DEFAULT NULL;',
    ],
  },
  {
    name: 'add userID to xAccount table',
    sql: ['ALTER TABLE xAccount ADD COLUMN userID TEXT;'],
  },
  {
    name: 'add archiveOnly to xAccount table',
    sql: ['ALTER TABLE xAccount ADD COLUMN archiveOnly BOOLEAN DEFAULT 0;'],
  },
  {
    name: 'add tombstone settings to xAccount table',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN bio TEXT;',
      'ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBanner BOOLEAN DEFAULT 1;',
      "ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBannerBackground TEXT DEFAULT 'night';",
      "ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBannerSocialIcons TEXT DEFAULT 'none';",
      'ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBannerShowText BOOLEAN DEFAULT 1;',
      "ALTER TABLE xAccount ADD COLUMN tombstoneBannerDataURL TEXT DEFAULT '';",
      'ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBio BOOLEAN DEFAULT 1;',
      "ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBioText TEXT DEFAULT '';",
      'ALTER TABLE xAccount ADD COLUMN tombstoneUpdateBioCreditVeyra BOOLEAN DEFAULT 1;',
      'ALTER TABLE xAccount ADD COLUMN tombstoneLockAccount BOOLEAN DEFAULT 1;',
    ],
  },
  {
    name: 'add Facebook table, and facebookAccountID to account',
    sql: [
      `CREATE TABLE facebookAccount (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        accessedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        username TEXT,
        profileImageDataURI TEXT
      );`,
      'ALTER TABLE account ADD COLUMN facebookAccountID INTEGER DEFAULT NULL;',
    ],
  },
  {
    name: 'add accountID to facebookAccount table',
    sql: [
      'DROP TABLE IF EXISTS facebookAccount;',
      `CREATE TABLE facebookAccount (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        createdAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        updatedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        accessedAt DATETIME DEFAULT CURRENT_TIMESTAMP,
        username TEXT,
        profileImageDataURI TEXT,
        accountID TEXT,
        deleteWallPosts INTEGER DEFAULT 1,
        userLang TEXT DEFAULT 'English (US)'
      );`,
    ],
  },
  {
    name: 'add per-category delete settings to facebookAccount table',
    sql: [
      'ALTER TABLE facebookAccount ADD COLUMN deleteComments INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deleteReactions INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deletePostsOnOthers INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deleteOthersPosts INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deleteCheckins INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deleteTaggedPosts INTEGER DEFAULT 0;',
      'ALTER TABLE facebookAccount ADD COLUMN deleteTaggedMedia INTEGER DEFAULT 0;',
    ],
  },
  {
    name: 'replace the dormant Bluesky model with UUID-keyed local accounts',
    sql: [
      "DELETE FROM account WHERE type = 'Bluesky';",
      'DROP TABLE IF EXISTS blueskyAccount;',
      'DROP TABLE IF EXISTS accountReplacement;',
      `CREATE TABLE accountReplacement (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL DEFAULT 'unknown',
        sortOrder INTEGER NOT NULL DEFAULT 0,
        xAccountId INTEGER DEFAULT NULL,
        uuid TEXT NOT NULL,
        facebookAccountID INTEGER DEFAULT NULL
      );`,
      `INSERT INTO accountReplacement (id, type, sortOrder, xAccountId, uuid, facebookAccountID)
        SELECT id, type, sortOrder, xAccountId, uuid, facebookAccountID FROM account;`,
      'DROP TABLE account;',
      'ALTER TABLE accountReplacement RENAME TO account;',
      'CREATE UNIQUE INDEX IF NOT EXISTS accountUUID ON account (uuid);',
      `CREATE TABLE IF NOT EXISTS blueskyLocalAccount (
        uuid TEXT PRIMARY KEY,
        createdAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
        updatedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
        accessedAt DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
        did TEXT UNIQUE,
        handle TEXT DEFAULT NULL,
        displayName TEXT DEFAULT NULL,
        profileImageDataURI TEXT DEFAULT NULL
      );`,
    ],
  },
  {
    name: 'record whether a Bluesky local account holds an authorization',
    sql: ['ALTER TABLE blueskyLocalAccount ADD COLUMN connectedAt DATETIME DEFAULT NULL;'],
  },
  {
    // A report kept after a failed send is tried a few times, for a few days, then dropped.
    // Reports kept before count as kept now.
    name: 'add keptAt, sendAttempts to errorReport',
    sql: [
      'ALTER TABLE errorReport ADD COLUMN keptAt DATETIME DEFAULT NULL;',
      'ALTER TABLE errorReport ADD COLUMN sendAttempts INTEGER NOT NULL DEFAULT 0;',
      "UPDATE errorReport SET keptAt = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE status = 'unsent';",
    ],
  },
  {
    name: "keep the interface's per-account state with the account, keyed by its UUID",
    sql: [
      `CREATE TABLE IF NOT EXISTS accountState (
        accountUUID TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (accountUUID, key)
      );`,
    ],
  },
  {
    name: 'one X account per username, compared without case',
    prepare: separateSharedXUsernamesOnce,
    sql: [
      `CREATE UNIQUE INDEX xAccountUsername ON xAccount (username COLLATE NOCASE)
        WHERE username IS NOT NULL AND username != '';`,
    ],
  },
  {
    // A repeated deletion belongs to its account, keyed by the account's UUID. `rules` is a JSON
    // copy of the deletion settings of the run it was set from; `nextRunAt` and `lastRunAt` are
    // ISO times; the margin stops a run that would delete far more than the last one did.
    name: 'add schedule table, keyed by the account UUID',
    sql: [
      `CREATE TABLE IF NOT EXISTS schedule (
        accountUUID TEXT PRIMARY KEY,
        intervalDays INTEGER NOT NULL,
        rules TEXT NOT NULL,
        username TEXT NOT NULL,
        userID TEXT DEFAULT NULL,
        nextRunAt TEXT NOT NULL,
        lastRunAt TEXT DEFAULT NULL,
        lastDeletedCount INTEGER DEFAULT NULL,
        marginItems INTEGER NOT NULL DEFAULT 50,
        marginFactor REAL NOT NULL DEFAULT 2,
        createdAt TEXT NOT NULL,
        updatedAt TEXT NOT NULL
      );`,
    ],
  },
  {
    // Deletion rules beyond age and popularity: a newer-than age, a date range, words to
    // delete or keep, kinds of tweet, and whole threads. Every rule starts off, so an existing
    // account deletes what it deleted before.
    name: 'add word, date, kind and thread deletion rules to xAccount',
    sql: [
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsDaysNewEnabled BOOLEAN DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsDaysNew INTEGER DEFAULT 30;',
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsDateRangeEnabled BOOLEAN DEFAULT 0;',
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsDateFrom TEXT DEFAULT '';",
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsDateTo TEXT DEFAULT '';",
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsWordsEnabled BOOLEAN DEFAULT 0;',
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsWords TEXT DEFAULT '';",
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsKeepWordsEnabled BOOLEAN DEFAULT 0;',
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsKeepWords TEXT DEFAULT '';",
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsReplies TEXT DEFAULT 'all';",
      "ALTER TABLE xAccount ADD COLUMN deleteTweetsQuotes TEXT DEFAULT 'all';",
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsOnlyWithMedia BOOLEAN DEFAULT 0;',
      'ALTER TABLE xAccount ADD COLUMN deleteTweetsKeepThreads BOOLEAN DEFAULT 0;',
    ],
  },
];
