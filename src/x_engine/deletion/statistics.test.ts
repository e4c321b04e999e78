/** The counts the wizard shows and the lifetime totals posted to the service. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHandlers, handleRequest } from '../../bridge/registry.ts';
import type { PartitionNetworkService } from '../../platform/partition-network.ts';
import { createAccount, saveAccount, selectAccountType } from '../../store/accounts.ts';
import { execSQL } from '../../store/database.ts';
import { tempCentralStore, type TempCentralStore } from '../../../test/support/central-store.ts';
import { insertTweet } from '../../../test/support/x-tweets.ts';
import { registerXHandlers } from '../handlers.ts';
import { getXAccountController, resetXEngine } from '../registry.ts';

let store: TempCentralStore;
const DONE = '2026-02-01T00:00:00.000Z';

function xAccount(username: string | null): number {
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = username;
  saveAccount(account);
  return account.id;
}
const call = (channel: string, id: number) => handleRequest(`X:${channel}`, [id]);

beforeAll(() => {
  store = tempCentralStore();
  clearHandlers();
  registerXHandlers({
    partitions: { observeCompletedRequests: () => () => undefined } as unknown as PartitionNetworkService,
    xOrigin: () => 'https://x.test',
    probeURL: () => '',
  });
});
afterAll(async () => {
  clearHandlers();
  await resetXEngine();
  store.remove();
});

describe('statistics', () => {
  it('counts each kind by its SQL test, a liked own tweet as a tweet and a like, bookmark-only rows as unknown', async () => {
    const id = xAccount('me');
    const controller = getXAccountController(id);
    const db = controller.database();
    insertTweet(db, { tweetID: 'own' });
    insertTweet(db, { tweetID: 'ownGone', deletedTweetAt: DONE, archivedAt: DONE });
    insertTweet(db, { tweetID: 'ownLiked', isLiked: 1, deletedLikeAt: DONE });
    insertTweet(db, { tweetID: 'rt', text: 'RT @a: x', deletedRetweetAt: DONE });
    insertTweet(db, { tweetID: 'rtLower', username: 'old', text: 'rt @b: y' });
    insertTweet(db, { tweetID: 'liked', username: 'other', isLiked: 1, deletedLikeAt: DONE });
    insertTweet(db, { tweetID: 'saved', username: 'other', isBookmarked: 1, deletedBookmarkAt: DONE });
    insertTweet(db, { tweetID: 'savedToo', username: 'other', isBookmarked: 1 });
    controller.setConfig('totalAccountsUnfollowed', '12');
    controller.setConfig('totalConversationsDeleted', '3');
    execSQL(
      db,
      "INSERT INTO tweet_bsky_migration (tweetID, atprotoURI, atprotoCID, migratedAt) VALUES ('own', 'at://x', 'c', ?)",
      [DONE],
    );

    expect(await call('getDatabaseStats', id)).toEqual({
      tweetsSaved: 3,
      tweetsDeleted: 1,
      retweetsSaved: 2,
      retweetsDeleted: 1,
      likesSaved: 2,
      likesDeleted: 2,
      bookmarksSaved: 2,
      bookmarksDeleted: 1,
      accountsUnfollowed: 12,
      tweetsMigratedToBluesky: 1,
    });
    expect(await call('getProgressInfo', id)).toEqual({
      accountUUID: controller.accountUUID,
      totalTweetsIndexed: 3,
      totalTweetsArchived: 1,
      totalRetweetsIndexed: 2,
      totalLikesIndexed: 2,
      totalBookmarksIndexed: 2,
      totalUnknownIndexed: 2,
      totalTweetsDeleted: 1,
      totalRetweetsDeleted: 1,
      totalLikesDeleted: 2,
      totalBookmarksDeleted: 1,
      totalConversationsDeleted: 3,
      totalAccountsUnfollowed: 12,
      totalTweetsMigratedToBluesky: 1,
    });
    // Whatever the enable flags say; a liked own tweet is still a tweet to delete.
    expect(await call('getDeleteReviewStats', id)).toEqual({
      tweetsToDelete: 2,
      retweetsToDelete: 1,
      likesToDelete: 0,
      bookmarksToDelete: 1,
    });
  });

  it('answers zeros for an account without a username, without opening a database', async () => {
    const id = xAccount(null);
    expect(Object.values((await call('getDatabaseStats', id)) as object).every((n) => n === 0)).toBe(true);
    const info = (await call('getProgressInfo', id)) as Record<string, unknown>;
    expect(info.accountUUID).toBe(getXAccountController(id).accountUUID);
    expect(Object.entries(info).every(([k, v]) => k === 'accountUUID' || v === 0)).toBe(true);
    expect(getXAccountController(id).db).toBeNull();
  });
});
