import { registerHandlers } from '../bridge/registry.ts';
import type { BlueskyControllerOptions } from './account-controller.ts';
import { releaseBlueskyHold } from './holders.ts';
import {
  configureBlueskyAccounts,
  dropBlueskyAccountController,
  getBlueskyAccountController,
} from './registry.ts';

/** Registers the `Bluesky:` channels, each served by the account's cached controller. */
export function registerBlueskyHandlers(configured?: BlueskyControllerOptions): void {
  if (configured) configureBlueskyAccounts(configured);
  const c = getBlueskyAccountController;
  registerHandlers('Bluesky', {
    openLocalAccount: (id) => {
      const controller = c(id);
      controller.initDB();
      return controller.account;
    },
    getLocalAccountPaths: (id) => c(id).getPaths(),
    connect: (id, handleOrDID) => c(id).connect(handleOrDID),
    completeConnection: (id, query) => c(id).completeConnection(query),
    getProfile: (id) => c(id).getProfile(),
    disconnect: (id) => c(id).disconnect(),
    deleteLocalAccount: async (id, confirmedAccountUUID) => {
      const controller = c(id);
      const did = controller.account?.did ?? null;
      await controller.deleteLocalAccount({ confirmedAccountUUID });
      dropBlueskyAccountController(id);
      if (did) await releaseBlueskyHold(did);
    },
    clearStagingAreas: (id) => c(id).clearStagingAreas(),
  });
}
