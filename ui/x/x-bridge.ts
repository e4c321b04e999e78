import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { Account } from '../../src/store/records.ts';
import type { AutomationBridge } from '../automation/automation-bridge.ts';

/** The bridge functions the X view model and its jobs use. */
export interface XBridge extends AutomationBridge<Account> {
  X: VeyraBridge['X'];
  database: AutomationBridge<Account>['database'] &
    Pick<VeyraBridge['database'], 'saveAccount' | 'getAccounts' | 'dismissNewErrorReports' | 'getConfig'>;
  archive: Pick<VeyraBridge['archive'], 'getInfo' | 'isPageAlreadySaved' | 'savePage'>;
}
