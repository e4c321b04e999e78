import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { Account } from '../../src/store/records.ts';
import type { AutomationBridge } from '../automation/automation-bridge.ts';

/** The bridge functions the Facebook view model and its jobs use. */
export interface FacebookBridge extends AutomationBridge<Account> {
  Facebook: VeyraBridge['Facebook'];
  database: AutomationBridge<Account>['database'] &
    Pick<VeyraBridge['database'], 'saveAccount' | 'dismissNewErrorReports' | 'getConfig'>;
}
