import type { VeyraBridge } from '../../src/bridge/client.ts';
import type { Account } from '../../src/store/records.ts';
import type { AutomationBridge } from '../automation/automation-bridge.ts';

/** The bridge functions the Bluesky view model uses: its channels and the authorization callback event. */
export interface BlueskyBridge
  extends AutomationBridge<Account>, Pick<VeyraBridge, 'on' | 'removeAllListeners'> {
  Bluesky: VeyraBridge['Bluesky'];
}
