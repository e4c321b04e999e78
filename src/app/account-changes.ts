import { log } from '../base/logger.ts';
import { getAccounts } from '../store/accounts.ts';
import { watchCentralDatabase, type CentralDatabaseWatch } from '../store/central-changes.ts';

/**
 * Pushes `accountsChanged` to the window when another process (the command line) added,
 * changed or removed an account, so the window lists it without a restart.
 */
export function pushAccountChanges(push: (event: 'accountsChanged') => void): CentralDatabaseWatch {
  let accounts = JSON.stringify(getAccounts());
  return watchCentralDatabase(() => {
    const now = JSON.stringify(getAccounts());
    if (now === accounts) return;
    accounts = now;
    log.info('The accounts were changed by another process: the window reloads them');
    push('accountsChanged');
  });
}
