import { registerHandlers } from '../bridge/registry.ts';
import { getCredentialProtection, logCredentialProtection } from './protection.ts';

/** Serves `credentials:getProtection` and logs, once, how credentials are kept on this system. */
export function registerCredentialHandlers(): void {
  registerHandlers('', { getCredentialProtection: () => getCredentialProtection() });
  logCredentialProtection();
}
