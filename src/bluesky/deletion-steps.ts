/** What deleting an account asks of the Bluesky side: the local account folder and the identity's hold. */
import fs from 'node:fs';
import { registerAccountDeletionStep } from '../store/account-deletion.ts';
import type { Account } from '../store/records.ts';
import { releaseBlueskyHold } from './holders.ts';
import { blueskyLocalAccountPaths } from './local-account-paths.ts';
import { dropBlueskyAccountController } from './registry.ts';

/** Removes the account's `Bluesky/{uuid}` folder, closing its runtime database first. */
export function deleteBlueskyLocalAccountFolder(account: Account): void {
  const { accountPath } = blueskyLocalAccountPaths(account.uuid);
  dropBlueskyAccountController(account.id);
  fs.rmSync(accountPath, { recursive: true, force: true });
}

export function registerBlueskyAccountDeletionSteps(): void {
  registerAccountDeletionStep('deleteBlueskyLocalAccountFolder', deleteBlueskyLocalAccountFolder);
  registerAccountDeletionStep('releaseBlueskyHold', releaseBlueskyHold);
}
