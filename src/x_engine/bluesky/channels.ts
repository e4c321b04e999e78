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
  await controller.bluesky().disconnect();
}

/** The `X:` channels of the Bluesky migration, and its account-deletion step. */
export function registerBlueskyMigrationHandlers(): void {
  const s = (id: number) => getXAccountController(id).bluesky();
  const withAccount = (id: number) => {
    if (!getXAccountController(id).account) throw new Error('Account not found');
    return s(id);
  };
  registerHandlers('X', {
    blueskyGetProfile: (id) => s(id).getProfile(),
    blueskyAuthorize: (id, handle) => s(id).authorize(handle),
    blueskyCallback: (id, query) => s(id).callback(query),
    blueskyDisconnect: (id) => s(id).disconnect(),
    blueskyGetTweetCounts: (id) => withAccount(id).getTweetCounts(),
    blueskyMigrateTweet: (id, tweetID) => withAccount(id).migrateTweet(tweetID),
    blueskyDeleteMigratedTweet: (id, tweetID) => withAccount(id).deleteMigratedTweet(tweetID),
  });
  registerAccountDeletionStep('revokeAccountConnections', revokeXBlueskyConnection);
}
