/** The account registry: rows of the central database as `Account` records, and their life cycle. */
import { randomUUID } from 'node:crypto';
import { isAccountUsername } from '../base/x-usernames.ts';
import { execSQL, type DB, type Row, type SQLParam } from './database.ts';
import { openCentralDatabase } from './central.ts';
import {
  createBlueskyLocalAccount,
  getBlueskyLocalAccount,
  saveBlueskyLocalAccount,
} from './bluesky-local-accounts.ts';
import type { Account, AccountType, FacebookAccount, XAccount, XTweetKindChoice } from './records.ts';
import { fromFlag, isCalendarDay, toDate, toFlag, toTextOrNull, toWholeNumber } from './row-values.ts';

/** Flags of the X record, in record order (the record's other fields are listed below). */
const X_FLAGS = [
  'importFromArchive',
  'saveMyData',
  'deleteMyData',
  'archiveMyData',
  'archiveTweets',
  'archiveTweetsHTML',
  'archiveLikes',
  'archiveBookmarks',
  'archiveDMs',
  'deleteTweets',
  'deleteTweetsDaysOldEnabled',
  'deleteTweetsLikesThresholdEnabled',
  'deleteTweetsRetweetsThresholdEnabled',
  'deleteTweetsDaysNewEnabled',
  'deleteTweetsDateRangeEnabled',
  'deleteTweetsWordsEnabled',
  'deleteTweetsKeepWordsEnabled',
  'deleteTweetsOnlyWithMedia',
  'deleteTweetsKeepThreads',
  'deleteRetweets',
  'deleteRetweetsDaysOldEnabled',
  'deleteLikes',
  'deleteBookmarks',
  'deleteDMs',
  'unfollowEveryone',
  'archiveOnly',
  'tombstoneUpdateBanner',
  'tombstoneUpdateBannerShowText',
  'tombstoneUpdateBio',
  'tombstoneUpdateBioCreditVeyra',
  'tombstoneLockAccount',
] as const satisfies readonly (keyof XAccount)[];

const X_NUMBERS = [
  'deleteTweetsDaysOld',
  'deleteTweetsLikesThreshold',
  'deleteTweetsRetweetsThreshold',
  'deleteRetweetsDaysOld',
  'deleteTweetsDaysNew',
  'followingCount',
  'followersCount',
  'tweetsCount',
  'likesCount',
] as const satisfies readonly (keyof XAccount)[];

/**
 * The numbers of the delete options. They reach SQL comparisons (`likeCount < ?`), where a
 * text would compare greater than every number and select every row, so only whole numbers
 * of 0 or more are saved.
 */
const X_DELETE_NUMBERS = [
  'deleteTweetsDaysOld',
  'deleteTweetsLikesThreshold',
  'deleteTweetsRetweetsThreshold',
  'deleteRetweetsDaysOld',
  'deleteTweetsDaysNew',
] as const satisfies readonly (keyof XAccount)[];

const X_NULLABLE_TEXTS = [
  'username',
  'userID',
  'bio',
  'profileImageDataURI',
] as const satisfies readonly (keyof XAccount)[];
const X_TEXTS = [
  'tombstoneUpdateBannerBackground',
  'tombstoneUpdateBannerSocialIcons',
  'tombstoneBannerDataURL',
  'tombstoneUpdateBioText',
  'deleteTweetsWords',
  'deleteTweetsKeepWords',
] as const satisfies readonly (keyof XAccount)[];

const X_TWEET_KIND_CHOICES: readonly XTweetKindChoice[] = ['all', 'only', 'none'];

/** The dates of the delete options' date range: a calendar day, or "" for an open end. */
const X_DATES = ['deleteTweetsDateFrom', 'deleteTweetsDateTo'] as const satisfies readonly (keyof XAccount)[];
/** The delete options' choices of a kind of tweet. */
const X_KIND_CHOICES = [
  'deleteTweetsReplies',
  'deleteTweetsQuotes',
] as const satisfies readonly (keyof XAccount)[];

const FACEBOOK_FLAGS = [
  'deleteWallPosts',
  'deleteComments',
  'deleteReactions',
  'deletePostsOnOthers',
  'deleteOthersPosts',
  'deleteCheckins',
  'deleteTaggedPosts',
  'deleteTaggedMedia',
] as const satisfies readonly (keyof FacebookAccount)[];

const DEFAULT_USER_LANG = 'English (US)';

/** A stored kind choice; anything else (an older version's value) reads as "all". */
function kindChoice(value: unknown): XTweetKindChoice {
  return X_TWEET_KIND_CHOICES.find((c) => c === value) ?? 'all';
}

function xAccountFromRow(row: Row): XAccount {
  const flag = (name: string) => toFlag(row[name]);
  const num = (name: string) => Number(row[name] ?? 0);
  return {
    id: Number(row.id),
    createdAt: toDate(row.createdAt),
    updatedAt: toDate(row.updatedAt),
    accessedAt: toDate(row.accessedAt),
    username: toTextOrNull(row.username),
    userID: toTextOrNull(row.userID),
    bio: toTextOrNull(row.bio),
    profileImageDataURI: toTextOrNull(row.profileImageDataURI),
    importFromArchive: flag('importFromArchive'),
    saveMyData: flag('saveMyData'),
    deleteMyData: flag('deleteMyData'),
    archiveMyData: flag('archiveMyData'),
    archiveTweets: flag('archiveTweets'),
    archiveTweetsHTML: flag('archiveTweetsHTML'),
    archiveLikes: flag('archiveLikes'),
    archiveBookmarks: flag('archiveBookmarks'),
    archiveDMs: flag('archiveDMs'),
    deleteTweets: flag('deleteTweets'),
    deleteTweetsDaysOldEnabled: flag('deleteTweetsDaysOldEnabled'),
    deleteTweetsDaysOld: num('deleteTweetsDaysOld'),
    deleteTweetsLikesThresholdEnabled: flag('deleteTweetsLikesThresholdEnabled'),
    deleteTweetsLikesThreshold: num('deleteTweetsLikesThreshold'),
    deleteTweetsRetweetsThresholdEnabled: flag('deleteTweetsRetweetsThresholdEnabled'),
    deleteTweetsRetweetsThreshold: num('deleteTweetsRetweetsThreshold'),
    deleteTweetsDaysNewEnabled: flag('deleteTweetsDaysNewEnabled'),
    deleteTweetsDaysNew: num('deleteTweetsDaysNew'),
    deleteTweetsDateRangeEnabled: flag('deleteTweetsDateRangeEnabled'),
    deleteTweetsDateFrom: String(row.deleteTweetsDateFrom ?? ''),
    deleteTweetsDateTo: String(row.deleteTweetsDateTo ?? ''),
    deleteTweetsWordsEnabled: flag('deleteTweetsWordsEnabled'),
    deleteTweetsWords: String(row.deleteTweetsWords ?? ''),
    deleteTweetsKeepWordsEnabled: flag('deleteTweetsKeepWordsEnabled'),
    deleteTweetsKeepWords: String(row.deleteTweetsKeepWords ?? ''),
    deleteTweetsReplies: kindChoice(row.deleteTweetsReplies),
    deleteTweetsQuotes: kindChoice(row.deleteTweetsQuotes),
    deleteTweetsOnlyWithMedia: flag('deleteTweetsOnlyWithMedia'),
    deleteTweetsKeepThreads: flag('deleteTweetsKeepThreads'),
    deleteRetweets: flag('deleteRetweets'),
    deleteRetweetsDaysOldEnabled: flag('deleteRetweetsDaysOldEnabled'),
    deleteRetweetsDaysOld: num('deleteRetweetsDaysOld'),
    deleteLikes: flag('deleteLikes'),
    deleteBookmarks: flag('deleteBookmarks'),
    deleteDMs: flag('deleteDMs'),
    unfollowEveryone: flag('unfollowEveryone'),
    followingCount: num('followingCount'),
    followersCount: num('followersCount'),
    tweetsCount: num('tweetsCount'),
    likesCount: num('likesCount'),
    archiveOnly: flag('archiveOnly'),
    tombstoneUpdateBanner: flag('tombstoneUpdateBanner'),
    tombstoneUpdateBannerBackground: String(row.tombstoneUpdateBannerBackground ?? ''),
    tombstoneUpdateBannerSocialIcons: String(row.tombstoneUpdateBannerSocialIcons ?? ''),
    tombstoneUpdateBannerShowText: flag('tombstoneUpdateBannerShowText'),
    tombstoneBannerDataURL: String(row.tombstoneBannerDataURL ?? ''),
    tombstoneUpdateBio: flag('tombstoneUpdateBio'),
    tombstoneUpdateBioText: String(row.tombstoneUpdateBioText ?? ''),
    tombstoneUpdateBioCreditVeyra: flag('tombstoneUpdateBioCreditVeyra'),
    tombstoneLockAccount: flag('tombstoneLockAccount'),
  };
}

function facebookAccountFromRow(row: Row): FacebookAccount {
  // Facebook flags are true only when exactly 1 is stored.
  const flag = (name: string) => Number(row[name]) === 1;
  return {
    id: Number(row.id),
    createdAt: toDate(row.createdAt),
    updatedAt: toDate(row.updatedAt),
    accessedAt: toDate(row.accessedAt),
    username: toTextOrNull(row.username),
    profileImageDataURI: toTextOrNull(row.profileImageDataURI),
    accountID: toTextOrNull(row.accountID),
    deleteWallPosts: flag('deleteWallPosts'),
    deleteComments: flag('deleteComments'),
    deleteReactions: flag('deleteReactions'),
    deletePostsOnOthers: flag('deletePostsOnOthers'),
    deleteOthersPosts: flag('deleteOthersPosts'),
    deleteCheckins: flag('deleteCheckins'),
    deleteTaggedPosts: flag('deleteTaggedPosts'),
    deleteTaggedMedia: flag('deleteTaggedMedia'),
    userLang: row.userLang ? String(row.userLang) : DEFAULT_USER_LANG,
  };
}

function accountFromRow(row: Row, db: DB): Account {
  const type = String(row.type) as AccountType;
  let xAccount: XAccount | null = null;
  let facebookAccount: FacebookAccount | null = null;
  let blueskyLocalAccount = null;
  if (type === 'X' && row.xAccountId !== null) {
    const x = execSQL(db, 'SELECT * FROM xAccount WHERE id = ?', [row.xAccountId as number], 'get');
    if (x) xAccount = xAccountFromRow(x);
  } else if (type === 'Facebook' && row.facebookAccountID !== null) {
    const fb = execSQL(
      db,
      'SELECT * FROM facebookAccount WHERE id = ?',
      [row.facebookAccountID as number],
      'get',
    );
    if (fb) facebookAccount = facebookAccountFromRow(fb);
  } else if (type === 'Bluesky') {
    blueskyLocalAccount = getBlueskyLocalAccount(String(row.uuid), db);
  }
  return {
    id: Number(row.id),
    type,
    sortOrder: Number(row.sortOrder),
    xAccount,
    blueskyLocalAccount,
    facebookAccount,
    uuid: String(row.uuid),
  };
}

export function getAccount(accountID: number, db: DB = openCentralDatabase()): Account | null {
  const row = execSQL(db, 'SELECT * FROM account WHERE id = ?', [accountID], 'get');
  return row ? accountFromRow(row, db) : null;
}

/** Every account in the order of creation; `sortOrder` does not change it. */
export function getAccounts(db: DB = openCentralDatabase()): Account[] {
  return execSQL(db, 'SELECT * FROM account ORDER BY id ASC', [], 'all').map((row) =>
    accountFromRow(row, db),
  );
}

export function createAccount(db: DB = openCentralDatabase()): Account {
  const max = execSQL<{ maxSortOrder: number | null }>(
    db,
    'SELECT MAX(sortOrder) AS maxSortOrder FROM account',
    [],
    'get',
  );
  const sortOrder = max?.maxSortOrder === null || max?.maxSortOrder === undefined ? 0 : max.maxSortOrder + 1;
  const result = execSQL(db, "INSERT INTO account (type, sortOrder, uuid) VALUES ('unknown', ?, ?)", [
    sortOrder,
    randomUUID(),
  ]);
  const account = getAccount(Number(result.lastInsertRowid), db);
  if (!account) throw new Error('Failed to create account');
  return account;
}

/** Gives an "unknown" account its platform and an empty platform record. */
export function selectAccountType(accountID: number, type: string, db: DB = openCentralDatabase()): Account {
  const account = getAccount(accountID, db);
  if (!account) throw new Error('Account not found');
  if (account.type !== 'unknown') throw new Error('Account already has a type');

  let xAccountId: number | null = null;
  let facebookAccountID: number | null = null;
  db.transaction(() => {
    if (type === 'X') {
      // The choices that act on other people or lock the account start off; the column defaults
      // (on) stay as they were for the accounts created before.
      const inserted = execSQL(
        db,
        'INSERT INTO xAccount (unfollowEveryone, tombstoneLockAccount) VALUES (0, 0)',
      );
      const row = execSQL(
        db,
        'SELECT id FROM xAccount WHERE id = ?',
        [Number(inserted.lastInsertRowid)],
        'get',
      );
      if (!row) throw new Error('Failed to create account');
      xAccountId = Number(row.id);
    } else if (type === 'Bluesky') {
      createBlueskyLocalAccount(account.uuid, db);
    } else if (type === 'Facebook') {
      const inserted = execSQL(db, 'INSERT INTO facebookAccount DEFAULT VALUES');
      const row = execSQL(
        db,
        'SELECT id FROM facebookAccount WHERE id = ?',
        [Number(inserted.lastInsertRowid)],
        'get',
      );
      if (!row) throw new Error('Failed to create Facebook account');
      facebookAccountID = Number(row.id);
    } else {
      throw new Error('Unknown account type');
    }
    execSQL(db, 'UPDATE account SET type = ?, xAccountId = ?, facebookAccountID = ? WHERE id = ?', [
      type,
      xAccountId,
      facebookAccountID,
      accountID,
    ]);
  })();
  const updated = getAccount(accountID, db);
  if (!updated) throw new Error('Account not found');
  return updated;
}

function xNumber(x: XAccount, name: (typeof X_NUMBERS)[number]): number {
  if (!(X_DELETE_NUMBERS as readonly string[]).includes(name)) return Number(x[name]);
  const value = toWholeNumber(x[name]);
  if (value === null) throw new Error(`${name} must be a whole number of 0 or more`);
  return value;
}

/** Another X account already has the username (X compares usernames without case). */
export class UsernameTakenError extends Error {
  constructor(readonly username: string) {
    super(`Another account in Veyra is already @${username}. Use that account, or remove it first.`);
    this.name = 'UsernameTakenError';
  }
}

/** The X account whose username is `username` compared without case, if there is one. */
export function getXAccountByUsername(username: string, db: DB = openCentralDatabase()): Account | null {
  const row = execSQL(
    db,
    `SELECT a.* FROM account a JOIN xAccount x ON a.xAccountId = x.id
      WHERE a.type = 'X' AND x.username = ? COLLATE NOCASE ORDER BY a.id LIMIT 1`,
    [username],
    'get',
  );
  return row ? accountFromRow(row, db) : null;
}

/** Writes the platform record the account carries, then its `type` and `sortOrder`. */
export function saveAccount(account: Account, db: DB = openCentralDatabase()): void {
  const now = new Date();
  if (account.xAccount) {
    const x = account.xAccount;
    // The username names the account's folder: only what X or the import could give it.
    if (x.username && !isAccountUsername(x.username)) {
      throw new Error(`Not an X username: ${JSON.stringify(x.username)}`);
    }
    const columns: string[] = ['updatedAt', 'accessedAt'];
    const values: SQLParam[] = [now, now];
    for (const name of X_NULLABLE_TEXTS) {
      columns.push(name);
      values.push(x[name] ?? null);
    }
    for (const name of X_FLAGS) {
      columns.push(name);
      values.push(fromFlag(x[name]));
    }
    for (const name of X_NUMBERS) {
      columns.push(name);
      values.push(xNumber(x, name));
    }
    for (const name of X_TEXTS) {
      columns.push(name);
      values.push(x[name] ?? '');
    }
    for (const name of X_DATES) {
      const day = x[name] ?? '';
      if (day !== '' && !isCalendarDay(day)) throw new Error(`${name} must be a date (YYYY-MM-DD) or empty`);
      columns.push(name);
      values.push(day);
    }
    for (const name of X_KIND_CHOICES) {
      if (!X_TWEET_KIND_CHOICES.includes(x[name])) throw new Error(`${name} must be all, only or none`);
      columns.push(name);
      values.push(x[name]);
    }
    try {
      execSQL(db, `UPDATE xAccount SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...values,
        x.id,
      ]);
    } catch (error) {
      const code = (error as Error).cause && ((error as Error).cause as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE') throw new UsernameTakenError(x.username ?? '');
      throw error;
    }
  } else if (account.blueskyLocalAccount) {
    saveBlueskyLocalAccount(account.blueskyLocalAccount, db);
  } else if (account.facebookAccount) {
    const fb = account.facebookAccount;
    execSQL(
      db,
      `UPDATE facebookAccount SET updatedAt = ?, accessedAt = ?, username = ?, profileImageDataURI = ?, accountID = ?,
       ${FACEBOOK_FLAGS.map((c) => `${c} = ?`).join(', ')}, userLang = ? WHERE id = ?`,
      [
        now,
        now,
        fb.username ?? null,
        fb.profileImageDataURI ?? null,
        fb.accountID ?? null,
        ...FACEBOOK_FLAGS.map((name) => fromFlag(fb[name])),
        fb.userLang || DEFAULT_USER_LANG,
        fb.id,
      ],
    );
  }
  execSQL(db, 'UPDATE account SET type = ?, sortOrder = ? WHERE id = ?', [
    account.type,
    account.sortOrder,
    account.id,
  ]);
}

/** The name of the account's data folder, or null when the platform gives none yet. */
export function accountFolderName(account: Account): string | null {
  switch (account.type) {
    case 'X':
      return account.xAccount?.username || null;
    case 'Bluesky':
      return account.blueskyLocalAccount?.handle || null;
    case 'Facebook':
      return account.facebookAccount?.username || null;
    default:
      return null;
  }
}
