import { registerHandlers } from '../../bridge/registry.ts';
import { registerAccountDeletionStep } from '../../store/account-deletion.ts';
import { getXAccountController } from '../registry.ts';

/**
 * Before an account is deleted, an X account lets go of its Bluesky identity. An account that
 * is not an X account opens no database and does nothing.
 */
export async function revokeXBlueskyConnection(accountID: number): Promise<void> {
  const controller = getXAccountController(accountID);
  if (!controller.account) return;
  if (!controller.db) controller.initDB();
  if (!controller.db || !controller.getConfig('blueskyDID')) return;
  await (await controller.bluesky()).disconnect();
}

/** The `X:` channels of the Bluesky migration, and its account-deletion step. */
export function registerBlueskyMigrationHandlers(): void {
  const s = (id: number) => getXAccountController(id).bluesky();
  const withAccount = (id: number) => {
    if (!getXAccountController(id).account) throw new Error('Account not found');
    return s(id);
  };
  registerHandlers('X', {
    blueskyGetProfile: async (id) => (await s(id)).getProfile(),
    blueskyAuthorize: async (id, handle) => (await s(id)).authorize(handle),
    blueskyCallback: async (id, query) => (await s(id)).callback(query),
    blueskyDisconnect: async (id) => (await s(id)).disconnect(),
    blueskyGetTweetCounts: async (id) => (await withAccount(id)).getTweetCounts(),
    blueskyMigrateTweet: async (id, tweetID) => (await withAccount(id)).migrateTweet(tweetID),
    blueskyDeleteMigratedTweet: async (id, tweetID) => (await withAccount(id)).deleteMigratedTweet(tweetID),
  });
  registerAccountDeletionStep('revokeAccountConnections', revokeXBlueskyConnection);
}
