import { answer } from '../channel.ts';
import type { CredentialProtection } from '../../credentials/types.ts';

/** The `credentials:` channel; the bridge offers it as the top-level `getCredentialProtection`. */
export const credentialChannels = {
  getCredentialProtection: answer<[], CredentialProtection>({ channel: 'credentials:getProtection' }),
};
