import {
  authorizeBlueskyIdentity,
  completeBlueskyAuthorization,
  getBlueskyProfile,
  restoreBlueskySession,
} from '../bluesky/authorization.ts';
import { releaseBlueskyHold } from '../bluesky/holders.ts';
import type { BlueskyIdentityService } from '../x_engine/bluesky/identity.ts';

/** The Bluesky authorization service as the X engine's migration reaches it. */
export const blueskyIdentityService: BlueskyIdentityService = {
  authorize: authorizeBlueskyIdentity,
  complete: completeBlueskyAuthorization,
  restoreSession: restoreBlueskySession,
  getProfile: getBlueskyProfile,
  releaseHold: releaseBlueskyHold,
};
