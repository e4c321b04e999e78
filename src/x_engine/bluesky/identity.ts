/**
 * What the migration needs of the Bluesky authorization service, which the composition root
 * supplies: the X engine never reaches into another engine itself.
 */
import type { OAuthSession } from '@atproto/oauth-client-node';
import type {
  BlueskyAuthorizeOutcome,
  BlueskyCompleteOutcome,
  BlueskyIdentityProfile,
  BlueskyOAuthFlow,
} from '../../bluesky/records.ts';

export interface BlueskyIdentityService {
  authorize(handle: string, flow: BlueskyOAuthFlow): Promise<BlueskyAuthorizeOutcome>;
  /** Completes an authorization that `caller` started; another account's link is refused. */
  complete(query: string, caller: BlueskyOAuthFlow): Promise<BlueskyCompleteOutcome>;
  restoreSession(did: string): Promise<OAuthSession>;
  getProfile(did: string): Promise<BlueskyIdentityProfile | null>;
  releaseHold(did: string): Promise<void>;
}
