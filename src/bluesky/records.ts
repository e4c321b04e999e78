/** Records of the Bluesky authorization service. Type-only: other engines and the interface import them. */

export type BlueskyOAuthPlatform = 'X' | 'Bluesky';

/** The account waiting for an authorization; its text form "{platform}:{accountID}" is the flow ID. */
export interface BlueskyOAuthFlow {
  platform: BlueskyOAuthPlatform;
  accountID: number;
}

export type BlueskyAuthorizeOutcome =
  { status: 'reused'; did: string } | { status: 'browser' } | { status: 'error'; error: string };

export type BlueskyCompleteOutcome =
  { ok: true; did: string; flow: BlueskyOAuthFlow | null } | { ok: false; error: string };

/** A Bluesky identity's public profile; `avatar` is an image URL. */
export interface BlueskyIdentityProfile {
  did: string;
  handle: string;
  displayName?: string;
  avatar?: string;
}

/** An account that holds a Bluesky identity. */
export type BlueskyHolder = BlueskyOAuthFlow;
